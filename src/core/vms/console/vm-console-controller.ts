// One console: the start sequence of a machine (or a connector's connection), the
// client, and the 40 ms tick that sends the window what changed. The tick follows the
// screen: an update goes when one is complete and the last went a tick ago, and no
// more than two go unpainted; changes meanwhile pile up in the dirty region, so a slow
// window gets fewer, larger updates and nothing is lost. Closing the console closes
// the client; the machine keeps running.
import { ChangeNotifier } from '../../base/change-notifier.js';
import { Disposables } from '../../base/disposables.js';
import { VncClient, displayTextOf } from '../../rfb/index.js';
import { encodeFrameParts } from '../../../shared/vm-console-frames.js';
import type { VmConsoleView } from '../../../shared/contracts/vm-console.js';
import type { ConsoleConnector, ConsoleMachines } from './console-ports.js';
import { ConsoleError } from './console-errors.js';
import { attemptStep, startStep } from './console-rules.js';
import { DirtyRegion } from './dirty-region.js';
import { cpuPercent, ramMb, readProcSample, type ProcSample } from './proc-stats.js';

export interface ConsoleTimings {
  tickMs: number;
  /** Pause between connection attempts to a running machine. */
  retryMs: number;
  /** How long attempts go on while the machine runs (and waits while it starts). */
  retryForMs: number;
  statsMs: number;
  /**
   * Updates sent and not yet painted, at most: one more than one lets the next travel
   * while the window paints, and the bound keeps a slow window from ever queueing.
   */
  maxInFlight: number;
}

export const DEFAULT_CONSOLE_TIMINGS: Readonly<ConsoleTimings> = Object.freeze({
  tickMs: 40,
  retryMs: 250,
  retryForMs: 10_000,
  statsMs: 2_000,
  maxInFlight: 2,
});

export type ConsoleTarget =
  | { mode: 'machine'; vmId: string; machines: ConsoleMachines }
  | { mode: 'connector'; title: string; connector: ConsoleConnector };

export interface ConsoleOptions {
  id: string;
  target: ConsoleTarget;
  /** Sends one part of an update to the window's stream; parts go in order. */
  sendFrame: (payload: Uint8Array) => void;
  createClient?: () => VncClient;
  timings?: Partial<ConsoleTimings>;
  readProc?: (pid: number) => ProcSample | null;
}

