// The client of the signaling relay: one WebSocket kept open for the life of the
// process, reconnecting by itself; the reader of every message from the relay and
// from the sessions' direct LAN sockets; and the send operations of a session, each
// routed over the direct LAN socket, the relay, or both.
import { createHash } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { ChangeNotifier } from '../base/change-notifier.js';
import { endpoints } from '../config.js';
import { hostInfo } from '../platform/host-info.js';
import { DiagLog, escapeLogText, logValue } from '../base/diag-log.js';
import { DesktopAuthService } from './desktop-auth-service.js';
import { LanDiscoveryService } from './lan-discovery-service.js';
import { LanDiscoveredDevice } from '../../shared/lan-device.js';
import { DeferredEventStream } from '../base/deferred-event-stream.js';
import { LanDirectStreamService, SEND_BUFFER_BUSY_BYTES, type LanDirectClient } from './lan-direct-stream-service.js';
import {
  CallingStatus,
  CallRejection,
  ChatMessage,
  DROPPABLE_TYPES,
  FILE_CHUNK_BYTES,
  FileOffer,
  Fields,
  IncomingCall,
  IncomingTransferTracker,
  LAN_ACCEPTED_TYPES,
  MAX_FILE_BYTES,
  MAX_CHAT_TEXT_CHARS,
  MAX_FILE_CHUNKS,
  MAX_MESSAGE_BYTES,
  MAX_NAME_CHARS,
  MEDIA_TYPES,
  Messages,
  ProtocolError,
  base64Decode,
  chatKey,
  chunkCount,
  isPrivateLanAddress,
  maskedCallText,
  parseMessage,
  registrationUrl,
  removeSpaces,
  transferIdFor,
  type JsonObject,
  type OwnDevice,
} from '../../shared/relay-protocol.js';

// ---------------------------------------------------------------------------------
// Collaborators, each behind the little it is used for.

/** This device's addresses as LAN discovery knows them. */
export interface LanAddressSource {
  readonly primaryLocalIp: string;
  readonly localIps: readonly string[];
  readonly wanIp: string;
}

/** A peer the relay told about, handed to LAN discovery's table. */
export interface LanPeerReport {
  duvuId: string;
  name: string;
  os: string;
  ip: string;
}

/** What the reader needs of LAN discovery. */
export interface LanDiscoveryPort extends LanAddressSource {
  registerPeer(peer: LanPeerReport): void;
  removePeer(duvuId: string): void;
  /** Starts a subnet probe; must not start a second one while one runs. */
  scanSubnet(): void;
  setPublicIp(ip: string): void;
}

/** LAN discovery's service seen through the port. */
export function lanDiscoveryPort(d: LanDiscoveryService): LanDiscoveryPort {
  return {
    get primaryLocalIp() {
      return d.primaryLocalIp;
    },
    get localIps() {
      return d.localIps;
    },
    get wanIp() {
      return d.wanIp;
    },
    registerPeer: (p) => d.registerDiscoveredPeer(new LanDiscoveredDevice({ ...p, lastSeen: new Date() })),
    removePeer: (id) => d.removePeer(id),
    scanSubnet: () => void d.scanSubnet(),
    setPublicIp: (ip) => d.setPublicIp(ip),
  };
}

