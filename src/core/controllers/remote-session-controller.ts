// The core side of the session dialog, on the viewer and on the host: the call flow,
// the password and approval steps, the timers, the host's sharing and the end of the
// session. It runs whether or not a window is open: a window shows the dialog that
// the core holds and sends the user's choices. One dialog is open at a time; the
// `SessionHub` holds it.
import { ChangeNotifier } from '../base/change-notifier.js';
import { DiagLog } from '../base/diag-log.js';
import { DeviceIdentity } from '../services/device-identity.js';
import { SignalingService } from '../services/signaling-service.js';
import { SEND_BUFFER_BUSY_BYTES } from '../services/lan-direct-stream-service.js';
import { ScreenStreamerService, type HostFrame } from '../services/screen-streamer-service.js';
import { InputSimulatorService } from '../services/input-simulator-service.js';
import { SessionOverlay } from '../services/session-overlay.js';
import { VoiceStreamService } from '../services/voice-stream-service.js';
import { SessionDiagnosticsService } from '../services/session-diagnostics-service.js';
import { RecentConnectionsService, imageTypeOf } from '../services/recent-connections-service.js';
import { FileSaverService } from '../services/file-saver-service.js';
import { TobrinToast } from '../services/tobrin-toast.js';
import type { ToastKind } from '../../shared/contracts/app.js';
import {
  type SessionDialogJson,
  type SessionFileOfferJson,
  type SessionPhase,
} from '../../shared/contracts/session.js';
import { removeSpaces, type CallRejection, type CallingStatus, type FileOffer, type JsonObject } from '../../shared/relay-protocol.js';
import {
  CALL_SETUP_TIMEOUT_MS,
  STALL_AFTER_MS,
  ANSWER_TIMEOUT_MS,
  CANCELLED_DIAL_MEMORY_MS,
  CLOCK_TICK_MS,
  DuplicateFilter,
  LAN_PROBE_MS,
  MINIMIZE_REPEATS_MS,
  NO_WINDOW_GRACE_MS,
  Texts,
  VERIFY_TIMEOUT_MS,
  WATCHDOG_TICK_MS,
  hostViewLine,
  hostViewTitle,
  isStalled,
  kiloBytes,
  measuredLatency,
  micStartsMuted,
  namesThisSession,
  peerPlatform,
  sameDesk,
  sessionBarDetail,
  sessionBarTitle,
  startsInPortrait,
  storesThumbnail,
} from './session-state.js';
import { SessionMedia, frameBytesWithHeaderRoom, mediaSeams, type SessionMediaSeams } from './session-media.js';
import { decodeBase64Into, strictBase64Length } from '../base/strict-base64.js';
import { safeBaseName } from '../base/private-files.js';

// ---------------------------------------------------------------------------------
// What a dialog reaches

export interface SessionVoicePort {
  setSession(sessionId: string, targetDuvuId?: string | null): void;
  startMic(sessionId: string, targetDuvuId?: string | null): Promise<boolean>;
  /** `silent`: the session already ended, so no state is sent for it. */
  reset(silent?: boolean): Promise<void>;
  handleIncomingAudioChunk?(message: JsonObject): void;
  handleIncomingVoiceState?(message: JsonObject): void;
}

export interface SessionRecentPort {
  getSavedPassword(deskId: string): string | null;
  savePassword(deskId: string, password: string): void;
  clearSavedPassword(deskId: string): void;
  saveConnection(deskId: string, name: string, protocol: string): void;
  saveThumbnail(deskId: string, bytes: Uint8Array): Promise<boolean>;
}

export interface SessionDeps {
  signaling: SignalingService;
  streamer: Pick<ScreenStreamerService, 'startStreaming' | 'stopStreaming' | 'minimizeToHome' | 'requestImmediateFrame' | 'configure' | 'frames' | 'sessionId'>;
  input: Pick<InputSimulatorService, 'setAcceptedSession' | 'releasePressedKeys' | 'handleInputEvent' | 'inputBlocked'>;
  overlay: Pick<SessionOverlay, 'show' | 'update' | 'hide' | 'minimizeMainWindow' | 'restoreMainWindow' | 'onEndRequested'>;
  voice: SessionVoicePort;
  diagnostics: Pick<
    SessionDiagnosticsService,
    'startSession' | 'setTransport' | 'recordEvent' | 'recordError' | 'recordFrame' | 'recordInput' | 'finalizeAndSubmit'
  >;
  recent: SessionRecentPort;
  files: { saveFile(fileName: string, bytes: Uint8Array): Promise<string> };
  ownDuvuId(): string;
  toast(message: string, kind: ToastKind): void;
  diag(line: string): void;
  now(): number;
  /** Replaces the chat history, voice switches or file picker of the screen-and-chat part. */
  media?: SessionMediaSeams;
}

export function defaultSessionDeps(): SessionDeps {
  return {
    signaling: SignalingService.instance,
    streamer: ScreenStreamerService.instance,
    input: InputSimulatorService.instance,
    overlay: SessionOverlay.instance,
    voice: VoiceStreamService.instance,
    diagnostics: SessionDiagnosticsService.instance,
    recent: RecentConnectionsService.instance,
    files: FileSaverService.instance,
    ownDuvuId: () => DeviceIdentity.instance.duvuId,
    toast: (message, kind) => TobrinToast.show(message, kind),
    diag: (line) => DiagLog.write(line),
    now: () => Date.now(),
  };
}

/** The windows, as far as a session needs them. */
export interface SessionWindows {
  count(): number;
  onCount(cb: (count: number) => void): () => void;
  sendBinary(stream: string, payload: Uint8Array, latestOnly: boolean): void;
  emitClosed(dialogId: number): void;
}

