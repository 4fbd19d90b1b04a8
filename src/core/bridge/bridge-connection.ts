// One window's end of the bridge: routes its calls, sends a snapshot after each
// change of an object it subscribed to, forwards events of those objects, and carries
// binary payloads of the streams it asked for. It is also that window's handle for the
// core (`BridgeWindow`): calls run with it as `this.window`, ordered streams and
// targeted payloads go through it, and its close listeners run when the socket goes.
import type { WebSocket, RawData } from 'ws';
import type { ClientMessage, ServerMessage } from '../../shared/bridge.js';
import { BridgeCallError, BridgeErrorCodes, decodeBinary, encodeBinary, errorCodeOf, errorTextOf } from '../../shared/bridge.js';
import type { BridgeCall, BridgeRegistry, BridgeWindow, OrderedStream, OrderedStreamOptions } from './registry.js';
import { WindowOrderedStream, type StreamSocket } from './ordered-stream.js';

/** Above this many bytes waiting in the socket, a "latest only" stream keeps just its newest payload. */
const CONGESTED_BYTES = 2 * 1024 * 1024;
/** Shortest gap between two snapshots of one object to one window. */
const STATE_INTERVAL_MS = 40;
const MAX_TEXT_MESSAGE = 16 * 1024 * 1024;

let nextWindowId = 1;

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export class BridgeConnection {
  private _unsubs = new Map<string, () => void>();
  private _pendingState = new Set<string>();
  private _lastStateAt = new Map<string, number>();
  private _stateTimers = new Set<NodeJS.Timeout>();
  private _streams = new Set<string>();
  private _latest = new Map<string, Uint8Array>();
  private _flushTimer: NodeJS.Timeout | null = null;
  private _ordered = new Map<string, WindowOrderedStream>();
  private _closeListeners = new Set<() => void>();
  /** Upload streams whose handler is still busy, with the payloads that wait for it. */
  private _uploads = new Map<string, Uint8Array[]>();
  private _detach: () => void;
  private _closed = false;
  /** What the core's owners see of this window. */
  readonly window: BridgeWindow;
  private readonly _callContext: BridgeCall;

  constructor(private readonly _ws: WebSocket, private readonly _registry: BridgeRegistry) {
    this.window = this._makeHandle();
    this._callContext = Object.freeze({ window: this.window });
    this._detach = _registry.attachSinks(
      (obj, name, data) => {
        if (this._unsubs.has(obj)) this._send({ t: 'event', obj, name, data });
      },
      (stream, payload, latestOnly) => this._sendBinary(stream, payload, latestOnly),
    );
    _ws.on('message', (data: RawData, isBinary: boolean) => this._onMessage(data, isBinary));
    _ws.on('close', () => this.close());
    _ws.on('error', () => this.close());
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const u of this._unsubs.values()) u();
    this._unsubs.clear();
    for (const stream of this._streams) this._registry.releaseStream(stream);
    this._streams.clear();
    if (this._flushTimer) clearTimeout(this._flushTimer);
    for (const t of this._stateTimers) clearTimeout(t);
    this._stateTimers.clear();
    this._detach();
    for (const s of this._ordered.values()) s.gone();
    this._ordered.clear();
    this._uploads.clear();
    try {
      this._ws.close();
    } catch {
      // already closing
    }
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    for (const l of listeners) {
      try {
        l();
      } catch (e) {
        console.log(`[Bridge] close listener of window ${this.window.id} failed: ${errorTextOf(e)}`);
      }
    }
  }

  private _makeHandle(): BridgeWindow {
    const isClosed = (): boolean => this._closed;
    return Object.freeze({
      id: nextWindowId++,
      get closed(): boolean {
        return isClosed();
      },
      onClose: (cb: () => void) => this._onClose(cb),
      sendBinary: (stream: string, payload: Uint8Array, latestOnly = true) => this._sendBinary(stream, payload, latestOnly),
      openStream: (stream: string, options?: OrderedStreamOptions) => this._openStream(stream, options),
    });
  }

  private _onClose(cb: () => void): () => void {
    if (this._closed) {
      let wanted = true;
      queueMicrotask(() => {
        if (wanted) cb();
      });
      return () => {
        wanted = false;
      };
    }
    // A wrapper per registration, so the same function added twice is called twice.
    const l = (): void => cb();
    this._closeListeners.add(l);
    return () => {
      this._closeListeners.delete(l);
    };
  }

  private _openStream(stream: string, options: OrderedStreamOptions | undefined): OrderedStream {
    if (this._ordered.has(stream)) throw new Error(`Stream ${stream} is already open to this window.`);
    const ws = this._ws;
    let s: WindowOrderedStream | null = null;
    const socket: StreamSocket = {
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
      sendPayload: (tag, payload, done) => {
        if (this._closed || this._ws.readyState !== this._ws.OPEN) return done();
        this._ws.send(encodeBinary(tag, payload), () => done());
      },
      sendEnd: (tag, error) => {
        const msg: ServerMessage =
          error === undefined ? { t: 'streamEnd', stream: tag } : { t: 'streamEnd', stream: tag, error: errorTextOf(error), code: errorCodeOf(error) };
        this._send(msg);
      },
      release: (tag) => {
        if (this._ordered.get(tag) === s) this._ordered.delete(tag);
      },
    };
    const opened = new WindowOrderedStream(stream, this.window, socket, options);
    s = opened;
    if (this._closed) {
      opened.gone();
      return opened;
    }
    this._ordered.set(stream, opened);
    if (this._streams.has(stream)) opened.setLive(true);
    return opened;
  }

  private _send(msg: ServerMessage): void {
    if (this._closed || this._ws.readyState !== this._ws.OPEN) return;
    this._ws.send(JSON.stringify(msg));
  }

  private _sendBinary(stream: string, payload: Uint8Array, latestOnly: boolean): void {
    if (this._closed || !this._streams.has(stream) || this._ws.readyState !== this._ws.OPEN) return;
    if (latestOnly && (this._ws.bufferedAmount > CONGESTED_BYTES || this._latest.size > 0)) {
      // A slow window gets fewer frames, never a growing queue.
      this._latest.set(stream, payload);
      this._scheduleFlush();
      return;
    }
    this._ws.send(encodeBinary(stream, payload));
  }

  private _scheduleFlush(): void {
    if (this._flushTimer) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      if (this._closed) return;
      if (this._ws.bufferedAmount > CONGESTED_BYTES) return this._scheduleFlush();
      const pending = [...this._latest];
      this._latest.clear();
      for (const [stream, payload] of pending) {
        if (this._streams.has(stream)) this._ws.send(encodeBinary(stream, payload));
      }
    }, 15);
  }

  /** One payload at a time per stream, each acknowledged once its handler is done with it. */
  private _upload(stream: string, payload: Uint8Array): void {
    const waiting = this._uploads.get(stream);
    if (waiting) waiting.push(payload);
    else this._runUpload(stream, payload);
  }

  /** Answers true when the handler went on asynchronously (the stream is busy). */
  private _runUpload(stream: string, payload: Uint8Array): boolean {
    const n = payload.length;
    const h = this._registry.uploadHandlerFor(stream);
    if (!h) {
      this._ack(stream, n, new BridgeCallError(BridgeErrorCodes.unknownStream, `Nothing in Tobrin takes uploads on ${stream}.`));
      return false;
    }
    let result: unknown;
    try {
      result = h(stream, payload, this.window);
    } catch (e) {
      this._ack(stream, n, e);
      return false;
    }
    if (!isThenable(result)) {
      this._ack(stream, n);
      return false;
    }
    this._uploads.set(stream, []);
    void Promise.resolve(result).then(
      () => this._ack(stream, n),
      (e: unknown) => this._ack(stream, n, e),
    ).finally(() => this._nextUpload(stream));
    return true;
  }

  private _nextUpload(stream: string): void {
    const waiting = this._uploads.get(stream);
    if (!waiting || this._closed) return;
    this._uploads.delete(stream);
    while (waiting.length > 0) {
      if (this._runUpload(stream, waiting.shift()!)) {
        this._uploads.get(stream)!.push(...waiting);
        return;
      }
    }
  }

  private _ack(stream: string, bytes: number, error?: unknown): void {
    if (error === undefined) this._send({ t: 'uploadAck', stream, bytes });
    else this._send({ t: 'uploadAck', stream, bytes, error: errorTextOf(error), code: errorCodeOf(error) });
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      const msg = decodeBinary(buf);
      if (msg) this._upload(msg.stream, msg.payload);
      return;
    }
    if (buf.length > MAX_TEXT_MESSAGE) return;
    let msg: ClientMessage;
    try {
      msg = JSON.parse(buf.toString('utf8')) as ClientMessage;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    switch (msg.t) {
      case 'sub':
        if (typeof msg.obj === 'string') this._subscribe(msg.obj);
        break;
      case 'unsub': {
        const u = this._unsubs.get(msg.obj);
        if (u) u();
        this._unsubs.delete(msg.obj);
        break;
      }
      case 'subStream':
        if (typeof msg.stream === 'string') {
          if (!this._streams.has(msg.stream)) this._registry.holdStream(msg.stream);
          this._streams.add(msg.stream);
          this._ordered.get(msg.stream)?.setLive(true);
        }
        break;
      case 'unsubStream':
        if (this._streams.delete(msg.stream)) this._registry.releaseStream(msg.stream);
        this._latest.delete(msg.stream);
        // An ordered stream holds on for the window instead of dropping.
        this._ordered.get(msg.stream)?.setLive(false);
        break;
      case 'call':
        void this._call(msg);
        break;
      default:
        break;
    }
  }

  private _subscribe(obj: string): void {
    if (this._unsubs.has(obj)) {
      this._pushState(obj);
      return;
    }
    const b = this._registry.binding(obj);
    if (!b) return;
    const unsub = b.listen(() => this._queueState(obj));
    this._unsubs.set(obj, unsub);
    this._pushState(obj);
  }

  /**
   * Several notifications in one turn of the loop give one snapshot, and an object
   * that changes without pause gives at most one every STATE_INTERVAL_MS. While the
   * socket is congested the snapshot waits: it is taken when it can go, so a slow
   * window gets the latest state, never a queue of old ones.
   */
  private _queueState(obj: string): void {
    if (this._pendingState.has(obj)) return;
    this._pendingState.add(obj);
    queueMicrotask(() => this._flushState(obj));
  }

  private _flushState(obj: string): void {
    if (this._closed) return;
    const wait = Math.max(
      (this._lastStateAt.get(obj) ?? -Infinity) + STATE_INTERVAL_MS - Date.now(),
      this._ws.bufferedAmount > CONGESTED_BYTES ? 15 : 0,
    );
    if (wait > 0) {
      const t = setTimeout(() => {
        this._stateTimers.delete(t);
        this._flushState(obj);
      }, wait);
      this._stateTimers.add(t);
      return;
    }
    this._pendingState.delete(obj);
    if (this._unsubs.has(obj)) this._pushState(obj);
  }

  private _pushState(obj: string): void {
    const b = this._registry.binding(obj);
    if (!b) return;
    this._lastStateAt.set(obj, Date.now());
    let state: unknown;
    try {
      state = b.snapshot();
    } catch (e) {
      console.log(`[Bridge] snapshot of ${obj} failed: ${errorTextOf(e)}`);
      return;
    }
    this._send({ t: 'state', obj, state });
  }

  private async _call(msg: Extract<ClientMessage, { t: 'call' }>): Promise<void> {
    const id = msg.id;
    if (typeof id !== 'number') return;
    const b = typeof msg.obj === 'string' ? this._registry.binding(msg.obj) : undefined;
    const calls = b?.calls as Record<string, unknown> | undefined;
    const fn = calls && typeof msg.method === 'string' && Object.hasOwn(calls, msg.method) ? calls[msg.method] : undefined;
    if (typeof fn !== 'function') {
      const error = `Unknown call ${String(msg.obj)}.${String(msg.method)}`;
      this._send({ t: 'result', id, ok: false, error, code: BridgeErrorCodes.unknownCall });
      return;
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    try {
      const value: unknown = await (fn as (this: BridgeCall, ...a: unknown[]) => unknown).apply(this._callContext, args);
      this._send({ t: 'result', id, ok: true, value: value === undefined ? null : value });
    } catch (e) {
      this._send({ t: 'result', id, ok: false, error: errorTextOf(e), code: errorCodeOf(e) });
    }
  }
}