export const CONNECTOR_TITLE = 'TOBRIN KIVO OS · Remote screen';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class VmConsoleController extends ChangeNotifier {
  readonly id: string;
  readonly stream: string;
  private readonly _target: ConsoleTarget;
  private readonly _timings: ConsoleTimings;
  private readonly _createClient: () => VncClient;
  private readonly _readProc: (pid: number) => ProcSample | null;
  private readonly _sendFrame: (payload: Uint8Array) => void;
  private readonly _d = new Disposables();
  private _client: VncClient | null = null;
  private _closed = false;
  private _booting = false;
  private _error: string | null = null;
  private _askInstall: ((yes: boolean) => void) | null = null;
  private _run = 0;
  private _dirty = new DirtyRegion();
  private _whole = true;
  private _seq = 0;
  private _inFlight: number[] = []; // sequence numbers sent and not yet painted, oldest first
  private _lastSentAt = -Infinity;
  private _sendTimer: NodeJS.Timeout | null = null;
  private _viewers = 0;
  private _sample: ProcSample | null = null;
  private _cpu: number | null = null;
  private _ram: number | null = null;

  constructor(opts: ConsoleOptions) {
    super();
    this.id = opts.id;
    this.stream = `vmconsole:${opts.id}`;
    this._target = opts.target;
    this._timings = { ...DEFAULT_CONSOLE_TIMINGS, ...opts.timings };
    // The window shows at most one frame a tick: updates are asked for at twice that
    // pace, so one is ready at each tick and the server merges what comes between.
    this._createClient = opts.createClient ?? (() => new VncClient({ minRequestIntervalMs: this._timings.tickMs / 2 }));
    this._readProc = opts.readProc ?? ((pid) => readProcSample(pid));
    this._sendFrame = opts.sendFrame;
    this._d.add(() => {
      if (this._sendTimer) clearTimeout(this._sendTimer);
      this._sendTimer = null;
    });
    if (this._target.mode === 'machine') {
      const t = this._target;
      this._d.add(t.machines.listen(() => this.notifyListeners()));
      this._d.interval(() => this._measure(), this._timings.statsMs);
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  get client(): VncClient | null {
    return this._client;
  }

  view(): VmConsoleView {
    const t = this._target;
    const vm = t.mode === 'machine' ? t.machines.get(t.vmId) : null;
    const c = this._client;
    return {
      id: this.id,
      mode: t.mode,
      title: t.mode === 'machine' ? (vm?.name ?? t.vmId) : t.title,
      stream: this.stream,
      connected: c?.connected ?? false,
      booting: this._booting,
      error: this._error,
      askInstall: this._askInstall !== null,
      cpus: t.mode === 'machine' ? (vm?.cpus ?? 0) : null,
      cpuPercent: this._cpu,
      ramMb: this._ram,
      width: c?.width ?? 0,
      height: c?.height ?? 0,
    };
  }

  /** Opening: the tick runs from construction; this runs the start sequence. */
  open(): Promise<void> {
    return this.startSequence();
  }

  async startSequence(): Promise<void> {
    if (this._closed) return;
    const run = ++this._run;
    this._booting = true;
    this._error = null;
    this.notifyListeners();
    try {
      const t = this._target;
      if (t.mode === 'connector') await this._connect();
      else await this._startMachine(t.vmId, t.machines);
    } catch (e) {
      if (!this._closed && run === this._run) this._error = displayTextOf(e);
    }
    if (!this._closed && run === this._run) {
      this._booting = false;
      this.notifyListeners();
    }
  }

  /** Connects again without starting anything; a failure shows as the error. */
  async reconnect(): Promise<void> {
    if (this._closed || this._target.mode !== 'machine') return;
    try {
      await this._connect();
    } catch (e) {
      if (!this._closed) {
        this._error = displayTextOf(e);
        this.notifyListeners();
      }
    }
  }

  answerInstall(yes: boolean): void {
    const a = this._askInstall;
    this._askInstall = null;
    a?.(yes);
  }

  sendKeys(events: ReadonlyArray<readonly [number, boolean]>): void {
    const c = this._client;
    if (!c || !c.connected) return;
    for (const [sym, down] of events) c.sendKey(sym, down);
  }

  sendPointer(x: number, y: number, mask: number): void {
    const c = this._client;
    if (!c || !c.connected || c.width === 0) return;
    c.sendPointer(clampInt(x, c.width), clampInt(y, c.height), mask & 0xff);
  }

  framePainted(seq: number): void {
    const i = this._inFlight.indexOf(seq);
    if (i < 0) return;
    // Painting an update means every earlier one was painted too.
    this._inFlight.splice(0, i + 1);
    // Changes that waited for the window go as soon as it is free.
    this._kick();
  }

  /** How many windows hold the stream: a new one gets a whole frame. */
  setViewers(n: number): void {
    if (n > this._viewers) {
      this._whole = true;
      this._inFlight = [];
    }
    this._viewers = n;
    this._kick();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.answerInstall(false);
    this._dropClient();
    void this._d.dispose();
    this.notifyListeners();
  }

  /** Closes the current client without its callbacks; true when there was one. */
  private _dropClient(): boolean {
    const c = this._client;
    if (!c) return false;
    this._client = null;
    c.onClosed = null;
    c.onError = null;
    c.close();
    return true;
  }

  // -- start sequence --

  private async _startMachine(vmId: string, machines: ConsoleMachines): Promise<void> {
    const vm = machines.get(vmId);
    if (!vm) throw new ConsoleError('unknown-machine', 'state', 'The VM could not start.');
    let answer: boolean | undefined;
    for (;;) {
      const step = startStep({ state: machines.get(vmId)?.state ?? 'stopped', qemuAvailable: machines.qemuAvailable(), installAnswer: answer });
      if (step.kind === 'connect') break;
      if (step.kind === 'ask-install') {
        answer = await new Promise<boolean>((resolve) => {
          this._askInstall = resolve;
          this.notifyListeners();
        });
        this.notifyListeners();
        if (this._closed) return;
        continue;
      }
      if (step.kind === 'declined') throw new ConsoleError('install-declined', 'general', machines.manualInstallMessage());
      if (step.kind === 'install') {
        await machines.install();
        if (this._closed) return;
        answer = undefined;
        if (!machines.qemuAvailable()) throw new ConsoleError('install-declined', 'general', machines.manualInstallMessage());
        continue;
      }
      await machines.start(vmId);
      break;
    }
    if (this._closed) return;
    await this._connectWhileRunning(vmId, machines);
  }

  private async _connectWhileRunning(vmId: string, machines: ConsoleMachines): Promise<void> {
    const began = Date.now();
    let last: unknown = null;
    for (;;) {
      if (this._closed) return;
      const vm = machines.get(vmId);
      const step = attemptStep({
        state: vm?.state ?? 'stopped',
        statusMessage: vm?.statusMessage ?? null,
        elapsedMs: Date.now() - began,
        limitMs: this._timings.retryForMs,
      });
      if (step.kind === 'fail-not-running') throw new ConsoleError('not-running', 'state', step.message);
      if (step.kind === 'give-up') throw last ?? new ConsoleError('not-running', 'state', 'The VM could not start.');
      if (step.kind === 'try') {
        try {
          await this._connect();
          return;
        } catch (e) {
          last = e;
        }
      }
      await sleep(this._timings.retryMs);
    }
  }

  private async _connect(): Promise<void> {
    if (this._dropClient()) this.notifyListeners();
    const client = this._createClient();
    client.onUpdate = (x, y, w, h) => this._dirty.add({ x, y, width: w, height: h });
    client.onUpdateEnd = () => {
      if (this._client === client) this._kick();
    };
    client.onResize = () => {
      this._whole = true;
      this._dirty.clear();
      this.notifyListeners();
    };
    client.onClosed = () => {
      if (this._closed || this._client !== client) return;
      this._error = 'Console disconnected';
      this.notifyListeners();
    };
    client.onError = (e) => {
      if (this._closed || this._client !== client) return;
      this._error = displayTextOf(e);
      this.notifyListeners();
    };
    try {
      const t = this._target;
      if (t.mode === 'machine') {
        const vm = t.machines.get(t.vmId);
        if (!vm) throw new ConsoleError('unknown-machine', 'state', 'The VM could not start.');
        await client.connect(vm.vncPort);
      } else {
        await t.connector(client);
      }
    } catch (e) {
      client.close();
      throw e;
    }
    if (this._closed) {
      client.close();
      return;
    }
    // Another connect (a second reconnect, a retry) may have finished meanwhile: the
    // newest connection wins, and the one it replaces is closed, not left open.
    this._dropClient();
    this._client = client;
    this._whole = true;
    this._inFlight = [];
    this._error = null;
    this.notifyListeners();
    this._kick();
  }

  // -- ticks --

  /**
   * Sends what changed as one update, at most once a tick: at once when the last one
   * went a tick ago or more, else when it will have. A window still painting
   * `maxInFlight` updates gets nothing more; its next framePainted comes back here.
   */
  private _kick(): void {
    const c = this._client;
    if (this._closed || !c || !c.framebuffer || c.width === 0 || this._viewers === 0) return;
    if (!this._whole && this._dirty.empty) return;
    if (this._inFlight.length >= this._timings.maxInFlight) return;
    const wait = this._lastSentAt + this._timings.tickMs - performance.now();
    if (wait > 0) {
      this._sendTimer ??= setTimeout(() => {
        this._sendTimer = null;
        this._kick();
      }, wait);
      return;
    }
    const rects = this._whole ? [{ x: 0, y: 0, width: c.width, height: c.height }] : this._dirty.rects;
    this._seq = (this._seq % 0xffffffff) + 1;
    const parts = encodeFrameParts(this._seq, c.framebuffer, c.width, c.height, rects);
    this._whole = false;
    this._dirty.clear();
    this._inFlight.push(this._seq);
    this._lastSentAt = performance.now();
    for (const p of parts) this._sendFrame(p);
  }

  private _measure(): void {
    const t = this._target;
    if (t.mode !== 'machine') return;
    const vm = t.machines.get(t.vmId);
    const s = vm && vm.state === 'running' && vm.pid !== null ? this._readProc(vm.pid) : null;
    const prev = this._sample;
    this._sample = s;
    const cpu = s && prev ? cpuPercent(prev, s) : null;
    const ram = s ? ramMb(s) : null;
    // Until two samples exist there is no CPU figure: both chips wait for it.
    const next = cpu === null ? { cpu: null, ram: null } : { cpu, ram };
    if (next.cpu !== this._cpu || next.ram !== this._ram) {
      this._cpu = next.cpu;
      this._ram = next.ram;
      this.notifyListeners();
    }
  }
}

function clampInt(v: number, size: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(size - 1, Math.max(0, Math.trunc(v)));
}