export interface DialogOptions {
  targetName: string;
  targetId: string;
  protocol: string;
  sessionId: string | null;
  hostMode: boolean;
  preAccepted: boolean;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

const MAX_FILE_OFFERS = 8;
let nextDialogId = 1;

// ---------------------------------------------------------------------------------
// One dialog

export class RemoteSessionController extends ChangeNotifier {
  /** Process-wide: a session dialog is open (the shell prompts for files itself only when not). */
  static get isOpen(): boolean {
    return SessionHub.instance.isOpen;
  }

  readonly dialogId = nextDialogId++;
  readonly targetName: string;
  readonly targetId: string;
  readonly protocol: string;
  readonly hostMode: boolean;
  readonly preAccepted: boolean;

  activeSessionId: string | null;
  phase: SessionPhase = 'dialing';
  statusText: string = Texts.initiating;
  errorText: string | null = null;
  connected = false;
  elapsedSeconds = 0;
  micMuted = true;
  chatOpen = false;
  showPasswordPrompt = false;
  passwordError: string | null = null;
  verifyingPassword = false;
  rememberPassword = true;
  enteredPassword = '';
  lanDirect = false;
  stalled = false;
  orientation: 'portrait' | 'landscape' | null = null;
  lastFrameAt: number | null = null;
  lastFrameBytes: Uint8Array | null = null;
  lastFrameTs = 0;
  remoteWidth = 1920;
  remoteHeight = 1080;
  framesReceived = 0;
  latencyMs: number | null = null;
  sharingPaused = false;
  inputBlocked = false;
  /** The dialog has been closed (disposed); nothing changes it any more. */
  closed = false;
  /** Screen pictures for the windows, tiles, chat, file sending and voice switches. */
  readonly media: SessionMedia;

  private _ending = false;
  private _orientationAdapted = false;
  private _subs: Array<() => void> = [];
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _clock: ReturnType<typeof setInterval> | null = null;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private _probeTimer: ReturnType<typeof setInterval> | null = null;
  private _verifyTimer: ReturnType<typeof setTimeout> | null = null;
  private _probing = false;
  private _voiceReset = false;
  private _thumbnailSaved = false;
  private _dup: DuplicateFilter;
  private _fileOffers: Array<{ id: number; offer: FileOffer }> = [];
  /** The session that was running when the relay connection went, until a new one stands. */
  private _relayLostDuring: string | null = null;
  /** Raised by each wait for the callee's answer; an older wait's time-out does nothing. */
  private _answerWait = 0;
  private _nextOfferId = 1;
  private _leftOver: ((offer: FileOffer) => void) | null = null;

  constructor(
    private readonly _hub: SessionHub,
    private readonly _d: SessionDeps,
    o: DialogOptions,
  ) {
    super();
    this.targetName = o.targetName;
    this.targetId = removeSpaces(o.targetId);
    this.protocol = o.protocol;
    this.hostMode = o.hostMode;
    this.preAccepted = o.preAccepted;
    const sid = (o.sessionId ?? '').trim();
    this.activeSessionId = sid === '' ? null : sid;
    this.chatOpen = o.protocol === 'Live Chat';
    this._dup = new DuplicateFilter(_d.now);
    this.media = new SessionMedia(this, {
      ...mediaSeams(_d.media, _d.voice),
      signaling: _d.signaling,
      sendBinary: (stream, payload) => _hub.sendBinary(stream, payload),
      toast: (message, kind) => _d.toast(message, kind),
      recordError: (category, message) => _d.diagnostics.recordError(category, message),
      recordFrame: (w, h, latency) => _d.diagnostics.recordFrame(w, h, latency),
      ownDuvuId: () => _d.ownDuvuId(),
      now: () => _d.now(),
      storeThumbnail: (bytes) => this._storeThumbnail(bytes),
    });
  }

  // -------------------------------------------------------------------------------
  // Start

  /** The start sequence; the hub has made this the open dialog before calling it. */
  initState(): void {
    const d = this._d;
    this.orientation = startsInPortrait(this.protocol, this.targetName) ? 'portrait' : 'landscape';
    d.overlay.onEndRequested = () => {
      if (!this.closed && this.hostMode) this.endSession();
    };
    const sid = this.activeSessionId;
    if (this.hostMode && sid) {
      d.diagnostics.startSession(false, sid, this.targetId, this.targetName, peerPlatform(this.targetName), this.lanDirect ? 'LAN_DIRECT' : 'WAN_RELAY');
    }
    this._listenToSignaling();
    this.media.start();
    this.micMuted = micStartsMuted(this.protocol);
    if (this.preAccepted || this.hostMode) {
      this._startSessionBar();
      this.connected = true;
      this.phase = 'connected';
      this._startTimer();
      if (sid) {
        d.voice.setSession(sid, this.targetId);
        if (!this.micMuted) void d.voice.startMic(sid, this.targetId).catch(() => false);
      }
      if (this.hostMode && sid) {
        d.streamer.startStreaming(sid);
        d.input.setAcceptedSession(sid);
      }
    } else {
      this.statusText = Texts.dialing(this.targetName, this.targetId);
      this._initiateCall();
    }
    this._subs.push(d.signaling.lanDirect.onLanDirectStateChanged.listen((m) => this._onLanState(m)));
    if (sid) this._probeLanDirect();
    this._probeTimer = setInterval(() => {
      if (!this.lanDirect && this.activeSessionId && !this.closed) this._probeLanDirect();
    }, LAN_PROBE_MS);
    if (!this.hostMode) this._startFrameWatchdog();
    this._changed();
  }

  private _initiateCall(): void {
    const s = this._d.signaling;
    if (!s.isConnected) {
      this._showError(Texts.notConnected(s.signalHost));
      return;
    }
    s.requestCall(this.targetId, this.protocol, this._d.recent.getSavedPassword(this.targetId));
    this._later(CALL_SETUP_TIMEOUT_MS, () => {
      if (this.closed || this.connected || this.activeSessionId !== null || this.phase !== 'dialing') return;
      this._showError(Texts.noCallAnswer);
    });
  }

