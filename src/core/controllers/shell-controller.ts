// The signed-in shell's start-up, subscriptions and shut-down. They run in the core,
// not in a window: a shell exists while the account is ready with a user, whether or
// not a window is open, and every window shows the same one.
import { ChangeNotifier } from '../base/change-notifier.js';
import type { ShellScope } from '../base/shell-scope.js';
import type { DesktopAuthState } from '../../shared/auth-types.js';
import type { CloudSessionKind, ShellContract } from '../../shared/contracts/shell.js';
import type { CallingStatus, FileOffer, IncomingCall } from '../../shared/relay-protocol.js';
import type { DeepLinkChannel } from '../platform/deep-link.js';
import type { HostPermissions, IncomingAdmission, ServerInventory } from './stand-ins.js';

/** A stream as far as a subscriber sees it. */
export interface Listenable<T> {
  listen(cb: (v: T) => void): () => void;
}

/** What a shell reaches of each part it starts; production passes the process-wide instances. */
export interface ShellDeps {
  identity: {
    load(): void;
    readonly duvuId: string;
    readonly formattedDuvuId: string;
    readonly signalHost: string;
    readonly signalPort: number;
  };
  recent: {
    load(): void | Promise<void>;
    readonly recentNotifier: { addListener(fn: () => void): void; removeListener(fn: () => void): void };
  };
  /** The device-list rebuild over the recent desks and the LAN peers. */
  rebuildDeviceList(): void;
  servers: ServerInventory;
  macPermissions: HostPermissions;
  lanDiscovery: {
    start(duvuId: string, name: string): Promise<void>;
    stop(): Promise<void>;
    readonly onDevicesChanged: Listenable<unknown>;
    readonly primaryLocalIp: string;
    readonly wanIp: string;
    readonly publicIpUnknown?: boolean;
  };
  signaling: {
    configure(duvuId: string, host: string, port: number): void;
    connect(): void;
    readonly isConnected: boolean;
    readonly signalHost: string;
    readonly signalPort: number;
    readonly onConnectionChanged: Listenable<boolean>;
    readonly onFileOffer: Listenable<FileOffer>;
    readonly onIncomingCall: Listenable<IncomingCall>;
    readonly onCallingStatus: Listenable<CallingStatus>;
    readonly onCallEnded: Listenable<string>;
  };
  ring: { stop(): Promise<void> };
  admission: IncomingAdmission;
  deepLink: DeepLinkChannel;
  hostName(): string;
}

/** One shell: from `initState` to `dispose`. */
export class ShellController extends ChangeNotifier {
  private _subs: Array<() => void> = [];
  private _disposed = false;
  private readonly _rebuild = (): void => {
    if (!this._disposed) this._deps.rebuildDeviceList();
  };

  constructor(
    private readonly _deps: ShellDeps,
    /** A deep link to a desk ID, handed on to the windows. */
    private readonly _onDeepLink: (duvuId: string) => void,
  ) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  initState(): void {
    const d = this._deps;
    d.deepLink.setMethodCallHandler((method, arg) => {
      if (this._disposed || method !== 'connectId' || typeof arg !== 'string') return;
      const id = arg.trim();
      if (id !== '') this._onDeepLink(id);
    });
    d.identity.load();
    try {
      const loading = d.recent.load();
      if (loading) void loading.catch(() => {});
    } catch {
      // a store that cannot load starts empty; the device list shows LAN peers alone
    }
    d.recent.recentNotifier.addListener(this._rebuild);
    void d.servers.initialize().catch(() => {});
    d.macPermissions.checkAll();
    void d.lanDiscovery.start(d.identity.duvuId, d.hostName()).catch(() => {});
    d.signaling.configure(d.identity.duvuId, d.identity.signalHost, d.identity.signalPort);
    d.signaling.connect();
    this._subs.push(d.lanDiscovery.onDevicesChanged.listen(() => {
      this._rebuild();
      this._changed();
    }));
    this._rebuild();
    this._subs.push(d.signaling.onConnectionChanged.listen((up) => {
      if (up !== true) d.admission.dismissPrompt();
      this._changed();
    }));
    this._subs.push(d.signaling.onFileOffer.listen((o) => d.admission.onFileOffer(o)));
    this._subs.push(d.signaling.onIncomingCall.listen((c) => d.admission.onIncomingCall(c)));
    this._subs.push(d.signaling.onCallingStatus.listen((s) => d.admission.onCallingStatus(s)));
    this._subs.push(d.signaling.onCallEnded.listen((id) => d.admission.onCallEnded(id)));
  }