/** What the client needs of the account: the signed-in user's e-mail and change notices. */
export interface AccountSource {
  readonly user: { readonly email: string } | null;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface SignalingClock {
  nowMs(): number;
  /** Microseconds since the epoch; only its low digits matter (reconnect jitter). */
  nowMicros(): number;
}

export const systemClock: SignalingClock = {
  nowMs: () => Date.now(),
  nowMicros: () => Date.now() * 1000 + Number(process.hrtime.bigint() / 1000n) % 1000,
};

export interface SignalingDeps {
  lanDirect?: LanDirectStreamService;
  /** LAN discovery's service by default. */
  lanDiscovery?: LanDiscoveryPort;
  /** The account whose e-mail goes into the registration; the account service by default, null for none. */
  account?: AccountSource | null;
  clock?: SignalingClock;
  /** Console lines. */
  log?: (line: string) => void;
  /** Diagnostic log lines. */
  diag?: (line: string) => void;
  /** Time the relay has to complete the WebSocket handshake. */
  handshakeTimeoutMs?: number;
}

// ---------------------------------------------------------------------------------
// Timing

const HEARTBEAT_MS = 15000;
/**
 * With a "ping" every 15 s a live relay is heard from at least that often; 25 s of
 * silence means a connection that is open only on this side (a half-open TCP link, a
 * relay that stopped answering). The heartbeat that notices it comes at most 30 s
 * after the relay went quiet, 45 s after its last word at worst.
 */
const SILENCE_LIMIT_MS = 25000;
const HANDSHAKE_TIMEOUT_MS = 10000;
const RECONNECT_BASE_S = [1, 2, 3, 5, 8, 10];
/** A chunked file that makes no progress for this long is given up. */
const TRANSFER_IDLE_MS = 60000;
const MAX_INCOMING_TRANSFERS = 8;
const RECENT_KEYS = 200;
/** "devices-synced" counts only as the answer to this device's own "sync-devices" this recent. */
const DEVICES_SYNCED_WINDOW_MS = 60000;

/**
 * Messages of a session: one that reaches this device by the relay without naming a
 * session came from someone outside any session of it (the relay routes a session's
 * messages by its ID) and is dropped. Files may travel outside a session (the shell's
 * prompt asks for them), and "call-rejected" and "call-error" are the relay's own
 * answers to a call of this device, read on their own terms below.
 */
const SESSION_TYPES: ReadonlySet<string> = new Set([
  'call-accepted',
  'password-required',
  'verify-password',
  'request-approval',
  'tiles',
  'frame',
  'screen',
  'request-keyframe',
  'input',
  'mouse',
  'keystroke',
  'chat-message',
  'chat',
  'audio-chunk',
  'voice-state',
  'peer-left',
  'hangup',
  'call-ended',
]);

/**
 * Fields that only a message another device sent carries (the relay routes it by the
 * target, or the sender names itself): a message with one is not the relay's own word.
 */
const PEER_FIELDS = ['targetDuvuId', 'callerDuvuId', 'senderDuvuId', 'hostDuvuId', 'duvuId', 'sessionId'] as const;

function isRelaysOwn(m: JsonObject): boolean {
  return PEER_FIELDS.every((k) => m[k] === undefined);
}

/**
 * The first `max` characters as a string of their own: a slice of a big message text
 * would otherwise keep the whole text alive for as long as the slice is kept.
 */
function capped(text: string, max: number): string {
  return text.length <= max ? text : (JSON.parse(JSON.stringify(text.slice(0, max))) as string);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}
/** A file send waits at most this long for a congested socket to drain. */
const DRAIN_WAIT_MS = 60000;

/** The reconnect delay after `attempts` consecutive losses, jittered by the clock's microseconds. */
export function reconnectDelayMs(attempts: number, nowMicros: number): number {
  const idx = Math.min(5, Math.max(0, attempts - 1));
  const base = RECONNECT_BASE_S[idx]!;
  const c = ((nowMicros % 200) + 200) % 200;
  const ms = Math.round(base * 1000 * (1 + (c - 100) / 500));
  return Math.min(12000, Math.max(500, ms));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Keeps the most recent keys in insertion order. */
class RecentKeys {
  private _keys = new Set<string>();
  constructor(private readonly _max: number) {}
  has(k: string): boolean {
    return this._keys.has(k);
  }
  add(k: string): void {
    this._keys.add(k);
    if (this._keys.size > this._max) this._keys.delete(this._keys.values().next().value as string);
  }
  delete(k: string): void {
    this._keys.delete(k);
  }
}

interface Transfer {
  tracker: IncomingTransferTracker;
  timer: ReturnType<typeof setTimeout>;
}

export class SignalingService extends ChangeNotifier implements LanDirectClient {
  static readonly instance = new SignalingService();

  duvuId = '';
  deviceName = '';
  signalHost = endpoints().relayHost;
  signalPort = 443;
  isConnected = false;
  reconnectAttempts = 0;
  connectionGeneration = 0;

  readonly onConnectionChanged = new DeferredEventStream<boolean>();
  readonly onIncomingCall = new DeferredEventStream<IncomingCall>();
  readonly onCallingStatus = new DeferredEventStream<CallingStatus>();
  readonly onCallAccepted = new DeferredEventStream<JsonObject>();
  readonly onCallRejected = new DeferredEventStream<CallRejection>();
  readonly onCallError = new DeferredEventStream<string>();
  readonly onCallEnded = new DeferredEventStream<string>();
  readonly onFrame = new DeferredEventStream<JsonObject>();
  readonly onTiles = new DeferredEventStream<JsonObject>();
  readonly onChatMessage = new DeferredEventStream<ChatMessage>();
  readonly onFileOffer = new DeferredEventStream<FileOffer>();
  readonly onPasswordRequired = new DeferredEventStream<JsonObject>();
  readonly onVerifyPassword = new DeferredEventStream<JsonObject>();
  readonly onRequestApproval = new DeferredEventStream<JsonObject>();
  // Hand-offs to the services that act on a message (input injection, screen
  // streaming, voice, the store of recent desks): each subscribes to its stream.
  /** "input", "mouse" or "keystroke" received: the whole message. */
  readonly onInput = new DeferredEventStream<JsonObject>();
  /** "request-keyframe" received. */
  readonly onKeyframeRequest = new DeferredEventStream<JsonObject>();
  readonly onAudioChunk = new DeferredEventStream<JsonObject>();
  readonly onVoiceState = new DeferredEventStream<JsonObject>();
  /** The `devices` list of "devices-synced", to be merged into the recent desks. */
  readonly onDevicesSynced = new DeferredEventStream<unknown[]>();
  /** An incoming call asks for the application to come to the front. */
  readonly onBringToFront = new DeferredEventStream<string>();

  private _started = false;
  private _ws: WebSocket | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private _handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private _lastHeard = 0;
  /** The e-mail the current connection registered with. */
  private _registeredEmail = '';
  private _accountListener: (() => void) | undefined;

  private _recentChatKeys = new RecentKeys(RECENT_KEYS);
  /** When this device last sent "sync-devices" (ms), so an unasked "devices-synced" is known. */
  private _lastSyncSentAt: number | null = null;
  private _lastDropNoteAt = Number.NEGATIVE_INFINITY;
  /** Session IDs whose end was already published: the end arrives once per path. */
  private _endedSessions = new RecentKeys(RECENT_KEYS);
  private _incoming = new Map<string, Transfer>();
  /** Transfers already published or given up, so the copy over the other path is ignored. */
  private _finishedTransfers = new RecentKeys(500);

  private _lanDirect: LanDirectStreamService;
  private _lanDiscoveryPort: LanDiscoveryPort | undefined;
  private _account: AccountSource | null | undefined;
  private _clock: SignalingClock;
  private _log: (line: string) => void;
  private _diag: (line: string) => void;
  private _handshakeTimeoutMs: number;

  constructor(deps: SignalingDeps = {}) {
    super();
    this._lanDirect = deps.lanDirect ?? LanDirectStreamService.instance;
    this._lanDiscoveryPort = deps.lanDiscovery;
    this._account = deps.account;
    this._clock = deps.clock ?? systemClock;
    this._log = deps.log ?? ((line) => console.log(escapeLogText(line)));
    this._diag = deps.diag ?? ((line) => DiagLog.write(line));
    this._handshakeTimeoutMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this._lanDirect.attachClient(this);
  }

  /** Replaces collaborators (LAN discovery and the account are wired by the shell's start-up). */
  wire(deps: Pick<SignalingDeps, 'lanDiscovery' | 'account' | 'clock' | 'log' | 'diag'>): void {
    if (deps.lanDiscovery) this._lanDiscoveryPort = deps.lanDiscovery;
    if (deps.account !== undefined) {
      if (this._accountListener && this._account) this._account.removeListener(this._accountListener);
      this._accountListener = undefined;
      this._account = deps.account;
      if (this._started) this._followAccount();
    }
    if (deps.clock) this._clock = deps.clock;
    if (deps.log) this._log = deps.log;
    if (deps.diag) this._diag = deps.diag;
  }

  get lanDirect(): LanDirectStreamService {
    return this._lanDirect;
  }

  private get _own(): OwnDevice {
    return { duvuId: this.duvuId, name: this.deviceName };
  }

  private _setConnected(v: boolean): void {
    if (this.isConnected === v) return;
    this.isConnected = v;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------
  // Connection

  configure(duvuId: string, host: string, port: number): void {
    this.duvuId = removeSpaces(duvuId);
    this.deviceName = hostInfo().hostName();
    if (host) this.signalHost = host;
    if (port > 0) this.signalPort = port;
  }

  /** Resolved on first use, like the account below. */
  private get _lanDiscovery(): LanDiscoveryPort {
    if (!this._lanDiscoveryPort) this._lanDiscoveryPort = lanDiscoveryPort(LanDiscoveryService.instance);
    return this._lanDiscoveryPort;
  }

  /** Resolved on first use, so creating this client does not start the account service. */
  private get _accountSource(): AccountSource | null {
    if (this._account === undefined) this._account = DesktopAuthService.instance;
    return this._account;
  }

  private _email(): string {
    return this._accountSource?.user?.email ?? '';
  }

  private _registrationLocalIp(): string {
    const primary = this._lanDiscovery.primaryLocalIp;
    if (primary !== '127.0.0.1') return primary;
    return this._lanDiscovery.localIps[0] ?? '';
  }

  /** Signing out (or another user signing in) must not leave this device registered under the old account. */
  private _followAccount(): void {
    const account = this._accountSource;
    if (this._accountListener || !account) return;
    this._accountListener = () => {
      if (!this._started || !this.duvuId || !this._registeredEmail) return;
      if (this._email() !== this._registeredEmail) {
        this._log('[Signal] Account changed; registering again');
        this.connect();
      }
    };
    account.addListener(this._accountListener);
  }

  connect(): void {
    this._started = true;
    const gen = ++this.connectionGeneration;
    this._setConnected(false);
    this._cancelTimers();
    this._dropSocket();
    this._followAccount();
    if (!this.duvuId) return;

    const email = this._email();
    this._registeredEmail = email;
    const url = registrationUrl({
      host: this.signalHost,
      port: this.signalPort,
      duvuId: this.duvuId,
      name: this.deviceName,
      localIp: this._registrationLocalIp(),
      email,
    });
    this._log(`[Signal] Connecting to ${url}`);
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, {
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
      });
    } catch (e) {
      this._log(`[Signal] Connect exception: ${errorText(e)}`);
      this._onLoss(gen);
      return;
    }
    this._ws = ws;
    const current = (): boolean => gen === this.connectionGeneration && this._started;
    let opened = false;
    // A relay that accepts the TCP connection but never answers the upgrade would
    // otherwise leave the client "connecting" for ever.
    this._handshakeTimer = setTimeout(() => {
      this._handshakeTimer = undefined;
      if (!current() || opened) return;
      this._log(`[Signal] Connection failed: no handshake within ${this._handshakeTimeoutMs} ms`);
      this._onLoss(gen);
    }, this._handshakeTimeoutMs);
    ws.on('open', () => {
      if (!current() || this.isConnected) return;
      opened = true;
      this._clearHandshakeTimer();
      this._lastHeard = this._clock.nowMs();
      this._setConnected(true);
      this.reconnectAttempts = 0;
      void this._lanDirect.startServer();
      this.onConnectionChanged.add(true);
      this._startHeartbeat(gen);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!current()) return;
      this._lastHeard = this._clock.nowMs();
      if (!isBinary) this.handleRelayMessage(data.toString());
    });
    ws.on('pong', () => {
      if (current()) this._lastHeard = this._clock.nowMs();
    });
    ws.on('error', (err: Error) => {
      if (!current()) return;
      this._log(opened ? `[Signal] WebSocket connection error: ${errorText(err)}` : `[Signal] Connection failed: ${errorText(err)}`);
      this._onLoss(gen);
    });
    ws.on('close', () => {
      if (!current()) return;
      this._log('[Signal] WebSocket connection closed by remote');
      this._onLoss(gen);
    });
  }