  private _listenToSignaling(): void {
    const s = this._d.signaling;
    const on = <T>(stream: { listen(cb: (v: T) => void): () => void }, cb: (v: T) => void): void => {
      this._subs.push(stream.listen((v) => {
        if (!this.closed) cb(v);
      }));
    };
    on(s.onCallingStatus, (st: CallingStatus) => this._onCallingStatus(st));
    on(s.onPasswordRequired, (m: JsonObject) => this._onPasswordRequired(m));
    on(s.onCallAccepted, (m: JsonObject) => this._onCallAccepted(m));
    on(s.onTiles, (m: JsonObject) => this._onTiles(m));
    on(s.onFrame, (m: JsonObject) => this._onFrame(m));
    on(s.onCallRejected, (r: CallRejection) => this._onCallRejected(r));
    on(s.onCallError, (message: string) => this._onCallError(message));
    on(s.onCallEnded, (sid: string) => this._onCallEnded(sid));
    on(s.onConnectionChanged, (up: boolean) => this._onRelayConnection(up));
    // Offered files reach the dialog through the admission, which routes each offer
    // to the open dialog or to the shell's prompt, never to both.
    on(s.onAudioChunk, (m: JsonObject) => this._d.voice.handleIncomingAudioChunk?.(m));
    on(s.onVoiceState, (m: JsonObject) => this._d.voice.handleIncomingVoiceState?.(m));
    if (this.hostMode) {
      on(s.onInput, (m: JsonObject) => this._d.input.handleInputEvent(m));
      on(s.onKeyframeRequest, (m: JsonObject) => {
        if (this.activeSessionId && m.sessionId === this.activeSessionId && !this.sharingPaused) this._d.streamer.requestImmediateFrame();
      });
      on(this._d.streamer.frames, (f: HostFrame) => this._sendHostFrame(f));
    }
  }

  // -------------------------------------------------------------------------------
  // Relay events

  private _onCallingStatus(st: CallingStatus): void {
    if (this.hostMode || this.activeSessionId !== null || this.connected) return;
    if (!sameDesk(st.targetDuvuId, this.targetId)) return;
    const sid = st.sessionId.trim();
    if (sid === '' || this._hub.wasCancelled(sid)) return;
    this.activeSessionId = sid;
    this.statusText = Texts.ringing(st.targetName, st.targetDuvuId);
    if (this.phase === 'dialing') this.phase = 'ringing';
    this._awaitAnswer();
    this._changed();
  }

  /**
   * Ends the dialog with a notice and a hang-up when the callee says nothing at all to
   * the current wait (ringing, approval); any answer moves the phase on and disarms it.
   */
  private _awaitAnswer(): void {
    const gen = ++this._answerWait;
    const phase = this.phase;
    this._later(ANSWER_TIMEOUT_MS, () => {
      if (gen !== this._answerWait || this.closed || this.connected || this.phase !== phase) return;
      const sid = this.activeSessionId;
      this._d.diag(`[Session] No answer from ${this.targetId} for session=${sid ?? 'none'} while ${phase}: giving up`);
      if (sid) this._hub.hangupOnce(sid);
      this._d.toast(Texts.noAnswer(this.targetName, this.targetId), 'error');
      this.close();
    });
  }

  private _onPasswordRequired(m: JsonObject): void {
    if (this._dup.isDuplicate(m)) return;
    const error = typeof m.error === 'string' ? m.error : null;
    this._d.diag(`[Auth] onPasswordRequired received for target=${this.targetId}: ${error ?? 'prompt'}`);
    if (this.hostMode || this.connected) return;
    const sid = typeof m.sessionId === 'string' ? m.sessionId.trim() : '';
    if (sid === '') return;
    {
      if (this.activeSessionId !== null && sid !== this.activeSessionId) return;
      if (this.activeSessionId === null) {
        const from = typeof m.targetDuvuId === 'string' ? m.targetDuvuId : '';
        if (from !== '' && !sameDesk(from, this.targetId)) return;
        this.activeSessionId = sid;
      }
    }
    this._clearVerifyTimer();
    this.showPasswordPrompt = true;
    this.passwordError = error;
    this.verifyingPassword = false;
    this.statusText = Texts.passwordRequired;
    this.phase = 'password';
    if (error !== null && error.toLowerCase().includes('incorrect')) this._d.recent.clearSavedPassword(this.targetId);
    // Only a password that led to acceptance is remembered; one the host just refused is not.
    if (error !== null) this.enteredPassword = '';
    this._changed();
  }

  private _onCallAccepted(m: JsonObject): void {
    if (this._dup.isDuplicate(m)) return;
    if (this.hostMode) return;
    const sid = typeof m.sessionId === 'string' ? m.sessionId.trim() : '';
    if (!namesThisSession(this.activeSessionId, sid)) return;
    if (this.connected && (sid === '' || sid === this.activeSessionId)) return;
    const hostIp = typeof m.hostLocalIp === 'string' ? m.hostLocalIp.trim() : '';
    const d = this._d;
    if (this.rememberPassword && this.enteredPassword !== '') d.recent.savePassword(this.targetId, this.enteredPassword);
    if (sid !== '') this.activeSessionId = sid;
    this.connected = true;
    this.phase = 'connected';
    this.showPasswordPrompt = false;
    this.verifyingPassword = false;
    this._clearVerifyTimer();
    this.errorText = null;
    this._startTimer();
    const active = this.activeSessionId;
    if (active) {
      d.diagnostics.startSession(true, active, this.targetId, this.targetName, peerPlatform(this.targetName), this.lanDirect ? 'LAN_DIRECT' : 'WAN_RELAY');
      d.voice.setSession(active, this.targetId);
      if (!this.micMuted) void d.voice.startMic(active, this.targetId).catch(() => false);
      d.signaling.sendRequestKeyframe(active);
    }
    this._probeLanDirect(hostIp !== '' ? hostIp : undefined);
    d.recent.saveConnection(this.targetId, this.targetName, this.protocol);
    this._changed();
  }

