// A small RFB 3.8 client (security type None, Raw pixels, DesktopSize) that keeps the
// remote screen as RGBA bytes and sends keys and pointer back. It is a state machine
// over a receive queue: each handler consumes one piece of the protocol when enough
// bytes are there and otherwise returns, to be resumed by the next chunk, so framing
// does not depend on how the socket splits the stream.
import { connect as netConnect, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ClientMessages, Encoding, SECURITY_NONE, ServerMessageType } from './rfb-messages.js';
import { ByteQueue } from './byte-queue.js';
import { RawDecoder, type RectDecoder, type RectHeader } from './rfb-decoders.js';
import { RfbError } from './rfb-errors.js';

export interface VncClientLimits {
  /** Largest framebuffer, in pixels (4 bytes each), at the start or after a resize. */
  maxPixels: number;
  /** Longest desktop name the server may announce. */
  maxNameBytes: number;
  /** Longest refusal or authentication failure reason. */
  maxReasonBytes: number;
  /** Longest HTTP upgrade answer, up to its blank line. */
  maxUpgradeResponseBytes: number;
  /** A wait for bytes the protocol owes (anything but the next message) ends after this. */
  readTimeoutMs: number;
  /** `connect` gives up on a TCP connection not made within this. */
  connectTimeoutMs: number;
  /**
   * Above this many unprocessed bytes the socket is paused; 0 means one framebuffer's
   * worth (never less than 1 MiB).
   */
  maxQueuedBytes: number;
  /**
   * The next update request after an update goes no sooner than this after the one
   * before (0: at once). A viewer that shows at most N frames a second sets 1000 / N:
   * the server merges the changes meanwhile into the next update instead of sending
   * screens nobody will see.
   */
  minRequestIntervalMs: number;
}

export const DEFAULT_VNC_LIMITS: Readonly<VncClientLimits> = Object.freeze({
  // 80 MB of RGBA: a 5000 × 4000 screen, far above any real display here.
  maxPixels: 20_000_000,
  maxNameBytes: 8192,
  maxReasonBytes: 8192,
  maxUpgradeResponseBytes: 8192,
  readTimeoutMs: 20_000,
  connectTimeoutMs: 6_000,
  maxQueuedBytes: 0,
  minRequestIntervalMs: 0,
});

type State =
  | 'idle'
  | 'upgrade'
  | 'version'
  | 'securityCount'
  | 'securityTypes'
  | 'refusedLength'
  | 'refusedReason'
  | 'securityResult'
  | 'authReasonLength'
  | 'authReason'
  | 'serverInit'
  | 'serverName'
  | 'message'
  | 'updateHeader'
  | 'rectHeader'
  | 'rectData'
  | 'colourMapHeader'
  | 'skip'
  | 'cutTextHeader'
  | 'ended';

/** The encodings asked for, most preferred first. */
const ENCODINGS = [Encoding.Raw, Encoding.DesktopSize];

export class VncClient {
  width = 0;
  height = 0;
  framebuffer: Uint8Array | null = null;
  /** After each rectangle has been written into `framebuffer`. */
  onUpdate: ((x: number, y: number, width: number, height: number) => void) | null = null;
  /** After the last rectangle of each screen update: a consistent picture to show. */
  onUpdateEnd: (() => void) | null = null;
  /** After the server changed the screen size; `framebuffer` is new and blank. */
  onResize: ((width: number, height: number) => void) | null = null;
  /** The error that ended a connected client. */
  onError: ((error: Error) => void) | null = null;
  /** The server closed a connected client. */
  onClosed: (() => void) | null = null;
  connected = false;
  updatePending = false;

  readonly limits: Readonly<VncClientLimits>;
  private _socket: Duplex | null = null;
  private _queue = new ByteQueue();
  private _state: State = 'idle';
  private _used = false;
  private _paused = false;
  private _readTimer: NodeJS.Timeout | null = null;
  private _requestTimer: NodeJS.Timeout | null = null;
  private _lastRequestAt = 0;
  private _pacedIncremental = true;
  private _detach: (() => void) | null = null;
  private _handshake: { resolve: () => void; reject: (e: Error) => void } | null = null;

