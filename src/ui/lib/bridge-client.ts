// The window's end of the bridge. It keeps the last snapshot of every subscribed
// object, routes events and binary payloads, and reconnects when the socket drops
// (unless the core has closed). A failed call rejects with a `BridgeCallError`, whose
// `code` says what failed ("ENOENT", "unknown-call", "connection-lost"...).
//
// While the connection is down, calls fail at once rather than wait to run at some
// later reconnect. Before each attempt the client asks the core's liveness path: no
// answer means the core is still away, a refusal that a core runs there which was
// restarted and does not know this window; that one is given up for good.
import type { CallsOf, ClientMessage, EventsOf, ObjectName, ServerMessage, StateOf } from '../../shared/bridge.js';
import { BridgeCallError, BridgeErrorCodes, decodeBinary, encodeBinary } from '../../shared/bridge.js';
import { openBridgeSocket, type BridgeSocket } from './worker-socket.js';
import '../../shared/contracts/index.js';
import { WINDOW_ALIVE_PATH } from '../../shared/window-paths.js';

export { BridgeCallError, BridgeErrorCodes };

/** Reads one ordered stream the core opened to this window. */
export interface StreamReader {
  /** Each payload, in the order the core wrote it; none is dropped. */
  data(payload: Uint8Array): void;
  /**
   * Once, after the last payload: null when the core ended the stream, else why it
   * stopped (the core's error and code, or "connection-lost": the stream is gone
   * with the connection and does not come back when the bridge reconnects).
   */
  end?(error: BridgeCallError | null): void;
}

/** Unacknowledged bytes an upload writer lets travel before it waits for the core. */
export const UPLOAD_WINDOW_BYTES = 4 * 1024 * 1024;
const UPLOAD_PIECE_BYTES = 256 * 1024;

/**
 * Writes one upload stream to the core in order, never more than `windowBytes` ahead of
 * what the core's handler has taken, so a slow sink there slows this writer instead of
 * filling memory on either side. Get one from `BridgeClient.openUpload`.
 */