  private _onFrame(m: JsonObject): void {
    if (this.hostMode) return;
    const sid = typeof m.sessionId === 'string' ? m.sessionId.trim() : '';
    if (!namesThisSession(this.activeSessionId, sid)) return;
    const now = this._d.now();
    const latency = measuredLatency(m.ts, now);
    if (latency !== null) this.latencyMs = latency;
    if (typeof m.ts === 'number' && Number.isFinite(m.ts)) {
      if (m.ts < this.lastFrameTs) return;
      this.lastFrameTs = m.ts;
    }
    const w = num(m.w, 1920);
    const h = num(m.h, 1080);
    if (typeof m.data !== 'string' || m.data === '') return;
    let bytes: Uint8Array;
    try {
      // Decoded straight into the message the windows get, behind room for its header.
      bytes = frameBytesWithHeaderRoom(strictBase64Length(m.data));
      decodeBase64Into(m.data, bytes, 0);
      if (imageTypeOf(bytes) === null) throw new Error('not an encoded image');
    } catch (e) {
      this._d.diagnostics.recordError('rendering', `Frame decode error: ${errText(e)}`);
      return;
    }
    const visibleChange = this.stalled || this.errorText !== null || w !== this.remoteWidth || h !== this.remoteHeight || this.framesReceived === 0;
    this.lastFrameAt = now;
    this.framesReceived++;
    // Once a window reports what it paints, the thumbnails follow painted frames (session-media.ts).
    if (storesThumbnail(this.framesReceived) && !this.media.paintReported) this._storeThumbnail(bytes);
    this._recovered();
    this.lastFrameBytes = bytes;
    if (w > 0 && h > 0) {
      this.remoteWidth = w;
      this.remoteHeight = h;
      this._adaptOrientation(w, h);
    }
    this._clearError();
    this._d.diagnostics.recordFrame(w, h, this.latencyMs ?? 0);
    this.media.fullFrame(bytes, w, h);
    // The window redraws from the binary stream; its state is refreshed only when
    // something it shows besides the picture changed, and once a second by the clock.
    if (visibleChange) this._changed();
  }

  /** A tiles message with no tiles is the host's keep-alive; composing tiles is the viewer's canvas work. */
  private _onTiles(m: JsonObject): void {
    if (this.hostMode) return;
    const sid = typeof m.sessionId === 'string' ? m.sessionId.trim() : '';
    if (!namesThisSession(this.activeSessionId, sid)) return;
    const latency = measuredLatency(m.ts, this._d.now());
    if (latency !== null) this.latencyMs = latency;
    if (Array.isArray(m.tiles) && m.tiles.length === 0) {
      const wasVisible = this.stalled || this.errorText !== null;
      this.lastFrameAt = this._d.now();
      this._recovered();
      this._clearError();
      if (wasVisible) this._changed();
    } else if (Array.isArray(m.tiles)) {
      // A tiles message is a screen update even while its picture is still being composed.
      this.lastFrameAt = this._d.now();
      this._recovered();
      this.media.applyTiles(m);
    }
  }

  // -- reached from the screen-and-chat part (session-media.ts) --

  /** A picture composed from tiles went to the windows. */
  tilesApplied(w: number, h: number): void {
    if (this.closed) return;
    this.lastFrameAt = this._d.now();
    this._recovered();
    this.remoteWidth = w;
    this.remoteHeight = h;
    this._adaptOrientation(w, h);
    this.framesReceived++;
    this._clearError();
    this._changed();
  }

  changed(): void {
    this._changed();
  }

  /** The LAN and statistics badges: false when the session already runs over the LAN. */
  probeLan(): boolean {
    if (this.closed || this.lanDirect) return false;
    this._probeLanDirect();
    return true;
  }

  private _onCallRejected(r: CallRejection): void {
    if (this.hostMode) return;
    const reason = r.reason;
    if (r.sessionId !== '') {
      if (!namesThisSession(this.activeSessionId, r.sessionId)) return;
    } else if (this.connected || this.activeSessionId !== null) {
      // The relay answers a call of this device without a session only before "calling".
      return;
    }
    // The relay ends a rejected session: no hangup is owed for it.
    if (this.activeSessionId && !this.connected) this._hub.markEnded(this.activeSessionId);
    this._showError(Texts.declined(reason));
    this._d.diagnostics.recordError('call', `Declined by remote: ${reason}`);
  }

  private _onCallError(message: string): void {
    this._d.diagnostics.recordError('call', `Signaling call error: ${message}`);
    // Sharing goes on through a relay error: the host hears of it as a notice.
    if (this.hostMode) {
      this._d.toast(message, 'error');
      return;
    }
    this._showError(message);
  }

  private _onCallEnded(sessionId: string): void {
    if (this._ending) return;
    if (!namesThisSession(this.activeSessionId, sessionId)) return;
    const sid = this.activeSessionId;
    // The peer ended it: the relay has forgotten the session, so nothing is sent back.
    if (sid && sessionId.trim() === sid) this._hub.markEnded(sid);
    this._saveFinalThumbnail();
    if (this.hostMode) {
      void this._d.overlay.hide();
      void this._d.overlay.restoreMainWindow();
      this._stopOwnStreaming();
    }
    this._d.toast(Texts.disconnected, 'info');
    this.close();
  }

  /**
   * The relay forgets the sessions of a connection that went (and tells the peer, which
   * ends its side): a session that was running when this device's relay connection was
   * lost is over once a new connection stands, whatever path still looks open.
   */
  private _onRelayConnection(up: boolean): void {
    const sid = this.activeSessionId;
    if (!up) {
      if (sid && (this.connected || this.hostMode)) this._relayLostDuring = sid;
      return;
    }
    if (this._relayLostDuring === null || this._relayLostDuring !== sid || this._ending) return;
    this._relayLostDuring = null;
    this._d.diag(`[Session] The relay connection was replaced during session ${sid}: ending it`);
    // The hang-up goes over the LAN first: the peer may hear only that path.
    this._hub.hangupOnce(sid);
    this._saveFinalThumbnail();
    if (this.hostMode) this._stopOwnStreaming();
    this._d.toast(Texts.relayLost, 'error');
    this.close();
  }

