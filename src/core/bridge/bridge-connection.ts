// One window's end of the bridge: routes its calls, sends a snapshot after each
// change of an object it subscribed to, forwards events of those objects, and carries
// binary payloads of the streams it asked for.
import type { WebSocket, RawData } from 'ws';
import type { ClientMessage, ServerMessage } from '../../shared/bridge.js';
import { decodeBinary, encodeBinary } from '../../shared/bridge.js';
import type { BridgeRegistry } from './registry.js';

/** Above this many bytes waiting in the socket, a "latest only" stream keeps just its newest payload. */
const CONGESTED_BYTES = 2 * 1024 * 1024;
const MAX_TEXT_MESSAGE = 16 * 1024 * 1024;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

export class BridgeConnection {
  private _unsubs = new Map<string, () => void>();
  private _pendingState = new Set<string>();
  private _streams = new Set<string>();
  private _latest = new Map<string, Uint8Array>();
  private _flushTimer: NodeJS.Timeout | null = null;
  private _detach: () => void;
  private _closed = false;

  constructor(private readonly ws: WebSocket, private readonly registry: BridgeRegistry) {
    this._detach = registry.attachSinks(
      (obj, name, data) => {
        if (this._unsubs.has(obj)) this._send({ t: 'event', obj, name, data });
      },
      (stream, payload, latestOnly) => this._sendBinary(stream, payload, latestOnly),
    );
    ws.on('message', (data: RawData, isBinary: boolean) => this._onMessage(data, isBinary));
    ws.on('close', () => this.close());
    ws.on('error', () => this.close());
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const u of this._unsubs.values()) u();
    this._unsubs.clear();
    for (const stream of this._streams) this.registry.releaseStream(stream);
    this._streams.clear();
    if (this._flushTimer) clearTimeout(this._flushTimer);
    this._detach();
    try {
      this.ws.close();
    } catch {
      // already closing
    }
  }

  private _send(msg: ServerMessage): void {
    if (this._closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(msg));
  }

  private _sendBinary(stream: string, payload: Uint8Array, latestOnly: boolean): void {
    if (this._closed || !this._streams.has(stream) || this.ws.readyState !== this.ws.OPEN) return;
    if (latestOnly && (this.ws.bufferedAmount > CONGESTED_BYTES || this._latest.size > 0)) {
      // A slow window gets fewer frames, never a growing queue.
      this._latest.set(stream, payload);
      this._scheduleFlush();
      return;
    }
    this.ws.send(encodeBinary(stream, payload));
  }

  private _scheduleFlush(): void {
    if (this._flushTimer) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      if (this._closed) return;
      if (this.ws.bufferedAmount > CONGESTED_BYTES) return this._scheduleFlush();
      const pending = [...this._latest];
      this._latest.clear();
      for (const [stream, payload] of pending) {
        if (this._streams.has(stream)) this.ws.send(encodeBinary(stream, payload));
      }
    }, 15);
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      const msg = decodeBinary(buf);
      if (msg) this.registry.deliverUpload(msg.stream, msg.payload);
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
        if (typeof msg.stream === 'string' && !this._streams.has(msg.stream)) {
          this._streams.add(msg.stream);
          this.registry.holdStream(msg.stream);
        }
        break;
      case 'unsubStream':
        if (this._streams.delete(msg.stream)) this.registry.releaseStream(msg.stream);
        this._latest.delete(msg.stream);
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
    const b = this.registry.binding(obj);
    if (!b) return;
    const unsub = b.listen(() => this._queueState(obj));
    this._unsubs.set(obj, unsub);
    this._pushState(obj);
  }

  /** Several notifications in one turn of the loop give one snapshot. */
  private _queueState(obj: string): void {
    if (this._pendingState.has(obj)) return;
    this._pendingState.add(obj);
    queueMicrotask(() => {
      this._pendingState.delete(obj);
      if (this._unsubs.has(obj)) this._pushState(obj);
    });
  }

  private _pushState(obj: string): void {
    const b = this.registry.binding(obj);
    if (!b) return;
    let state: unknown;
    try {
      state = b.snapshot();
    } catch (e) {
      console.log(`[Bridge] snapshot of ${obj} failed: ${errorText(e)}`);
      return;
    }
    this._send({ t: 'state', obj, state });
  }

  private async _call(msg: Extract<ClientMessage, { t: 'call' }>): Promise<void> {
    const id = msg.id;
    if (typeof id !== 'number') return;
    const b = typeof msg.obj === 'string' ? this.registry.binding(msg.obj) : undefined;
    const calls = b?.calls as Record<string, unknown> | undefined;
    const fn = calls && typeof msg.method === 'string' && Object.hasOwn(calls, msg.method) ? calls[msg.method] : undefined;
    if (typeof fn !== 'function') {
      this._send({ t: 'result', id, ok: false, error: `Unknown call ${String(msg.obj)}.${String(msg.method)}` });
      return;
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    try {
      const value: unknown = await (fn as (...a: unknown[]) => unknown).apply(calls, args);
      this._send({ t: 'result', id, ok: true, value: value === undefined ? null : value });
    } catch (e) {
      this._send({ t: 'result', id, ok: false, error: errorText(e) });
    }
  }
}