  private _cancelTimers(): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._clearHandshakeTimer();
    this._stopHeartbeat();
  }

  private _clearHandshakeTimer(): void {
    if (this._handshakeTimer) clearTimeout(this._handshakeTimer);
    this._handshakeTimer = undefined;
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }

  /** Forgets the current socket: its late callbacks must not reach anything. */
  private _dropSocket(): void {
    const ws = this._ws;
    this._ws = undefined;
    if (!ws) return;
    ws.removeAllListeners();
    ws.on('error', () => {});
    try {
      ws.terminate();
    } catch {
      // ignored: the socket is being thrown away
    }
  }

  private _onLoss(gen: number): void {
    if (!this._started || gen !== this.connectionGeneration) return;
    const wasConnected = this.isConnected;
    this._setConnected(false);
    this._clearHandshakeTimer();
    this._stopHeartbeat();
    this._dropSocket();
    // One event per lost connection: a failed attempt to reconnect was never up.
    if (wasConnected) this.onConnectionChanged.add(false);
    if (!this._reconnectTimer) {
      this.reconnectAttempts++;
      const delay = reconnectDelayMs(this.reconnectAttempts, this._clock.nowMicros());
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = undefined;
        this.connect();
      }, delay);
    }
  }

  /** Whether a reconnect is scheduled (waiting after a loss). */
  get isReconnectPending(): boolean {
    return this._reconnectTimer !== undefined;
  }

  private _startHeartbeat(gen: number): void {
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      if (gen !== this.connectionGeneration || !this.isConnected) return;
      if (this._clock.nowMs() - this._lastHeard >= SILENCE_LIMIT_MS) {
        this._log('[Signal] No answer from the relay; dropping the connection');
        this._onLoss(gen);
        return;
      }
      this.sendJson(Messages.ping());
      this.sendJson(Messages.getPeers());
      try {
        this._ws?.ping();
      } catch {
        // a socket that cannot ping is found out by the silence check
      }
    }, HEARTBEAT_MS);
  }

  // -------------------------------------------------------------------------------
  // Reading

  /** A text message from the relay. */
  handleRelayMessage(text: string): void {
    this._read(text, undefined);
  }

  /** A text message from the direct LAN socket of `sessionId`: only that session's peer messages count. */
  handleLanMessage(text: string, sessionId: string): void {
    this._read(text, sessionId.trim());
  }

  private _read(text: string, lanSession: string | undefined): void {
    const p = parseMessage(text);
    if (!p.ok) {
      this._log(`[Signal] JSON parse error: ${errorText(p.error)}`);
      return;
    }
    if (p.type === undefined) return;
    const m = p.message;
    const sid = typeof m.sessionId === 'string' ? m.sessionId.trim() : '';
    if (lanSession !== undefined) {
      if (!LAN_ACCEPTED_TYPES.has(p.type)) return;
      if (sid !== lanSession) return;
    } else if (sid === '' && SESSION_TYPES.has(p.type)) {
      // Said once in a while: a flood of such messages must not become a flood of log lines.
      const now = this._clock.nowMs();
      if (now - this._lastDropNoteAt >= 10_000) {
        this._lastDropNoteAt = now;
        this._diag(`[Signal] Dropped a "${logValue(p.type)}" that names no session (further ones for 10 s are not logged)`);
      }
      return;
    }
    try {
      this._dispatch(p.type, m, lanSession !== undefined);
    } catch (e) {
      this._log(`[Signal] JSON parse error: ${errorText(e)}`);
    }
  }

  private _dispatch(type: string, m: JsonObject, fromLan: boolean): void {
    const f = new Fields(m);
    switch (type) {
      case 'registered': {
        const id = m.duvuId === undefined || m.duvuId === null ? '' : String(m.duvuId);
        const online = m.totalOnline === undefined || m.totalOnline === null ? '' : String(m.totalOnline);
        this._log(`[Signal] Successfully registered duvuId=${logValue(id)}, online=${logValue(online)}`);
        const wan = f.text('wanIp').trim();
        if (wan) this._lanDiscovery.setPublicIp(wan);
        return;
      }
      case 'lan-peers':
      case 'online-peers':
        this._readPeers(f);
        return;
      case 'peer-offline': {
        const id = f.deskId('duvuId');
        if (id) this._lanDiscovery.removePeer(id);
        return;
      }
      case 'devices-synced':
        if (fromLan || !this._devicesSyncedExpected(m)) {
          this._log('[Signal] Ignored a "devices-synced" that this device did not ask the relay for');
          return;
        }
        this.onDevicesSynced.add(f.list('devices'));
        return;
      case 'pong':
        return;
      case 'incoming-call':
        this._readCallSetUp(f, 'caller');
        return;
      case 'calling':
        this._readCallSetUp(f, 'target');
        return;
      case 'call-accepted':
        this._readCallAccepted(f, fromLan);
        return;
      case 'call-rejected': {
        // The peer's rejection names its session; one naming none is the relay's own answer.
        const sid = f.text('sessionId').trim();
        if (sid === '' && !isRelaysOwn(m)) return;
        this.onCallRejected.add(new CallRejection(sid, f.text('reason', 'Declined by remote user')));
        return;
      }
      case 'call-error':
        if (!isRelaysOwn(m)) return;
        this.onCallError.add(f.text('message', 'Call error occurred'));
        return;
      case 'password-required':
        this.onPasswordRequired.add(m);
        return;
      case 'verify-password':
        this.onVerifyPassword.add(m);
        return;
      case 'request-approval':
        this.onRequestApproval.add(m);
        return;
      case 'tiles':
        this.onTiles.add(m);
        return;
      case 'frame':
      case 'screen':
        this.onFrame.add(m);
        return;
      case 'request-keyframe':
        this.onKeyframeRequest.add(m);
        return;
      case 'input':
      case 'mouse':
      case 'keystroke':
        this.onInput.add(m);
        return;
      case 'chat-message':
      case 'chat':
        this._readChat(f);
        return;
      case 'audio-chunk':
        this.onAudioChunk.add(m);
        return;
      case 'voice-state':
        this.onVoiceState.add(m);
        return;
      case 'file-offer':
      case 'file':
        this._readFileOffer(f);
        return;
      case 'file-chunk':
        this._readFileChunk(f);
        return;
      case 'file-done':
        this._readFileDone(f);
        return;
      case 'peer-left':
      case 'hangup':
      case 'call-ended': {
        const sid = f.text('sessionId').trim();
        // The relay lost the peer, which may still hear this device over the LAN: the
        // end goes there before the socket closes, or the peer takes the close for a fall-back.
        if (type !== 'hangup' && !fromLan) this._lanDirect.sendIfConnected(sid, Messages.hangup(sid));
        this._lanDirect.closeSession(sid);
        this._publishEnded(sid);
        return;
      }
      case 'candidate':
      case 'lan-exchange':
        this._readHandshake(f, fromLan);
        return;
      default:
        // "offer", "answer", "ready" and unknown types have no effect.
        return;
    }
  }

  private _readPeers(f: Fields): void {
    let probed = false;
    for (const el of f.list('peers')) {
      if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
      const p = new Fields(el as JsonObject);
      const id = p.deskId('duvuId');
      if (!id || id === this.duvuId) continue;
      const localIp = p.text('localIp').trim();
      const ip = p.text('ip').trim();
      const address = isPrivateLanAddress(localIp) ? localIp : isPrivateLanAddress(ip) ? ip : '';
      const isLan = p.flag('isLan');
      const name = p.text('name', 'Tobrin Device');
      const os = p.text('os', 'unknown');
      this._lanDiscovery.registerPeer({ duvuId: id, name, os, ip: address });
      if (isLan && !address && !probed) {
        probed = true;
        this._lanDiscovery.scanSubnet();
      }
    }
  }

  /** "incoming-call" (the caller's fields) and "calling" (the target's). */
  private _readCallSetUp(f: Fields, role: 'caller' | 'target'): void {
    if (role === 'caller') this._diag(`SIGNAL incoming-call ${maskedCallText(f.o)}`);
    const sessionIdRaw = f.optText('sessionId');
    if (role === 'caller') this.onBringToFront.add(sessionIdRaw ?? '');
    const peer = f.deskId(`${role}DuvuId`);
    // A caller's name and the kind it asks for are shown in the host's prompt: bounded here.
    const name = capped(f.text(`${role}Name`, 'Remote Device'), MAX_NAME_CHARS);
    const single = (f.text(`${role}LocalIp`) || f.text('localIp')).trim();
    const list = f.textList(`${role}LocalIps`);
    const protocol = role === 'caller' ? capped(f.text('protocol', 'Remote Desktop'), MAX_NAME_CHARS) : '';
    const password = role === 'caller' ? f.optText('password') : undefined;
    const sid = sessionIdRaw?.trim() ?? '';
    this._peerAnnounced(sid, peer, name, single, list);
    if (sessionIdRaw === undefined) throw new ProtocolError(`"${role === 'caller' ? 'incoming-call' : 'calling'}" without a sessionId`);
    this._endedSessions.delete(sid);
    if (role === 'caller') this.onIncomingCall.add(new IncomingCall(sessionIdRaw, peer, name, protocol, password));
    else this.onCallingStatus.add(new CallingStatus(sessionIdRaw, peer, name));
  }

  private _readCallAccepted(f: Fields, fromLan: boolean): void {
    const single = (f.text('hostLocalIp') || f.text('localIp')).trim();
    const list = f.textList('hostLocalIps');
    const host = f.deskId('hostDuvuId') || f.deskId('targetDuvuId');
    const sid = f.text('sessionId').trim();
    // Addresses count only when the relay delivered them; the LAN copy changes nothing.
    if (!fromLan) this._peerAnnounced(sid, host, 'Remote Device', single, list);
    this.onCallAccepted.add(f.o);
  }

  /** The relay named the other side of a session: remember it for the LAN server, list it, dial it. */
  private _peerAnnounced(sid: string, peer: string, name: string, single: string, list: string[]): void {
    if (peer && sid) this._lanDirect.recordSessionPeer(sid, peer, [single, ...list]);
    if (!peer) return;
    this._lanDiscovery.registerPeer({ duvuId: peer, name, os: 'unknown', ip: single || list[0] || '' });
    if (sid) this._dial(list, single, sid, peer);
  }

  private _dial(list: string[], single: string, sid: string, peer: string): void {
    this._lanDirect.tryConnectDirectLan(list, single, this.duvuId, sid, peer).catch((e) => {
      this._log(`[Signal] Direct LAN dial failed: ${errorText(e)}`);
    });
  }

  private _readHandshake(f: Fields, fromLan: boolean): void {
    const action = f.text('action');
    if (action !== 'lan-handshake' && !f.has('localIps') && !f.has('localIp')) return;
    const peer = f.deskId('duvuId');
    const name = f.text('name', 'Remote Device');
    const localIp = f.text('localIp').trim();
    const localIps = f.textList('localIps');
    const sid = f.text('sessionId').trim();
    const reply = f.flag('reply');
    if (!peer) return;
    const address = isPrivateLanAddress(localIp) ? localIp : (localIps.find((a) => isPrivateLanAddress(a)) ?? '');
    this._lanDiscovery.registerPeer({ duvuId: peer, name, os: 'unknown', ip: address });
    if (!sid) return;
    // The relay carries a handshake only between the session's two parties, so its
    // addresses join those the relay reported for the peer; a LAN copy adds none.
    const known = this._lanDirect.sessionPeer(sid);
    if (!fromLan && known && known.duvuId === peer) this._lanDirect.recordSessionPeer(sid, peer, [localIp, ...localIps]);
    this._dial(localIps, localIp, sid, peer);
    if (!reply) this.sendJson(this._handshake(sid, true));
  }

  private _handshake(sessionId: string, reply: boolean): JsonObject {
    return Messages.lanHandshake(
      this._own,
      {
        sessionId,
        localIp: this._lanDiscovery.primaryLocalIp,
        localIps: [...this._lanDiscovery.localIps],
        port: this._lanDirect.port,
        wanIp: this._lanDiscovery.wanIp,
      },
      reply,
    );
  }

  private _readChat(f: Fields): void {
    const text = capped(f.text('text'), MAX_CHAT_TEXT_CHARS);
    const sender = f.deskId('senderDuvuId');
    const timestamp = f.int('timestamp', this._clock.nowMs());
    const senderName = capped(f.text('senderName', 'Remote Peer'), MAX_NAME_CHARS);
    const sid = f.text('sessionId').trim();
    // The filter keeps a digest of the text: a whole text per key let a peer fill the heap.
    const key = chatKey(sender, timestamp, sha256(text));
    if (this._recentChatKeys.has(key)) return;
    this._recentChatKeys.add(key);
    this.onChatMessage.add(new ChatMessage(sender, senderName, text, timestamp, false, sid));
  }

  private _devicesSyncedExpected(m: JsonObject): boolean {
    if (!isRelaysOwn(m)) return false;
    const email = this._accountSource?.user?.email.trim() ?? '';
    if (email === '') return false;
    const sent = this._lastSyncSentAt;
    return sent !== null && this._clock.nowMs() - sent <= DEVICES_SYNCED_WINDOW_MS;
  }

  private _publishEnded(sid: string): void {
    if (sid) {
      if (this._endedSessions.has(sid)) return;
      this._endedSessions.add(sid);
    }
    this.onCallEnded.add(sid);
  }

  // -- received files --

  private _transferKey(sessionId: string, transferId: string): string {
    return `${sessionId.trim()}|${transferId}`;
  }

  private _readFileOffer(f: Fields): void {
    const transferId = f.text('transferId');
    const totalChunks = f.int('totalChunks', 1);
    const data = f.text('dataBase64');
    const sessionId = f.text('sessionId');
    const target = f.deskId('targetDuvuId');
    const sender = f.deskId('senderDuvuId');
    const senderName = capped(f.text('senderName', 'Remote Device'), MAX_NAME_CHARS);
    const fileName = f.text('fileName', 'file');
    const fileSize = f.int('fileSize', 0);
    const key = transferId ? this._transferKey(sessionId, transferId) : '';
    // The same offer arrives once per path.
    if (key && (this._incoming.has(key) || this._finishedTransfers.has(key))) return;
    if (fileSize > MAX_FILE_BYTES || totalChunks > MAX_FILE_CHUNKS) {
      this._log(`[SignalingService] Refused file "${logValue(fileName)}" from ${logValue(sender)}: ${fileSize} bytes is more than the ${MAX_FILE_BYTES} allowed`);
      if (key) this._finishedTransfers.add(key);
      return;
    }
    if (totalChunks <= 1 && data) {
      if (key) this._finishedTransfers.add(key);
      this.onFileOffer.add(new FileOffer(sender, senderName, fileName, fileSize, data, undefined, sessionId.trim()));
      return;
    }
    if (totalChunks <= 1 && fileSize === 0) {
      // An empty file has no chunk to wait for.
      if (key) this._finishedTransfers.add(key);
      this.onFileOffer.add(new FileOffer(sender, senderName, fileName, 0, '', new Uint8Array(0), sessionId.trim()));
      return;
    }
    if (!key) return;
    this._makeRoom(sessionId.trim(), sender);
    const tracker = new IncomingTransferTracker(
      transferId,
      sessionId,
      target,
      sender,
      senderName,
      fileName,
      fileSize,
      Math.max(1, totalChunks),
    );
    this._incoming.set(key, { tracker, timer: this._idleTimer(key) });
  }

  /**
   * Transfer slots belong to whoever holds them: a session's (its peer, as the relay
   * routes it) or a sender's outside a session. One that has used all of its slots
   * gives up its oldest unfinished transfer for a new one, so stalled offers hold back
   * only their own sender, and files outside a session share one bounded pool.
   */
  private _makeRoom(sid: string, sender: string): void {
    const owned = (t: IncomingTransferTracker): boolean =>
      sid !== '' ? t.sessionId.trim() === sid : t.sessionId.trim() === '' && t.senderDuvuId === sender;
    const evictOldest = (match: (t: IncomingTransferTracker) => boolean, limit: number): void => {
      const keys = [...this._incoming].filter(([, tr]) => match(tr.tracker)).map(([k]) => k);
      for (const k of keys.slice(0, Math.max(0, keys.length - limit + 1))) {
        const tr = this._incoming.get(k)!;
        clearTimeout(tr.timer);
        this._incoming.delete(k);
        this._finishedTransfers.add(k);
        this._log(
          `[SignalingService] File "${logValue(tr.tracker.fileName)}" from ${logValue(tr.tracker.senderDuvuId)} given up for a newer one: ${tr.tracker.chunks.size} of ${tr.tracker.totalChunks} chunks arrived`,
        );
      }
    };
    evictOldest(owned, MAX_INCOMING_TRANSFERS);
    if (sid === '') evictOldest((t) => t.sessionId.trim() === '', MAX_INCOMING_TRANSFERS);
  }

  private _idleTimer(key: string): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      const tr = this._incoming.get(key);
      if (!tr) return;
      this._incoming.delete(key);
      this._finishedTransfers.add(key);
      const k = tr.tracker;
      this._log(
        `[SignalingService] File "${k.fileName}" from ${k.senderDuvuId} given up: ${k.chunks.size} of ${k.totalChunks} chunks arrived`,
      );
    }, TRANSFER_IDLE_MS);
    t.unref?.();
    return t;
  }

  private _readFileChunk(f: Fields): void {
    const transferId = f.text('transferId');
    const index = f.int('chunkIndex', 0);
    const data = f.text('data');
    const key = this._transferKey(f.text('sessionId'), transferId);
    const tr = this._incoming.get(key);
    if (!tr || !data) return;
    const k = tr.tracker;
    if (index < 0 || index >= k.totalChunks) return;
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(data);
    } catch (e) {
      this._log(`[SignalingService] Error decoding chunk: ${errorText(e)}`);
      return;
    }
    const limit = k.fileSize >= 1 ? Math.min(k.fileSize, MAX_FILE_BYTES) : MAX_FILE_BYTES;
    const before = k.chunks.get(index)?.length ?? 0;
    if (k.receivedBytes - before + bytes.length > limit) {
      clearTimeout(tr.timer);
      this._incoming.delete(key);
      this._finishedTransfers.add(key);
      this._log(`[SignalingService] File "${logValue(k.fileName)}" from ${logValue(k.senderDuvuId)} dropped: more data than announced`);
      return;
    }
    k.put(index, bytes);
    clearTimeout(tr.timer);
    tr.timer = this._idleTimer(key);
    if (k.isComplete) this._finishTransfer(key);
  }

  private _readFileDone(f: Fields): void {
    const key = this._transferKey(f.text('sessionId'), f.text('transferId'));
    const tr = this._incoming.get(key);
    if (!tr) return;
    // A "file-done" can overtake the other path's chunks: publish only a whole file.
    if (tr.tracker.isComplete) this._finishTransfer(key);
    else tr.tracker.doneSeen = true;
  }

  private _finishTransfer(key: string): void {
    const tr = this._incoming.get(key);
    if (!tr) return;
    clearTimeout(tr.timer);
    this._incoming.delete(key);
    this._finishedTransfers.add(key);
    this.onFileOffer.add(tr.tracker.toOffer());
  }

  /** Chunked files being received now. */
  get incomingTransferCount(): number {
    return this._incoming.size;
  }

  // -------------------------------------------------------------------------------
  // Sending

  /**
   * Sends one message by the routing rule: a session's media go over its direct LAN
   * socket when that takes them, other session messages over that socket and the
   * relay, everything else over the relay. True when some path took the message.
   */
  sendJson(message: JsonObject): boolean {
    const type = typeof message.type === 'string' ? message.type : '';
    const sid = typeof message.sessionId === 'string' ? message.sessionId.trim() : '';
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      this._log(`[Signal] sendJson error: ${errorText(e)}`);
      return false;
    }
    let taken = false;
    // The host throttles wrong passwords per message, so "verify-password" takes one path.
    if (sid && type !== 'verify-password') {
      if (MEDIA_TYPES.has(type)) {
        const r = this._lanDirect.sendText(sid, text, DROPPABLE_TYPES.has(type));
        if (r === 'sent') return true;
        // A congested direct socket skips the picture; the next one replaces it.
        if (r === 'dropped') return false;
      } else if (this._lanDirect.sendText(sid, text) === 'sent') {
        taken = true;
      }
    }
    const ws = this._ws;
    if (ws && this.isConnected && ws.readyState === WebSocket.OPEN) {
      if (DROPPABLE_TYPES.has(type) && ws.bufferedAmount > SEND_BUFFER_BUSY_BYTES) return taken;
      try {
        ws.send(text);
        taken = true;
      } catch (e) {
        this._log(`[Signal] sendJson error: ${errorText(e)}`);
      }
    }
    return taken;
  }

  updateLocalIp(address: string): void {
    if (!this.isConnected || !address) return;
    this.sendJson(Messages.updateLocalIp(address));
  }

  syncDevices(email: string, devices: JsonObject[]): void {
    if (!email.trim()) return;
    if (this.sendJson(Messages.syncDevices(email, devices))) this._lastSyncSentAt = this._clock.nowMs();
  }

  requestCall(targetDuvuId: string, protocol: string, password?: string | null): void {
    const target = removeSpaces(targetDuvuId);
    this._diag(`SIGNAL sending call-request target=${target} protocol=${protocol} password=${password ? '***' : 'none'}`);
    this.sendJson(
      Messages.callRequest(this._own, {
        targetDuvuId: target,
        protocol,
        localIp: this._lanDiscovery.primaryLocalIp,
        localIps: [...this._lanDiscovery.localIps],
        password,
      }),
    );
  }

  acceptCall(sessionId: string): void {
    this._diag(`SIGNAL sending call-accepted session=${sessionId}`);
    this.sendJson(
      Messages.callAccepted(this._own, sessionId, this._lanDiscovery.primaryLocalIp, [...this._lanDiscovery.localIps]),
    );
  }

  /** Rejects a call; its LAN sockets close and its announced peer is forgotten, so the door shuts with it. */
  rejectCall(sessionId: string, reason: string): void {
    this.sendJson(Messages.callRejected(sessionId, reason));
    this._lanDirect.closeSession(sessionId.trim());
  }

  sendPasswordRequired(sessionId: string, error?: string | null): void {
    this.sendJson(Messages.passwordRequired(this._own, sessionId, error));
  }

  sendVerifyPassword(sessionId: string, password: string): void {
    this.sendJson(Messages.verifyPassword(this._own, sessionId, password));
  }

  sendRequestApproval(sessionId: string): void {
    this.sendJson(Messages.requestApproval(this._own, sessionId));
  }

  sendRequestKeyframe(sessionId: string): void {
    this.sendJson(Messages.requestKeyframe(sessionId));
  }

  sendLanExchange(sessionId: string): void {
    const sid = sessionId.trim();
    if (!sid) return;
    this.sendJson(this._handshake(sid, false));
  }

  sendFrame(sessionId: string, data: string, width: number, height: number): boolean {
    return this.sendJson(Messages.frame(sessionId, data, width, height, this._clock.nowMs()));
  }

  sendInput(sessionId: string, action: string, key: string | null | undefined, x: number, y: number, delta?: number): void {
    this.sendJson(Messages.input(sessionId, action, x, y, key, delta));
  }

  sendChatMessage(sessionId: string, targetDuvuId: string, text: string): void {
    this.sendJson(Messages.chatMessage(this._own, sessionId, text, this._clock.nowMs(), targetDuvuId));
    this.onChatMessage.add(new ChatMessage(this.duvuId, this.deviceName, text, this._clock.nowMs(), true));
  }

  /**
   * Sends a file whole or in chunks. Rejects, before anything is sent, a file larger
   * than a receiver holds, and fails as soon as no path took one of its messages.
   */
  async sendFile(sessionId: string | null | undefined, targetDuvuId: string, fileName: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_FILE_BYTES) {
      throw new Error(`"${fileName}" is too large to send (${bytes.length} bytes; at most ${MAX_FILE_BYTES})`);
    }
    const sid = (sessionId ?? '').trim();
    const target = removeSpaces(targetDuvuId);
    const n = chunkCount(bytes.length);
    const transferId = transferIdFor(this._clock.nowMs(), bytes.length);
    const send = (m: JsonObject): void => {
      if (!this.sendJson(m)) throw new Error(`"${fileName}" could not be sent: no connection to the peer`);
    };
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (n <= 1) {
      send(
        Messages.fileOffer(this._own, {
          transferId,
          sessionId: sid,
          targetDuvuId: target,
          fileName,
          fileSize: bytes.length,
          totalChunks: 1,
          dataBase64: buf.toString('base64'),
        }),
      );
      return;
    }
    send(
      Messages.fileOffer(this._own, {
        transferId,
        sessionId: sid,
        targetDuvuId: target,
        fileName,
        fileSize: bytes.length,
        totalChunks: n,
        dataBase64: '',
      }),
    );
    for (let i = 0; i < n; i++) {
      await this._waitForDrain(sid, fileName);
      const chunk = buf.subarray(i * FILE_CHUNK_BYTES, Math.min(bytes.length, (i + 1) * FILE_CHUNK_BYTES));
      send(Messages.fileChunk(transferId, sid, target, i, n, chunk.toString('base64')));
      if (i % 4 === 0) await sleep(5);
    }
    send(Messages.fileDone(transferId, sid, target, fileName, bytes.length));
  }

  /** File chunks must not pile up in a send buffer that is not draining. */
  private async _waitForDrain(sid: string, fileName: string): Promise<void> {
    const started = this._clock.nowMs();
    for (;;) {
      const relay = this.isConnected ? (this._ws?.bufferedAmount ?? 0) : 0;
      const lan = sid ? this._lanDirect.bufferedAmount(sid) : 0;
      if (relay <= SEND_BUFFER_BUSY_BYTES && lan <= SEND_BUFFER_BUSY_BYTES) return;
      if (this._clock.nowMs() - started > DRAIN_WAIT_MS) {
        throw new Error(`"${fileName}" could not be sent: the connection stopped taking data`);
      }
      await sleep(10);
    }
  }

  /**
   * Ends a session: "hangup" goes over the direct socket while it is still open (so
   * the peer hears of it with the relay down), then the socket is closed, the end is
   * published here, and "hangup" goes over the relay.
   */
  hangup(sessionId: string): void {
    const sid = sessionId.trim();
    const msg = Messages.hangup(sid);
    if (sid) this._lanDirect.sendIfConnected(sid, msg);
    this._lanDirect.closeSession(sid);
    this._publishEnded(sid);
    this.sendJson(msg);
  }
}
