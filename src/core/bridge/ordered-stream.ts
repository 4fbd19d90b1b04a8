// A lossless ordered stream to one window. Payloads go straight into the window's
// socket once the window reads the stream, and are held here (in order) before that
// or while it has stopped reading. Pressure is measured over both, because the socket
// buffer is where a slow window's bytes pile up; the drain is noticed on the send
// callbacks and, while pressured, on a short poll (other traffic of the socket, such as
// pictures, can keep it full after this stream's own sends have gone).
import type { BridgeWindow, OrderedStream, OrderedStreamOptions } from './registry.js';
import { MAX_STREAM_TAG } from '../../shared/bridge.js';

export const ORDERED_STREAM_LIMITS = Object.freeze({
  /** Big enough for a file read to keep a loopback socket busy, small next to a picture. */
  highWaterMark: 1024 * 1024,
  /** A quarter of the high mark: the producer resumes with room for a few reads. */
  lowWaterMarkShare: 0.25,
  /** How often a pressured stream looks at the socket when no send of its own is out. */
  drainPollMs: 10,
});

/** What the stream needs of its window's connection. */
export interface StreamSocket {
  /** Bytes given to the socket and not yet handed to the OS. */
  readonly bufferedAmount: number;
  /** Sends one payload of `stream`; `done` runs once it has left the process (or failed). */
  sendPayload(stream: string, payload: Uint8Array, done: () => void): void;
  sendEnd(stream: string, error: unknown): void;
  /** Called once the stream is finished, so its tag can be opened again. */
  release(stream: string): void;
}

type Held = { payload: Uint8Array } | { end: true; error: unknown };

export function checkStreamTag(stream: string): void {
  if (typeof stream !== 'string' || stream.length === 0 || stream.length > MAX_STREAM_TAG || !/^[\x20-\x7e]+$/.test(stream)) {
    throw new Error(`Bad stream tag: it must be 1 to ${MAX_STREAM_TAG} printable ASCII characters.`);
  }
}

export class WindowOrderedStream implements OrderedStream {
  private readonly _high: number;
  private readonly _low: number;
  private _held: Held[] = [];
  private _heldBytes = 0;
  private _live = false;
  private _ended = false;
  private _gone = false;
  private _pressured = false;
  private _poll: NodeJS.Timeout | null = null;
  private _drainListeners = new Set<() => void>();
  private _waiters: Array<(ok: boolean) => void> = [];

  constructor(
    readonly stream: string,
    readonly window: BridgeWindow,
    private readonly _socket: StreamSocket,
    options: OrderedStreamOptions = {},
  ) {
    checkStreamTag(stream);
    const high = options.highWaterMark ?? ORDERED_STREAM_LIMITS.highWaterMark;
    if (!Number.isFinite(high) || high <= 0) throw new Error('The high watermark must be a positive number of bytes.');
    const low = options.lowWaterMark ?? Math.floor(high * ORDERED_STREAM_LIMITS.lowWaterMarkShare);
    if (!Number.isFinite(low) || low < 0 || low >= high) throw new Error('The low watermark must be below the high one.');
    this._high = high;
    this._low = low;
  }

  get closed(): boolean {
    return this._ended || this._gone;
  }

  get pressured(): boolean {
    return this._pressured;
  }

  get queuedBytes(): number {
    return this._gone ? 0 : this._heldBytes + this._socket.bufferedAmount;
  }

  write(payload: Uint8Array): boolean {
    if (this._ended) throw new Error(`Write after the end of stream ${this.stream}.`);
    if (this._gone) return false;
    if (this._live && this._held.length === 0) this._send(payload);
    else {
      this._held.push({ payload });
      this._heldBytes += payload.length;
    }
    if (!this._pressured && this.queuedBytes >= this._high) {
      this._pressured = true;
      this._watch();
    }
    return !this._pressured;
  }

  drained(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (!this._pressured) return Promise.resolve(true);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  onDrain(cb: () => void): () => void {
    this._drainListeners.add(cb);
    return () => this._drainListeners.delete(cb);
  }

  end(error?: unknown): void {
    if (this.closed) return;
    this._ended = true;
    if (this._live && this._held.length === 0) this._finish(error);
    else this._held.push({ end: true, error });
    // The producer is done: nobody waits for a drain any more.
    this._settle(false);
  }

  // -- used by the connection --

  /** The window started (true) or stopped (false) reading the stream. */
  setLive(live: boolean): void {
    if (this._gone || this._live === live) return;
    this._live = live;
    if (!live) return;
    const held = this._held;
    this._held = [];
    this._heldBytes = 0;
    for (const h of held) {
      if ('payload' in h) this._send(h.payload);
      else return this._finish(h.error);
    }
    this._watch();
  }

  /** The window's connection went: drop what is held and release every waiter. */
  gone(): void {
    if (this._gone) return;
    this._gone = true;
    this._held = [];
    this._heldBytes = 0;
    this._settle(false);
    this._drainListeners.clear();
  }

  private _send(payload: Uint8Array): void {
    this._socket.sendPayload(this.stream, payload, () => this._check());
  }

  private _finish(error: unknown): void {
    this._socket.sendEnd(this.stream, error);
    this._gone = true;
    this._settle(false);
    this._drainListeners.clear();
    this._socket.release(this.stream);
  }

  private _watch(): void {
    if (!this._pressured || !this._live || this._poll || this.closed) return;
    this._poll = setInterval(() => this._check(), ORDERED_STREAM_LIMITS.drainPollMs);
  }

  private _check(): void {
    if (!this._pressured || this.closed) return;
    if (this.queuedBytes > this._low) return;
    this._pressured = false;
    this._stopPoll();
    this._settle(true);
    for (const l of [...this._drainListeners]) {
      try {
        l();
      } catch (e) {
        console.log(`[Bridge] drain listener of ${this.stream} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private _settle(ok: boolean): void {
    if (!ok) {
      this._pressured = false;
      this._stopPoll();
    }
    const w = this._waiters;
    this._waiters = [];
    for (const resolve of w) resolve(ok);
  }

  private _stopPoll(): void {
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
  }
}
