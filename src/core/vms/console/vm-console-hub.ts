// Every open console of this process, and the connector screens that can be opened.
// Each console belongs to the window holding its stream: when no window holds it any
// more (the dialog closed, or its window's bridge went), the console closes; one that
// no window takes up soon after opening closes as well.
import { randomBytes } from 'node:crypto';
import { ChangeNotifier } from '../../base/change-notifier.js';
import type { VncClient } from '../../rfb/index.js';
import type { VmConsoleContract } from '../../../shared/contracts/vm-console.js';
import type { ConsoleMachines, ConsoleScreen } from './console-ports.js';
import { ConsoleError } from './console-errors.js';
import { VmConsoleController, type ConsoleTimings } from './vm-console-controller.js';
import type { ProcSample } from './proc-stats.js';
import type { Duplex } from 'node:stream';

export interface VmConsoleHubOptions {
  createClient?: () => VncClient;
  timings?: Partial<ConsoleTimings>;
  readProc?: (pid: number) => ProcSample | null;
  /** A console no window takes up within this closes. */
  unclaimedMs?: number;
}

type HubState = VmConsoleContract['state'];

export class VmConsoleHub extends ChangeNotifier {
  private static _instance: VmConsoleHub | null = null;

  /** The process-wide hub: the VM screens and the appliance's remote screen share it. */
  static get instance(): VmConsoleHub {
    if (!VmConsoleHub._instance) VmConsoleHub._instance = new VmConsoleHub();
    return VmConsoleHub._instance;
  }

  private _machines: ConsoleMachines | null = null;
  private _offMachines: (() => void) | null = null;
  private _screens = new Map<string, ConsoleScreen>();
  private _consoles = new Map<string, VmConsoleController>();
  private _claimed = new Set<string>();
  private _sink: (stream: string, payload: Uint8Array) => void = () => {};

  private _deferred = new Map<string, { client: VncClient; resolve: () => void; reject: (e: Error) => void }>();

  constructor(private readonly _opts: VmConsoleHubOptions = {}) {
    super();
  }

  get machines(): ConsoleMachines | null {
    return this._machines;
  }

  /** Where machines come from (the VM runner); null until it is there. */
  setMachines(machines: ConsoleMachines | null): void {
    this._offMachines?.();
    this._machines = machines;
    this._offMachines = machines ? machines.listen(() => this.notifyListeners()) : null;
    this.notifyListeners();
  }

  /** Where updates go: the binding sends them to the console's stream. */
  setFrameSink(sink: (stream: string, payload: Uint8Array) => void): void {
    this._sink = sink;
  }

  /** Offers a connector's remote screen; the returned function withdraws it. */
  addScreen(screen: ConsoleScreen): () => void {
    this._screens.set(screen.id, screen);
    this.notifyListeners();
    return () => {
      if (this._screens.get(screen.id) === screen) {
        this._screens.delete(screen.id);
        this.notifyListeners();
      }
    };
  }

  snapshot(): HubState {
    return {
      machines: (this._machines?.list() ?? []).map((m) => ({ id: m.id, name: m.name, cpus: m.cpus, state: m.state })),
      screens: [...this._screens.values()].map((s) => ({ id: s.id, title: s.title })),
      consoles: [...this._consoles.values()].map((c) => c.view()),
    };
  }

  get(id: string): VmConsoleController | undefined {
    return this._consoles.get(id);
  }

  openMachine(vmId: string): VmConsoleController {
    const machines = this._machines;
    if (!machines || !machines.get(vmId)) throw new ConsoleError('unknown-machine', 'state', `No such virtual machine: ${vmId}`);
    return this._open({ mode: 'machine', vmId, machines });
  }

  openScreen(screenId: string): VmConsoleController {
    const s = this._screens.get(screenId);
    if (!s) throw new ConsoleError('unknown-screen', 'state', 'This remote screen is no longer offered.');
    return this._open({ mode: 'connector', title: s.title, connector: s.connector });
  }

  /**
   * Opens a connector console whose socket comes later: the console's RFB client waits
   * until someone (the appliance, once its screen is approved) hands it one through
   * `clientFor(id)`. The console's id is that handle.
   */
  openDeferredScreen(title: string): VmConsoleController {
    let id = '';
    const c = this._open({
      mode: 'connector',
      title,
      connector: async (client) => {
        // The console starts inside `_open`: its id is known one step later.
        await Promise.resolve();
        return new Promise<void>((resolve, reject) => {
          this._deferred.set(id, { client, resolve, reject });
        });
      },
    });
    id = c.id;
    c.addListener(() => {
      if (!c.closed) return;
      const d = this._deferred.get(id);
      this._deferred.delete(id);
      d?.reject(new Error('The console was closed.'));
    });
    return c;
  }

  /**
   * The waiting RFB client of a deferred console, as a client to hand a socket to; the
   * console goes on once the socket has connected. Null when no such console waits.
   */
  clientFor(id: string): { connectSocket(socket: Duplex, upgradeRequest?: string): Promise<void> } | null {
    if (!this._deferred.has(id) && !this._consoles.has(id)) return null;
    return {
      connectSocket: async (socket, upgradeRequest) => {
        // The console may not have reached its connect step yet: wait a little for it.
        const d = await this._waitDeferred(id, 10_000);
        if (!d) {
          socket.destroy();
          throw new Error('The console for this remote screen is closed.');
        }
        this._deferred.delete(id);
        try {
          await d.client.connectSocket(socket, upgradeRequest);
          d.resolve();
        } catch (e) {
          d.reject(e instanceof Error ? e : new Error(String(e)));
          throw e;
        }
      },
    };
  }

  private async _waitDeferred(id: string, ms: number): Promise<{ client: VncClient; resolve: () => void; reject: (e: Error) => void } | null> {
    const until = Date.now() + ms;
    for (;;) {
      const d = this._deferred.get(id);
      if (d) return d;
      if (!this._consoles.has(id) || Date.now() > until) return null;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(id: string): void {
    this._consoles.get(id)?.close();
  }

  /** A window took or let go of a stream. */
  streamHolders(stream: string, holders: number): void {
    for (const c of this._consoles.values()) {
      if (c.stream !== stream) continue;
      c.setViewers(holders);
      if (holders > 0) this._claimed.add(c.id);
      else if (this._claimed.has(c.id)) c.close();
    }
  }

  closeAll(): void {
    for (const c of [...this._consoles.values()]) c.close();
  }

  private _open(target: ConstructorParameters<typeof VmConsoleController>[0]['target']): VmConsoleController {
    const id = randomBytes(9).toString('base64url');
    const c = new VmConsoleController({
      id,
      target,
      sendFrame: (payload) => this._sink(c.stream, payload),
      createClient: this._opts.createClient,
      timings: this._opts.timings,
      readProc: this._opts.readProc,
    });
    this._consoles.set(id, c);
    const changed = () => {
      if (c.closed) {
        c.removeListener(changed);
        this._consoles.delete(id);
        this._claimed.delete(id);
        clearTimeout(unclaimed);
      }
      this.notifyListeners();
    };
    c.addListener(changed);
    const unclaimed = setTimeout(() => {
      if (!this._claimed.has(id)) c.close();
    }, this._opts.unclaimedMs ?? 15_000);
    this.notifyListeners();
    void c.open();
    return c;
  }
}