  /** Sign-out: the relay client stays configured and connected. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const d = this._deps;
    d.recent.recentNotifier.removeListener(this._rebuild);
    for (const off of this._subs.splice(0)) off();
    d.deepLink.setMethodCallHandler(null);
    await Promise.allSettled([d.ring.stop(), d.lanDiscovery.stop()]);
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }
}

/** What the supervisor reads of the account service. */
export interface AccountLike {
  readonly authState: DesktopAuthState;
  readonly user: { readonly globalRole: string } | null;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

const SIGN_IN_STEPS: readonly DesktopAuthState[] = ['openingBrowser', 'waitingForAuth', 'verifying', 'waitingFor2Fa'];

/**
 * Creates a shell when the account becomes ready with a user and disposes it when the
 * account leaves that state; exposes it to the windows as "shell".
 */
export class ShellSupervisor extends ChangeNotifier {
  private _shell: ShellController | null = null;
  private _sawSignInStep = false;
  private _cloudSession: CloudSessionKind = 'none';
  private _lastDispose: Promise<void> = Promise.resolve();
  private readonly _onAccount = (): void => this._follow();

  constructor(
    private readonly _account: AccountLike,
    private readonly _makeDeps: () => ShellDeps,
    private readonly _directLanPort: () => number | null,
    private readonly _onDeepLink: (duvuId: string) => void,
    /** Controllers of other subsystems that live as long as each shell. */
    private readonly _scope: ShellScope | null = null,
  ) {
    super();
  }

  get shell(): ShellController | null {
    return this._shell;
  }

  /** Settles when the last shut-down has finished. */
  get settled(): Promise<void> {
    return this._lastDispose;
  }

  start(): void {
    this._account.addListener(this._onAccount);
    this._follow();
  }

  async stop(): Promise<void> {
    this._account.removeListener(this._onAccount);
    this._disposeShell();
    await this._lastDispose;
  }

  private _follow(): void {
    const a = this._account;
    const ready = a.authState === 'ready' && a.user !== null;
    if (SIGN_IN_STEPS.includes(a.authState)) this._sawSignInStep = true;
    if (ready && !this._shell) {
      // A session read back from disk at start-up has not been checked with the cloud.
      this._cloudSession = a.user!.globalRole === 'GUEST' ? 'guest' : this._sawSignInStep ? 'signedIn' : 'restored';
      const shell = new ShellController(this._makeDeps(), (id) => this._onDeepLink(id));
      this._shell = shell;
      shell.addListener(() => this.notifyListeners());
      shell.initState();
      this._scope?.open();
      this.notifyListeners();
    } else if (!ready && this._shell) {
      this._sawSignInStep = SIGN_IN_STEPS.includes(a.authState);
      this._cloudSession = 'none';
      this._disposeShell();
      this.notifyListeners();
    }
  }

  private _disposeShell(): void {
    const s = this._shell;
    this._shell = null;
    if (!s) return;
    const scope = this._scope;
    this._lastDispose = this._lastDispose.then(async () => {
      await scope?.close();
      await s.dispose();
    });
  }

  snapshot(deps: ShellDeps): ShellContract['state'] {
    return {
      active: this._shell !== null,
      isConnected: deps.signaling.isConnected,
      formattedDuvuId: deps.identity.formattedDuvuId,
      relayHost: deps.signaling.signalHost,
      relayPort: deps.signaling.signalPort,
      directLanPort: this._directLanPort(),
      primaryLocalIp: deps.lanDiscovery.primaryLocalIp,
      wanIp: deps.lanDiscovery.wanIp,
      wanIpUnknown: deps.lanDiscovery.wanIp === '' && deps.lanDiscovery.publicIpUnknown === true,
      cloudSession: this._cloudSession,
    };
  }
}

export interface ShellBindingParts {
  supervisor: ShellSupervisor;
  deps: ShellDeps;
  openTeamManagement(): Promise<boolean>;
  openAccount(): Promise<boolean>;
  openDocs(): Promise<boolean>;
  /** Other change notices the state follows: the relay client (host, port), LAN discovery (addresses). */
  changeSources: Array<{ addListener(fn: () => void): void; removeListener(fn: () => void): void }>;
}