  // Handshake and message progress.
  private _upgradeRead = 0;
  private _upgradeTail = 0; // last four bytes of the answer, as one number
  private _upgradeLine = '';
  private _upgradeLineDone = false;
  private _securityCount = 0;
  private _reasonLength = 0;
  private _reasonPrefix = '';
  private _reasonCode: 'refused' | 'auth-failed' = 'refused';
  private _nameLength = 0;
  private _rectsLeft = 0;
  private _rect: RectHeader | null = null;
  private _decoder: RectDecoder | null = null;
  private _resized = false;
  private _skipLeft = 0;
  private readonly _raw = new RawDecoder();

  constructor(limits: Partial<VncClientLimits> = {}) {
    this.limits = Object.freeze({ ...DEFAULT_VNC_LIMITS, ...limits });
  }

  /** Connects to a VNC server (by default on the loopback address) and runs the handshake. */
  async connect(port: number, host = '127.0.0.1'): Promise<void> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = netConnect({ host, port });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new RfbError('connect-timeout', 'timeout', 'VNC connection timed out'));
      }, this.limits.connectTimeoutMs);
      s.once('connect', () => {
        clearTimeout(timer);
        s.removeListener('error', onError);
        resolve(s);
      });
      const onError = (e: Error) => {
        clearTimeout(timer);
        s.destroy();
        reject(e);
      };
      s.once('error', onError);
    });
    socket.setNoDelay(true);
    try {
      await this.connectSocket(socket);
    } catch (e) {
      socket.destroy();
      throw e;
    }
  }

  /**
   * Runs the optional HTTP upgrade (the complete request text, sent as is) and the RFB
   * handshake on an open socket. On success the client owns the socket; on failure it
   * lets go of it, open, for the caller to close, and calls no callback.
   */
  connectSocket(socket: Duplex, upgradeRequest?: string): Promise<void> {
    if (this._used) return Promise.reject(new RfbError('connection-closed', 'state', 'VNC client already used'));
    this._used = true;
    this._socket = socket;
    const promise = new Promise<void>((resolve, reject) => {
      this._handshake = { resolve, reject };
    });
    const onData = (chunk: Buffer) => this._onData(chunk);
    const onError = (e: Error) => this._onSocketError(e);
    const onEnd = () => this._onSocketEnd();
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    this._detach = () => {
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      socket.removeListener('end', onEnd);
      socket.removeListener('close', onEnd);
    };
    if (upgradeRequest !== undefined) {
      this._send(Uint8Array.from(upgradeRequest, (c) => c.charCodeAt(0) & 0xff));
      this._state = 'upgrade';
    } else {
      this._state = 'version';
    }
    this._armReadTimer();
    this._pump();
    return promise;
  }

  /** Asks for the whole screen, unless a request is outstanding (or, incremental, not connected). */
  requestUpdate(incremental = true): void {
    if (this.updatePending) return;
    if (incremental && !this.connected) return;
    if (this.width === 0 || this.height === 0) return;
    this.updatePending = true;
    this._lastRequestAt = Date.now();
    this._send(ClientMessages.framebufferUpdateRequest(incremental, 0, 0, this.width, this.height));
  }

  sendKey(keysym: number, down: boolean): void {
    this._send(ClientMessages.keyEvent(keysym, down));
  }

  sendPointer(x: number, y: number, buttonMask: number): void {
    this._send(ClientMessages.pointerEvent(x, y, buttonMask));
  }

  /** Ends the connection without calling any callback. */
  close(): void {
    this.connected = false;
    const hs = this._handshake;
    this._end();
    this._destroySocket();
    hs?.reject(new RfbError('connection-closed', 'state', 'VNC connection closed'));
  }

  // -- receiving --

  private _onData(chunk: Buffer): void {
    if (this._state === 'ended') return;
    this._queue.add(chunk);
    this._pump();
  }

  private _pump(): void {
    try {
      while (this._state !== 'ended' && this._step()) {
        // each step consumed one piece; go on while bytes last
      }
    } catch (e) {
      this._fail(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (this._state === 'ended') return;
    this._armReadTimer();
    this._applyBackpressure();
  }

  private _applyBackpressure(): void {
    const limit = this.limits.maxQueuedBytes || Math.max(1 << 20, this.width * this.height * 4);
    const s = this._socket;
    if (!s) return;
    if (!this._paused && this._queue.available > limit) {
      this._paused = true;
      s.pause();
    } else if (this._paused && this._queue.available <= limit) {
      this._paused = false;
      s.resume();
    }
  }

  /** One waiting period per wait: data arriving restarts it; the wait for the next message has none. */
  private _armReadTimer(): void {
    if (this._readTimer) clearTimeout(this._readTimer);
    this._readTimer = null;
    if (this._state === 'message' || this._state === 'ended' || this._state === 'idle') return;
    this._readTimer = setTimeout(() => {
      this._readTimer = null;
      this._fail(new RfbError('read-timeout', 'timeout', 'VNC read timeout'));
    }, this.limits.readTimeoutMs);
  }

  /** Handles one piece of the protocol; false when its bytes have not all arrived. */
  private _step(): boolean {
    const q = this._queue;
    switch (this._state) {
      case 'upgrade':
        return this._stepUpgrade();
      case 'version': {
        if (q.available < 12) return false;
        const text = String.fromCharCode(...q.take(12));
        const m = /^RFB 003\.(\d{3})\n$/.exec(text);
        // 3.3 and 3.7 frame security differently; anything at or above 3.8 speaks 3.8.
        if (!m || Number(m[1]) < 8) {
          const shown = text.replace(/[^\x20-\x7e]/g, '').trim();
          throw new RfbError('unsupported-version', 'general', `Unsupported RFB version${shown ? ` (${shown})` : ''}`);
        }
        this._send(ClientMessages.version());
        this._state = 'securityCount';
        return true;
      }
      case 'securityCount': {
        if (q.available < 1) return false;
        this._securityCount = q.u8();
        if (this._securityCount === 0) {
          this._reasonPrefix = 'VNC refused: ';
          this._reasonCode = 'refused';
          this._state = 'refusedLength';
        } else {
          this._state = 'securityTypes';
        }
        return true;
      }
      case 'securityTypes': {
        if (q.available < this._securityCount) return false;
        const types = q.take(this._securityCount);
        if (!types.includes(SECURITY_NONE)) {
          throw new RfbError('no-security-none', 'general', 'Only VNC security type None (1) is supported');
        }
        this._send(ClientMessages.securityChoice(SECURITY_NONE));
        this._state = 'securityResult';
        return true;
      }
      case 'securityResult': {
        if (q.available < 4) return false;
        if (q.u32() !== 0) {
          this._reasonPrefix = 'VNC auth failed: ';
          this._reasonCode = 'auth-failed';
          this._state = 'authReasonLength';
          return true;
        }
        this._send(ClientMessages.clientInit(true));
        this._state = 'serverInit';
        return true;
      }
      case 'refusedLength':
      case 'authReasonLength': {
        if (q.available < 4) return false;
        this._reasonLength = q.u32();
        if (this._reasonLength > this.limits.maxReasonBytes) {
          throw new RfbError('reason-too-long', 'format', 'Invalid VNC failure reason.');
        }
        this._state = this._state === 'refusedLength' ? 'refusedReason' : 'authReason';
        return true;
      }
      case 'refusedReason':
      case 'authReason': {
        if (q.available < this._reasonLength) return false;
        const reason = String.fromCharCode(...q.take(this._reasonLength));
        throw new RfbError(this._reasonCode, 'general', this._reasonPrefix + reason);
      }
      case 'serverInit': {
        if (q.available < 24) return false;
        const w = q.u16();
        const h = q.u16();
        q.skip(16); // the server's pixel format: replaced by ours below
        this._nameLength = q.u32();
        this._allocate(w, h);
        if (this._nameLength > this.limits.maxNameBytes) {
          throw new RfbError('display-name', 'format', 'Invalid remote display name.');
        }
        this._state = 'serverName';
        return true;
      }
      case 'serverName': {
        if (q.available < this._nameLength) return false;
        q.skip(this._nameLength);
        this._send(ClientMessages.setPixelFormat());
        this._send(ClientMessages.setEncodings(ENCODINGS));
        this._state = 'message';
        this.connected = true;
        this.requestUpdate(false);
        const hs = this._handshake;
        this._handshake = null;
        hs?.resolve();
        return true;
      }
      case 'message':
        return this._stepMessage();
      case 'updateHeader': {
        if (q.available < 3) return false;
        q.skip(1);
        this._rectsLeft = q.u16();
        this._resized = false;
        this._state = 'rectHeader';
        return this._endOfUpdateIfDone();
      }
      case 'rectHeader': {
        if (q.available < 12) return false;
        const rect: RectHeader = { x: q.u16(), y: q.u16(), width: q.u16(), height: q.u16(), encoding: q.s32() };
        this._beginRect(rect);
        return true;
      }
      case 'rectData': {
        if (!this._decoder!.decode(q, { width: this.width, height: this.height, framebuffer: this.framebuffer! })) return false;
        const r = this._rect!;
        this._decoder = null;
        this._rect = null;
        this._rectsLeft--;
        this._state = 'rectHeader';
        this.onUpdate?.(r.x, r.y, r.width, r.height);
        return this._endOfUpdateIfDone();
      }
      case 'colourMapHeader': {
        if (q.available < 5) return false;
        q.skip(3); // padding, first colour
        this._skipLeft = q.u16() * 6;
        this._state = 'skip';
        return true;
      }
      case 'cutTextHeader': {
        if (q.available < 7) return false;
        q.skip(3);
        // Dropped as it arrives, never held: the length is the peer's word only.
        this._skipLeft = q.u32();
        this._state = 'skip';
        return true;
      }
      case 'skip': {
        if (this._skipLeft > 0) this._skipLeft -= q.skip(this._skipLeft);
        if (this._skipLeft > 0) return false;
        this._state = 'message';
        return true;
      }
      default:
        return false;
    }
  }

  private _stepUpgrade(): boolean {
    const q = this._queue;
    while (q.available > 0) {
      if (this._upgradeRead >= this.limits.maxUpgradeResponseBytes) {
        throw new RfbError('upgrade-too-long', 'format', 'Invalid remote screen response.');
      }
      const b = q.u8();
      this._upgradeRead++;
      this._upgradeTail = ((this._upgradeTail << 8) | b) >>> 0;
      if (!this._upgradeLineDone) {
        if (b === 10 && this._upgradeLine.endsWith('\r')) {
          this._upgradeLine = this._upgradeLine.slice(0, -1);
          this._upgradeLineDone = true;
        } else {
          this._upgradeLine += String.fromCharCode(b);
        }
      }
      if (this._upgradeTail === 0x0d0a0d0a) {
        const line = this._upgradeLine;
        if (!line.startsWith('HTTP/1.1 101 ')) {
          const shown = line.replace(/[^\x20-\x7e]/g, '');
          throw new RfbError('upgrade-refused', 'http', `Kivo OS remote screen unavailable (${shown}).`);
        }
        this._state = 'version';
        return true;
      }
    }
    return false;
  }

  private _stepMessage(): boolean {
    const q = this._queue;
    if (q.available < 1) return false;
    const type = q.u8();
    switch (type) {
      case ServerMessageType.FramebufferUpdate:
        this._state = 'updateHeader';
        return true;
      case ServerMessageType.SetColourMapEntries:
        this._state = 'colourMapHeader';
        return true;
      case ServerMessageType.Bell:
        return true;
      case ServerMessageType.ServerCutText:
        this._state = 'cutTextHeader';
        return true;
      default:
        throw new RfbError('unsupported-message', 'general', `Unsupported RFB message ${type}`);
    }
  }

  private _beginRect(rect: RectHeader): void {
    if (rect.encoding === Encoding.DesktopSize) {
      // A pseudo-rectangle: its size is the new screen; no pixel data follows.
      this._allocate(rect.width, rect.height);
      this._resized = true;
      this._rectsLeft--;
      this._state = 'rectHeader';
      this.onResize?.(this.width, this.height);
      this._endOfUpdateIfDone();
      return;
    }
    if (rect.encoding !== Encoding.Raw) {
      throw new RfbError('unsupported-encoding', 'general', `Unsupported RFB encoding ${rect.encoding}`);
    }
    if (rect.x + rect.width > this.width || rect.y + rect.height > this.height) {
      throw new RfbError(
        'rect-outside',
        'general',
        `RFB rectangle outside the screen (${rect.x}, ${rect.y}, ${rect.width} × ${rect.height} on ${this.width} × ${this.height})`,
      );
    }
    this._rect = rect;
    this._decoder = this._raw;
    this._decoder.begin(rect);
    this._state = 'rectData';
  }

  /** After the last rectangle: one request outstanding again, a whole one after a resize. */
  private _endOfUpdateIfDone(): boolean {
    if (this._state !== 'rectHeader' || this._rectsLeft > 0) return true;
    this._state = 'message';
    this.updatePending = false;
    const incremental = !this._resized;
    this._resized = false;
    if (!this.connected) return true;
    this._requestNext(incremental);
    this.onUpdateEnd?.();
    return true;
  }

  private _requestNext(incremental: boolean): void {
    // An update the server sent unasked while a paced request waits: still one request,
    // and a whole one if either wanted it.
    if (this._requestTimer) {
      clearTimeout(this._requestTimer);
      this._requestTimer = null;
      incremental = incremental && this._pacedIncremental;
    }
    const wait = this._lastRequestAt + this.limits.minRequestIntervalMs - Date.now();
    if (wait <= 0) {
      this.requestUpdate(incremental);
      return;
    }
    // Marked outstanding now, so no other request slips in before the timer's.
    this.updatePending = true;
    this._pacedIncremental = incremental;
    this._requestTimer = setTimeout(() => {
      this._requestTimer = null;
      this.updatePending = false;
      if (this.connected) this.requestUpdate(this._pacedIncremental);
    }, wait);
  }

  private _allocate(w: number, h: number): void {
    if (w === 0 || h === 0 || w * h > this.limits.maxPixels) {
      throw new RfbError('display-size', 'format', 'Unsupported remote display size.');
    }
    const fb = new Uint8Array(w * h * 4);
    for (let i = 3; i < fb.length; i += 4) fb[i] = 255;
    this.width = w;
    this.height = h;
    this.framebuffer = fb;
  }

  // -- ending --

  private _onSocketError(e: Error): void {
    this._fail(e);
  }

  private _onSocketEnd(): void {
    if (this._state === 'ended') return;
    const hs = this._handshake;
    if (hs) {
      this._fail(new RfbError('connection-closed', 'state', 'VNC connection closed'));
      return;
    }
    const was = this.connected;
    this.connected = false;
    this._end();
    this._destroySocket();
    if (was) this.onClosed?.();
  }

  /**
   * During the handshake a failure goes to the caller of `connectSocket` and the
   * socket is let go, still open; once connected it goes to `onError` and the socket
   * is destroyed.
   */
  private _fail(e: Error): void {
    if (this._state === 'ended') return;
    const hs = this._handshake;
    const was = this.connected;
    this.connected = false;
    this._end();
    if (hs) {
      const s = this._socket;
      this._socket = null;
      if (this._paused) s?.resume();
      hs.reject(e);
      return;
    }
    this._destroySocket();
    if (was) this.onError?.(e);
  }

  private _destroySocket(): void {
    const s = this._socket;
    this._socket = null;
    try {
      s?.destroy();
    } catch {
      // already gone
    }
  }

  private _end(): void {
    this._state = 'ended';
    this._handshake = null;
    if (this._readTimer) clearTimeout(this._readTimer);
    this._readTimer = null;
    if (this._requestTimer) clearTimeout(this._requestTimer);
    this._requestTimer = null;
    this._detach?.();
    this._detach = null;
    this._queue.clear();
  }

  private _send(bytes: Uint8Array): void {
    const s = this._socket;
    if (!s || s.destroyed || !s.writable) return;
    try {
      s.write(bytes);
    } catch {
      // a message for a socket that is going: dropped, as the protocol has no use for it
    }
  }
}