export class UploadWriter {
  private _sent = 0;
  private _acked = 0;
  private _failure: BridgeCallError | null = null;
  private _wakers: Array<() => void> = [];
  private _chain: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    readonly stream: string,
    private readonly _sendPiece: (piece: Uint8Array) => void,
    private readonly _windowBytes: number,
    private readonly _detach: () => void,
  ) {}

  /** Bytes sent that the core has not yet taken. */
  get unacknowledged(): number {
    return this._sent - this._acked;
  }

  /**
   * Queues `payload` behind earlier writes; resolves once it is on its way, rejects
   * with the core's error (its `code`) if the handler refused an earlier piece, or with
   * "connection-lost".
   */
  write(payload: Uint8Array): Promise<void> {
    const run = this._chain.then(() => this._write(payload));
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Resolves once the core has taken every byte written (before a call that relies on them). */
  async flush(): Promise<void> {
    await this._chain;
    await this._waitUntil(() => this._acked >= this._sent);
  }

  /** Stops listening for the core's answers; pending waits reject. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._detach();
    this._wake();
  }

  // -- used by the client --

  acked(bytes: number, failure: BridgeCallError | null): void {
    this._acked += bytes;
    if (failure && !this._failure) this._failure = failure;
    this._wake();
  }

  lost(): void {
    if (!this._failure) this._failure = connectionLost();
    this.close();
  }

  private async _write(payload: Uint8Array): Promise<void> {
    for (let off = 0; off < payload.length || off === 0; off += UPLOAD_PIECE_BYTES) {
      const piece = payload.subarray(off, off + UPLOAD_PIECE_BYTES);
      await this._waitUntil(() => this._sent - this._acked + piece.length <= Math.max(this._windowBytes, piece.length));
      this._sendPiece(piece);
      this._sent += piece.length;
      if (payload.length === 0) break;
    }
  }

  private _waitUntil(ready: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (this._failure) return reject(this._failure);
        if (this._closed) return reject(new BridgeCallError(BridgeErrorCodes.connectionLost, 'The upload was closed.'));
        if (ready()) return resolve();
        this._wakers.push(check);
      };
      check();
    });
  }

  private _wake(): void {
    const w = this._wakers;
    this._wakers = [];
    for (const check of w) check();
  }
}

interface ActiveReader {
  reader: StreamReader;
  offData: () => void;
}

const LOST_TEXT = 'The connection to Tobrin was lost.';

function connectionLost(): BridgeCallError {
  return new BridgeCallError(BridgeErrorCodes.connectionLost, LOST_TEXT);
}

type StateListener = (state: unknown) => void;
type EventListener = (name: string, data: unknown) => void;
type BinaryListener = (payload: Uint8Array) => void;

interface PendingCall {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export type Unsubscribe = () => void;

/**
 * "connecting" until the first connection; "disconnected" while a lost (or failed)
 * connection is being retried; "restarted" when the core there no longer knows this window (it has
 * to be opened afresh); "closed" once the core said it quit.
 */
export type BridgeConnectionState = 'connecting' | 'connected' | 'disconnected' | 'restarted' | 'closed';

/** The longest wait between two attempts to reach a core that went away. */
const MAX_RETRY_MS = 4000;

export class BridgeClient {
  private _ws: BridgeSocket | null = null;
  private _nextId = 1;
  private _pending = new Map<number, PendingCall>();
  private _states = new Map<string, unknown>();
  private _stateListeners = new Map<string, Set<StateListener>>();
  private _eventListeners = new Map<string, Set<EventListener>>();
  private _binaryListeners = new Map<string, Set<BinaryListener>>();
  private _streamReaders = new Map<string, Set<ActiveReader>>();
  private _uploads = new Map<string, UploadWriter>();
  private _queue: string[] = [];
  private _closedForGood = false;
  private _connectionListeners = new Set<(up: boolean) => void>();
  private _connectionStateListeners = new Set<(state: BridgeConnectionState) => void>();
  private _connectionState: BridgeConnectionState = 'connecting';
  private _retry = 0;

  /** `_aliveUrl`: the core's liveness path (see WINDOW_ALIVE_PATH); without it every retry opens the socket. */
  constructor(
    private readonly _url: string,
    private readonly _aliveUrl: string | null = null,
  ) {
    this._open();
  }

  get connected(): boolean {
    return this._ws?.readyState === WebSocket.OPEN;
  }

  get connectionState(): BridgeConnectionState {
    return this._connectionState;
  }

  /** Stops reconnecting: the core has closed. */
  closeForGood(): void {
    this._closedForGood = true;
    this._setConnectionState('closed');
    this._ws?.close();
  }

  onConnection(cb: (up: boolean) => void): Unsubscribe {
    this._connectionListeners.add(cb);
    return () => this._connectionListeners.delete(cb);
  }

  /** Each change of `connectionState`. */
  onConnectionState(cb: (state: BridgeConnectionState) => void): Unsubscribe {
    this._connectionStateListeners.add(cb);
    return () => this._connectionStateListeners.delete(cb);
  }

  private _setConnectionState(s: BridgeConnectionState): void {
    if (this._connectionState === s || this._connectionState === 'closed') return;
    this._connectionState = s;
    for (const l of [...this._connectionStateListeners]) l(s);
  }

  call<K extends ObjectName, M extends keyof CallsOf<K> & string>(
    obj: K,
    method: M,
    ...args: Parameters<CallsOf<K>[M]>
  ): Promise<Awaited<ReturnType<CallsOf<K>[M]>>> {
    const id = this._nextId++;
    // Only the first connection is waited for; a call made while a lost one is retried would go nowhere.
    if (this._connectionState !== 'connecting' && !this.connected) return Promise.reject(connectionLost());
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._sendText({ t: 'call', id, obj, method, args });
    });
  }

  state<K extends ObjectName>(obj: K): StateOf<K> | undefined {
    return this._states.get(obj) as StateOf<K> | undefined;
  }

  subscribe<K extends ObjectName>(obj: K, cb: (state: StateOf<K>) => void): Unsubscribe {
    let set = this._stateListeners.get(obj);
    if (!set) {
      set = new Set();
      this._stateListeners.set(obj, set);
      this._sendText({ t: 'sub', obj });
    }
    const l = cb as StateListener;
    set.add(l);
    if (this._states.has(obj)) l(this._states.get(obj));
    return () => {
      const s = this._stateListeners.get(obj);
      s?.delete(l);
    };
  }

  onEvent<K extends ObjectName, E extends keyof EventsOf<K> & string>(
    obj: K,
    name: E,
    cb: (data: EventsOf<K>[E]) => void,
  ): Unsubscribe {
    // Events flow only for subscribed objects.
    if (!this._stateListeners.has(obj)) this.subscribe(obj, () => {});
    let set = this._eventListeners.get(obj);
    if (!set) {
      set = new Set();
      this._eventListeners.set(obj, set);
    }
    const l: EventListener = (n, d) => {
      if (n === name) cb(d as EventsOf<K>[E]);
    };
    set.add(l);
    return () => set!.delete(l);
  }

  onBinary(stream: string, cb: BinaryListener): Unsubscribe {
    let set = this._binaryListeners.get(stream);
    if (!set) {
      set = new Set();
      this._binaryListeners.set(stream, set);
      this._sendText({ t: 'subStream', stream });
    }
    set.add(cb);
    return () => {
      set!.delete(cb);
      if (set!.size === 0) {
        this._binaryListeners.delete(stream);
        this._sendText({ t: 'unsubStream', stream });
      }
    };
  }

  /**
   * Reads an ordered stream the core opened to this window (a call's answer names its
   * tag). What the core wrote before this is held for the window and comes first.
   * Stopping (the returned function) before the end makes the core hold the rest and
   * its producer pause; reading again takes up where it stopped.
   */
  readStream(stream: string, reader: StreamReader): Unsubscribe {
    const active: ActiveReader = { reader, offData: this.onBinary(stream, (p) => reader.data(p)) };
    let set = this._streamReaders.get(stream);
    if (!set) {
      set = new Set();
      this._streamReaders.set(stream, set);
    }
    set.add(active);
    return () => {
      if (this._streamReaders.get(stream)?.delete(active)) active.offData();
      if (this._streamReaders.get(stream)?.size === 0) this._streamReaders.delete(stream);
    };
  }

  /**
   * Opens an ordered upload on `stream` (one writer per stream at a time) whose pace
   * follows the core's handler. The writer ends with the connection: a lost bridge
   * rejects its writes with "connection-lost".
   */
  openUpload(stream: string, windowBytes = UPLOAD_WINDOW_BYTES): UploadWriter {
    if (this._uploads.has(stream)) throw new Error(`An upload on ${stream} is already open.`);
    const ws = this._ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) throw connectionLost();
    // Bound to this socket: the acknowledgements of another connection would not count.
    const send = (piece: Uint8Array): void => {
      if (ws.readyState !== WebSocket.OPEN) throw connectionLost();
      ws.send(encodeBinary(stream, piece));
    };
    const w: UploadWriter = new UploadWriter(stream, send, windowBytes, () => {
      if (this._uploads.get(stream) === w) this._uploads.delete(stream);
    });
    this._uploads.set(stream, w);
    return w;
  }

  /**
   * Sends a bulk payload to the core (an upload), in pieces it can take. The pieces of
   * one call, and of calls awaited one after the other, arrive in order.
   */
  async sendBinary(stream: string, payload: Uint8Array): Promise<void> {
    const CHUNK = 1024 * 1024;
    for (let off = 0; off < payload.length || off === 0; off += CHUNK) {
      const ws = this._ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) throw connectionLost();
      while (ws.bufferedAmount > 8 * CHUNK) await new Promise((r) => setTimeout(r, 10));
      ws.send(encodeBinary(stream, payload.subarray(off, off + CHUNK)));
      if (payload.length === 0) break;
    }
  }

  private _sendText(msg: ClientMessage): void {
    const text = JSON.stringify(msg);
    if (this._ws && this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
    else if (msg.t === 'call') this._queue.push(text);
  }

  private _open(): void {
    const ws = openBridgeSocket(this._url);
    ws.binaryType = 'arraybuffer';
    this._ws = ws;
    ws.onopen = () => {
      this._retry = 0;
      this._setConnectionState('connected');
      for (const obj of this._stateListeners.keys()) ws.send(JSON.stringify({ t: 'sub', obj }));
      for (const stream of this._binaryListeners.keys()) ws.send(JSON.stringify({ t: 'subStream', stream }));
      const q = this._queue;
      this._queue = [];
      for (const t of q) ws.send(t);
      for (const l of [...this._connectionListeners]) l(true);
    };
    ws.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) {
        const m = decodeBinary(new Uint8Array(ev.data));
        if (!m) return;
        for (const l of [...(this._binaryListeners.get(m.stream) ?? [])]) l(m.payload);
        return;
      }
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this._dispatch(msg);
    };
    ws.onclose = () => {
      if (this._ws !== ws) return;
      this._ws = null;
      for (const [id, p] of this._pending) {
        p.reject(connectionLost());
        this._pending.delete(id);
      }
      for (const stream of [...this._streamReaders.keys()]) this._endStream(stream, connectionLost());
      for (const w of [...this._uploads.values()]) w.lost();
      for (const l of [...this._connectionListeners]) l(false);
      if (this._closedForGood) return;
      this._setConnectionState('disconnected');
      this._scheduleRetry();
    };
  }

  private _scheduleRetry(): void {
    const delay = Math.min(MAX_RETRY_MS, 250 * 2 ** this._retry++);
    setTimeout(() => this._reconnect(), delay);
  }

  private _reconnect(): void {
    if (this._closedForGood) return;
    const alive = this._aliveUrl;
    if (!alive) return this._open();
    fetch(alive, { cache: 'no-store', credentials: 'same-origin' }).then(
      (res) => {
        if (this._closedForGood) return;
        // A core answers but not to this window's cookie: it is another run of Tobrin.
        if (res.status === 403) return this._giveUp();
        this._open();
      },
      () => this._scheduleRetry(),
    );
  }

  private _giveUp(): void {
    this._closedForGood = true;
    this._setConnectionState('restarted');
    this._queue = [];
    for (const [id, p] of this._pending) {
      p.reject(connectionLost());
      this._pending.delete(id);
    }
  }

  private _dispatch(msg: ServerMessage): void {
    switch (msg.t) {
      case 'result': {
        const p = this._pending.get(msg.id);
        if (!p) return;
        this._pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new BridgeCallError(typeof msg.code === 'string' ? msg.code : BridgeErrorCodes.generic, String(msg.error)));
        break;
      }
      case 'uploadAck': {
        const failure = msg.error === undefined ? null : new BridgeCallError(typeof msg.code === 'string' ? msg.code : BridgeErrorCodes.generic, String(msg.error));
        this._uploads.get(msg.stream)?.acked(Number(msg.bytes) || 0, failure);
        break;
      }
      case 'streamEnd':
        this._endStream(
          msg.stream,
          msg.error === undefined ? null : new BridgeCallError(typeof msg.code === 'string' ? msg.code : BridgeErrorCodes.generic, String(msg.error)),
        );
        break;
      case 'state':
        this._states.set(msg.obj, msg.state);
        for (const l of [...(this._stateListeners.get(msg.obj) ?? [])]) l(msg.state);
        break;
      case 'event':
        for (const l of [...(this._eventListeners.get(msg.obj) ?? [])]) l(msg.name, msg.data);
        break;
    }
  }

  private _endStream(stream: string, error: BridgeCallError | null): void {
    const set = this._streamReaders.get(stream);
    if (!set) return;
    this._streamReaders.delete(stream);
    for (const a of set) {
      a.offData();
      a.reader.end?.(error);
    }
  }
}

let shared: BridgeClient | null = null;

/** The window's single bridge to the core it was served by. */
export function bridge(): BridgeClient {
  if (!shared) {
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    shared = new BridgeClient(`${proto}//${location.host}/bridge`, `${location.origin}${WINDOW_ALIVE_PATH}`);
  }
  return shared;
}