  private _onLanState(m: Record<string, boolean>): void {
    const sid = this.activeSessionId;
    if (!sid || !(sid in m)) return;
    const flag = m[sid] === true;
    if (flag === this.lanDirect) return;
    this.lanDirect = flag;
    if (flag) this._d.diagnostics.setTransport();
    if (this.connected) this._d.toast(flag ? Texts.toDirect : Texts.toRelay, 'info');
    this._changed();
  }

  // -------------------------------------------------------------------------------
  // The host's frames

  private _sendHostFrame(f: HostFrame): void {
    if (!this.activeSessionId || f.sessionId !== this.activeSessionId || this.sharingPaused) return;
    this._d.signaling.sendFrame(f.sessionId, f.data, f.w, f.h);
  }

  /** Whether a frame of the session would be taken now: a congested direct socket skips it. */
  static canSendFrame(signaling: SignalingService, sessionId: string): boolean {
    const lan = signaling.lanDirect;
    if (!lan.isLanDirect(sessionId)) return true;
    return lan.bufferedAmount(sessionId) <= SEND_BUFFER_BUSY_BYTES;
  }

  private _stopOwnStreaming(): void {
    const sid = this.activeSessionId;
    if (this._d.streamer.sessionId === null || this._d.streamer.sessionId === sid) this._d.streamer.stopStreaming();
  }

  // -------------------------------------------------------------------------------
  // Direct LAN

  private _probeLanDirect(hintIp?: string): void {
    const sid = this.activeSessionId;
    if (!sid || this.targetId === '' || this._probing) return;
    this._probing = true;
    const s = this._d.signaling;
    s.sendLanExchange(sid);
    s.lanDirect
      .tryConnectDirectLan(null, hintIp ?? null, this._d.ownDuvuId(), sid, this.targetId)
      .then((ok) => {
        if (ok && !this.closed && sid === this.activeSessionId) {
          this._d.diagnostics.setTransport();
          if (!this.lanDirect) {
            this.lanDirect = true;
            this._changed();
          }
        }
      })
      .catch((e: unknown) => this._d.diag(`[Session] Direct LAN probe failed: ${errText(e)}`))
      .finally(() => {
        this._probing = false;
      });
  }

  // -------------------------------------------------------------------------------
  // Timers

  private _startTimer(): void {
    if (this._clock) clearInterval(this._clock);
    this._clock = setInterval(() => {
      if (this.closed || !this.connected) return;
      this.elapsedSeconds++;
      this._changed();
    }, CLOCK_TICK_MS);
  }

  private _startFrameWatchdog(): void {
    if (this._watchdog) clearInterval(this._watchdog);
    this._watchdog = setInterval(() => {
      if (this.closed || !this.connected || this.lastFrameAt === null) return;
      const now = this._d.now();
      // Traffic on the session's direct socket is the host alive, whatever it sends.
      const sid = this.activeSessionId;
      const lanQuiet = sid ? this._d.signaling.lanDirect.msSinceHeard(sid) : null;
      const st = isStalled(this.lastFrameAt, now) && !(lanQuiet !== null && lanQuiet <= STALL_AFTER_MS);
      if (st === this.stalled) return;
      this.stalled = st;
      if (st) {
        const secs = Math.floor((now - this.lastFrameAt) / 1000);
        this._d.diagnostics.recordEvent('watchdog', `Watchdog alert: No screen updates received for ${secs}s`, { isError: true });
      } else {
        this._d.diagnostics.recordEvent('watchdog', 'Screen stream recovered');
      }
      this._changed();
    }, WATCHDOG_TICK_MS);
  }

  /** A screen update ends a stall; the watchdog only ever sees it begin. */
  private _recovered(): void {
    if (!this.stalled) return;
    this.stalled = false;
    this._d.diagnostics.recordEvent('watchdog', 'Screen stream recovered');
  }

  private _clearVerifyTimer(): void {
    if (this._verifyTimer) clearTimeout(this._verifyTimer);
    this._verifyTimer = null;
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  // -------------------------------------------------------------------------------
  // The user's actions

  submitPassword(text: string): void {
    if (this.closed || this.hostMode) return;
    const pw = String(text ?? '').trim();
    if (pw === '') {
      this.passwordError = Texts.emptyPassword;
      this._changed();
      return;
    }
    const sid = this.activeSessionId;
    if (!sid) {
      this._d.diag('[Auth] _submitPassword failed: _activeSessionId is null');
      this.passwordError = Texts.expired;
      this._changed();
      return;
    }
    this.enteredPassword = pw;
    this.verifyingPassword = true;
    this.passwordError = null;
    this._d.diag(`[Auth] sendVerifyPassword for session=${sid} target=${this.targetId}`);
    this._d.signaling.sendVerifyPassword(sid, pw);
    // One time-out for the latest try: a new submit starts it again.
    this._clearVerifyTimer();
    this._verifyTimer = setTimeout(() => {
      this._verifyTimer = null;
      if (this.closed || !this.verifyingPassword) return;
      this.verifyingPassword = false;
      this.passwordError = Texts.verifyTimedOut;
      this._changed();
    }, VERIFY_TIMEOUT_MS);
    this._changed();
  }

  setRememberPassword(remember: boolean): void {
    if (this.closed) return;
    this.rememberPassword = remember === true;
    this._changed();
  }

  requestApproval(): void {
    const sid = this.activeSessionId;
    if (this.closed || this.hostMode || !sid) return;
    this.showPasswordPrompt = false;
    this.passwordError = null;
    this.verifyingPassword = false;
    // Accepted by the user, not by a password: nothing is to be remembered.
    this.enteredPassword = '';
    this._clearVerifyTimer();
    this.statusText = Texts.approval(this.targetName);
    this.phase = 'approval';
    this._d.signaling.sendRequestApproval(sid);
    this._awaitAnswer();
    this._changed();
  }

  setChatOpen(open: boolean): void {
    if (this.closed) return;
    this.chatOpen = open === true;
    this._changed();
  }

  /** One input event of the viewer, positions as fractions of the remote screen. */
  sendInput(action: string, key: string | null, x: number, y: number, delta?: number): void {
    const sid = this.activeSessionId;
    if (this.closed || this.hostMode || !this.connected || !sid) return;
    if (typeof action !== 'string' || action === '' || action.length > 32) return;
    const k = typeof key === 'string' && key.length <= 64 ? key : null;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const cx = Math.min(1, Math.max(0, x));
    const cy = Math.min(1, Math.max(0, y));
    const notches = action === 'scroll' && typeof delta === 'number' && Number.isFinite(delta) ? Math.max(-10, Math.min(10, Math.round(delta))) : undefined;
    this._d.signaling.sendInput(sid, action, k, cx, cy, notches);
    this._d.diagnostics.recordInput(action, k, cx, cy);
  }

  requestKeyframe(): void {
    if (!this.closed && !this.hostMode && this.activeSessionId) this._d.signaling.sendRequestKeyframe(this.activeSessionId);
  }

  toggleInputBlock(): void {
    if (this.closed || !this.hostMode) return;
    this.inputBlocked = !this.inputBlocked;
    if (this.inputBlocked) this._d.input.releasePressedKeys();
    this._d.input.inputBlocked = this.inputBlocked;
    this._refreshSessionBar();
    this._changed();
  }

  toggleSharingPause(): void {
    const sid = this.activeSessionId;
    if (this.closed || !this.hostMode || !sid) return;
    this.sharingPaused = !this.sharingPaused;
    if (this.sharingPaused) this._d.streamer.stopStreaming();
    else this._d.streamer.startStreaming(sid);
    this._refreshSessionBar();
    this._changed();
  }

  minimizeWindow(): void {
    if (!this.closed) void this._d.overlay.minimizeMainWindow();
  }

  /** The back gesture: the viewer's dialog closes, the host's stays and the window goes away. */
  back(): void {
    if (this.closed) return;
    if (this.hostMode) {
      this._d.streamer.minimizeToHome();
      void this._d.overlay.minimizeMainWindow();
      return;
    }
    this.endSession();
  }

  /**
   * A file offered in this session; `leftOver` takes it back if the dialog closes
   * before the user answered, so the offer outlives the dialog.
   */
  addFileOffer(o: FileOffer, leftOver?: (offer: FileOffer) => void): void {
    if (this.closed) {
      leftOver?.(o);
      return;
    }
    if (leftOver) this._leftOver = leftOver;
    this._fileOffers.push({ id: this._nextOfferId++, offer: o });
    if (this._fileOffers.length > MAX_FILE_OFFERS) this._fileOffers.shift();
    this._changed();
  }

  dismissFileOffer(id: number): void {
    const before = this._fileOffers.length;
    this._fileOffers = this._fileOffers.filter((f) => f.id !== id);
    if (this._fileOffers.length !== before) this._changed();
  }

  async saveFileOffer(id: number): Promise<void> {
    const entry = this._fileOffers.find((f) => f.id === id);
    if (!entry) return;
    this.dismissFileOffer(id);
    try {
      const path = await this._d.files.saveFile(entry.offer.fileName, entry.offer.bytes);
      if (!this.closed) this._d.toast(Texts.fileSaved(path), 'success');
    } catch (e) {
      if (!this.closed) this._d.toast(Texts.fileSaveFailed(errText(e)), 'error');
    }
  }

  // -------------------------------------------------------------------------------
  // The host's bar and switches

  private _startSessionBar(): void {
    if (!this.hostMode) return;
    const o = this._d.overlay;
    void o.minimizeMainWindow();
    for (const ms of MINIMIZE_REPEATS_MS) {
      this._later(ms, () => {
        if (!this.closed && this.hostMode) void o.minimizeMainWindow();
      });
    }
    void o.show(sessionBarTitle(this.targetName), sessionBarDetail(this.sharingPaused, this.inputBlocked)).then(() => {
      if (this.closed) void o.hide();
      else void o.minimizeMainWindow();
    });
  }

  private _refreshSessionBar(): void {
    if (this.hostMode) void this._d.overlay.update(sessionBarTitle(this.targetName), sessionBarDetail(this.sharingPaused, this.inputBlocked));
  }

  private _resetControlBarState(): void {
    if (this.hostMode) {
      this._d.input.releasePressedKeys();
      this._d.input.setAcceptedSession(null);
    }
    this._d.input.inputBlocked = false;
    this.sharingPaused = false;
    this.inputBlocked = false;
  }

  // -------------------------------------------------------------------------------
  // Ending

  /** Ends the session and closes the dialog (End/Cancel, "Stop Sharing & Disconnect", the bars). */
  endSession(): void {
    if (this.closed || this._ending) return;
    this._ending = true;
    const d = this._d;
    this._resetVoice();
    this._saveFinalThumbnail();
    this._resetControlBarState();
    void d.diagnostics.finalizeAndSubmit();
    const sid = this.activeSessionId;
    if (sid) this._hub.hangupOnce(sid);
    else if (this._stillDialling) this._hub.noteCancelledDial(this.targetId);
    if (this.hostMode) this._stopOwnStreaming();
    this.close();
  }

  /**
   * A call is still being placed: only then may the relay yet name a session that must be
   * hung up. A dial that ended in an error (offline target, no relay) placed no call.
   */
  private get _stillDialling(): boolean {
    return !this.hostMode && !this.connected && this.activeSessionId === null && this.phase === 'dialing';
  }

  /** Closes the dialog, however that came about; what the session held is released. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const d = this._d;
    this._hub.released(this);
    this.orientation = null;
    this._resetVoice();
    if (this._probeTimer) clearInterval(this._probeTimer);
    this._probeTimer = null;
    this._saveFinalThumbnail();
    if (this._clock) clearInterval(this._clock);
    if (this._watchdog) clearInterval(this._watchdog);
    this._clock = this._watchdog = null;
    this._clearVerifyTimer();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const off of this._subs.splice(0)) off();
    if (d.overlay.onEndRequested) d.overlay.onEndRequested = null;
    if (this.hostMode) {
      void d.overlay.hide();
      void d.overlay.restoreMainWindow();
    }
    const sid = this.activeSessionId;
    if (sid) this._hub.hangupOnce(sid);
    else if (this._stillDialling) this._hub.noteCancelledDial(this.targetId);
    if (this.hostMode) this._stopOwnStreaming();
    void d.diagnostics.finalizeAndSubmit();
    const unanswered = this._fileOffers.splice(0);
    if (this._leftOver) for (const f of unanswered) this._leftOver(f.offer);
    this.media.dispose();
    this._resetControlBarState();
    this.phase = 'closed';
    this.lastFrameBytes = null;
    this._hub.emitClosed(this.dialogId);
    this._changed(true);
  }

  private _resetVoice(): void {
    if (this._voiceReset) return;
    this._voiceReset = true;
    const sid = this.activeSessionId;
    void this._d.voice.reset(sid !== null && this._hub.hasEnded(sid)).catch(() => undefined);
  }

  private _storeThumbnail(bytes: Uint8Array): void {
    if (this.targetId === '') return;
    void this._d.recent.saveThumbnail(this.targetId, bytes).catch(() => false);
  }

  private _saveFinalThumbnail(): void {
    if (this._thumbnailSaved) return;
    this._thumbnailSaved = true;
    // The last picture a window painted, when one did: it is known to decode.
    const bytes = this.media.lastPaintedBytes ?? this.lastFrameBytes;
    if (bytes && this.targetId !== '') this._storeThumbnail(bytes);
  }

  private _adaptOrientation(w: number, h: number): void {
    if (this._orientationAdapted || w <= 0 || h <= 0) return;
    this._orientationAdapted = true;
    if (w > 1.05 * h) this.orientation = 'landscape';
    else if (h > 1.05 * w) this.orientation = 'portrait';
  }

  private _showError(text: string): void {
    this.errorText = text;
    this.phase = 'error';
    this._changed();
  }

  private _clearError(): void {
    if (this.errorText === null) return;
    this.errorText = null;
    this.phase = this.connected ? 'connected' : this.showPasswordPrompt ? 'password' : this.activeSessionId ? 'ringing' : 'dialing';
  }

  private _changed(force = false): void {
    if (this.closed && !force) return;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------
  // The window's view

  snapshot(): SessionDialogJson {
    return {
      dialogId: this.dialogId,
      targetName: this.targetName,
      targetId: this.targetId,
      protocol: this.protocol,
      hostMode: this.hostMode,
      sessionId: this.activeSessionId,
      phase: this.errorText !== null && !this.closed ? 'error' : this.phase,
      statusText: this.statusText,
      errorText: this.errorText,
      connected: this.connected,
      elapsedSeconds: this.elapsedSeconds,
      micMuted: this.micMuted,
      chatOpen: this.chatOpen,
      showPasswordPrompt: this.showPasswordPrompt,
      passwordError: this.passwordError,
      verifyingPassword: this.verifyingPassword,
      rememberPassword: this.rememberPassword,
      lanDirect: this.lanDirect,
      stalled: this.stalled,
      orientation: this.orientation,
      remoteWidth: this.remoteWidth,
      remoteHeight: this.remoteHeight,
      framesReceived: this.framesReceived,
      latencyMs: this.latencyMs,
      sharingPaused: this.sharingPaused,
      inputBlocked: this.inputBlocked,
      hostTitle: this.hostMode ? hostViewTitle(this.targetName) : '',
      hostLine: this.hostMode ? hostViewLine(this.targetId, this.inputBlocked) : '',
      barDetail: this.hostMode ? sessionBarDetail(this.sharingPaused, this.inputBlocked) : '',
      fileOffers: this._fileOffers.map(
        (f): SessionFileOfferJson => ({
          id: f.id,
          senderName: f.offer.senderName,
          senderDuvuId: f.offer.senderDuvuId,
          // Shown as it will be saved: the base name, no control or direction characters.
      fileName: safeBaseName(f.offer.fileName),
          sizeKb: kiloBytes(f.offer.fileSize),
        }),
      ),
      chat: [...this.media.chat],
      speakerMuted: this.media.speakerMuted,
      remoteSpeaking: this.media.remoteSpeaking,
      relayEncrypted: this.media.relayEncrypted,
    };
  }
}

// ---------------------------------------------------------------------------------
// The one open dialog

/** Keeps the ended sessions' IDs, so "hangup" goes out once per session. */
class BoundedSet {
  private _s = new Set<string>();
  constructor(private readonly _max = 256) {}
  has(k: string): boolean {
    return this._s.has(k);
  }
  add(k: string): void {
    this._s.add(k);
    if (this._s.size > this._max) this._s.delete(this._s.values().next().value as string);
  }
}

/**
 * Holds the one open session dialog of a device, says whether one is open, hangs up
 * each session once, and carries the dialogs' state and frames to the windows.
 */
export class SessionHub extends ChangeNotifier {
  private static _instance: SessionHub | null = null;

  static get instance(): SessionHub {
    if (!SessionHub._instance) SessionHub._instance = new SessionHub(defaultSessionDeps);
    return SessionHub._instance;
  }

  private _current: RemoteSessionController | null = null;
  private _deps: SessionDeps | null = null;
  private _windows: SessionWindows | null = null;
  private _windowsOff: (() => void) | null = null;
  private _noWindowTimer: ReturnType<typeof setTimeout> | null = null;
  private _ended = new BoundedSet();
  private _cancelledDials = new Map<string, number>();
  private _cancelledSessions = new BoundedSet();
  private _callingOff: (() => void) | null = null;
  private readonly _onDialogChange = (): void => this.notifyListeners();

  constructor(private readonly _makeDeps: () => SessionDeps) {
    super();
  }

  get deps(): SessionDeps {
    if (!this._deps) {
      this._deps = this._makeDeps();
      this._wire(this._deps);
    }
    return this._deps;
  }

  private _wire(d: SessionDeps): void {
    const sig = d.signaling;
    d.streamer.configure({ canSend: (sid) => RemoteSessionController.canSendFrame(sig, sid) });
    this._callingOff = sig.onCallingStatus.listen((st) => this._onCallingStatus(st));
  }

  get current(): RemoteSessionController | null {
    return this._current;
  }

  get isOpen(): boolean {
    return this._current !== null;
  }

  /** Opens the viewer's dialog and places the call; null while another dialog is open. */
  openViewer(targetName: string, targetId: string, protocol: string): RemoteSessionController | null {
    if (this._current) return null;
    const id = removeSpaces(String(targetId ?? '').trim());
    if (id === '') return null;
    return this._open({
      targetName: String(targetName ?? '') || `Duvu ${id}`,
      targetId: id,
      protocol: String(protocol ?? '') || 'Remote Desktop',
      sessionId: null,
      hostMode: false,
      preAccepted: false,
    });
  }

  /** Opens the host's dialog for an accepted call; a dialog still open is ended first. */
  openHost(o: { targetName: string; targetId: string; protocol: string; sessionId: string }): RemoteSessionController {
    this._current?.endSession();
    return this._open({ ...o, hostMode: true, preAccepted: true });
  }

  private _open(o: DialogOptions): RemoteSessionController {
    const c = new RemoteSessionController(this, this.deps, o);
    this._current = c;
    c.addListener(this._onDialogChange);
    c.initState();
    this._followWindows();
    this.notifyListeners();
    return c;
  }

  /** Called by a dialog at the very start of its closing. */
  released(c: RemoteSessionController): void {
    if (this._current !== c) return;
    this._current = null;
    this._cancelNoWindowTimer();
    // The dialog's last notification (closed) still reaches the windows through this.
    queueMicrotask(() => c.removeListener(this._onDialogChange));
    this.notifyListeners();
  }

  /** Sends "hangup" for a session unless it was sent (or the peer ended it) already. */
  hangupOnce(sessionId: string): void {
    const sid = sessionId.trim();
    if (sid === '' || this._ended.has(sid)) return;
    this._ended.add(sid);
    this.deps.signaling.hangup(sid);
  }

  /** A hang-up went out for the session, or the peer ended it. */
  hasEnded(sessionId: string): boolean {
    return this._ended.has(sessionId.trim());
  }

  /** The peer ended the session: nothing more is sent for it. */
  markEnded(sessionId: string): void {
    const sid = sessionId.trim();
    if (sid !== '') this._ended.add(sid);
  }

  /** A dial was cancelled before the relay named its session: hang that session up when it does. */
  noteCancelledDial(targetId: string): void {
    const id = removeSpaces(targetId);
    if (id !== '') this._cancelledDials.set(id, this.deps.now() + CANCELLED_DIAL_MEMORY_MS);
  }

  private _onCallingStatus(st: CallingStatus): void {
    const id = removeSpaces(st.targetDuvuId);
    const until = this._cancelledDials.get(id);
    if (until === undefined) return;
    this._cancelledDials.delete(id);
    if (this.deps.now() > until) return;
    if (this._current && this._current.activeSessionId === st.sessionId.trim()) return;
    this.deps.diag(`[Session] Hanging up session ${st.sessionId} of a call cancelled while dialing`);
    this._cancelledSessions.add(st.sessionId.trim());
    this.hangupOnce(st.sessionId);
  }

  /** The session belongs to a call that was cancelled before the relay named it. */
  wasCancelled(sessionId: string): boolean {
    return this._cancelledSessions.has(sessionId.trim());
  }

  // -- windows --

  attachWindows(w: SessionWindows): void {
    this._windowsOff?.();
    this._windows = w;
    this._windowsOff = w.onCount((n) => this._onWindowCount(n));
  }

  sendBinary(stream: string, payload: Uint8Array): void {
    this._windows?.sendBinary(stream, payload, true);
  }

  emitClosed(dialogId: number): void {
    this._windows?.emitClosed(dialogId);
  }

  private _followWindows(): void {
    if (this._windows && this._windows.count() === 0) this._onWindowCount(0);
  }

  /** A viewer session outlives a reload, not the last window going for good. */
  private _onWindowCount(n: number): void {
    if (n > 0) {
      this._cancelNoWindowTimer();
      return;
    }
    const c = this._current;
    if (!c || c.hostMode || this._noWindowTimer) return;
    this._noWindowTimer = setTimeout(() => {
      this._noWindowTimer = null;
      const now = this._current;
      if (now === c && !c.closed && (this._windows?.count() ?? 0) === 0) {
        this.deps.diag('[Session] No window for 30 s: ending the viewer session');
        c.endSession();
      }
    }, NO_WINDOW_GRACE_MS);
  }

  private _cancelNoWindowTimer(): void {
    if (this._noWindowTimer) clearTimeout(this._noWindowTimer);
    this._noWindowTimer = null;
  }

  /** Ends any open dialog and forgets the wiring (tests and shut-down). */
  dispose(): void {
    this._current?.endSession();
    this._windowsOff?.();
    this._windowsOff = null;
    this._callingOff?.();
    this._callingOff = null;
    this._cancelNoWindowTimer();
  }

  snapshot(): { isOpen: boolean; dialog: SessionDialogJson | null } {
    return { isOpen: this.isOpen, dialog: this._current?.snapshot() ?? null };
  }
}

// ---------------------------------------------------------------------------------
// The bridge
