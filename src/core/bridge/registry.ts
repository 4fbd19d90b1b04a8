// What the core exposes to the window. Each object is bound once with a snapshot
// function, a change subscription, its call handlers and (optionally) its events; the
// UI server fans these out to every connected window.
//
// Each connected window is also a handle (`BridgeWindow`) of its own: a call's handler
// finds the window that made it in `this.window`, can send binary payloads to that
// window alone, open a lossless ordered stream to it, and hear when it goes. Whatever a
// window opened (a terminal, a console) belongs to it and is disposed in its `onClose`.
import type { BridgeContract, CallsOf, EventsOf, ObjectName, StateOf } from '../../shared/bridge.js';
import { BridgeCallError } from '../../shared/bridge.js';
import '../../shared/contracts/index.js';
import type { WindowPort } from '../base/window-port.js';

/**
 * What a call's handler gets as `this`. The window cannot set it (it is never taken
 * from the call's arguments), so a handler may trust it to say who asked.
 */
export interface BridgeCall {
  readonly window: BridgeWindow;
}

/** One connected window, as long as its bridge connection lasts. */
export interface BridgeWindow {
  /** Unique among the windows of this process, never reused. */
  readonly id: number;
  /** True once the window's connection has gone. */
  readonly closed: boolean;
  /**
   * Calls `cb` once when the window's connection goes (a listener added after that is
   * called on the next microtask). Returns a remover.
   */
  onClose(cb: () => void): () => void;
  /**
   * Sends a payload on `stream` to this window alone, if it reads that stream
   * (`BridgeClient.onBinary`); as `BridgeRegistry.sendBinary` otherwise.
   */
  sendBinary(stream: string, payload: Uint8Array, latestOnly?: boolean): void;
  /**
   * Opens a lossless ordered stream to this window on tag `stream` (printable ASCII,
   * at most 255 characters, not open already on this window). What is written before
   * the window starts reading (`BridgeClient.readStream`) is held for it, in order.
   */
  openStream(stream: string, options?: OrderedStreamOptions): OrderedStream;
}

export interface OrderedStreamOptions {
  /** Waiting bytes at or above which a write reports pressure. */
  highWaterMark?: number;
  /** Waiting bytes at or below which pressure ends and the drain is told. */
  lowWaterMark?: number;
}

/**
 * A stream of binary payloads to one window that never drops or reorders. Flow control
 * is the producer's: `write` answers false once the bytes waiting for the window (those
 * the stream holds plus the window's socket buffer, which other traffic shares) reach
 * the high watermark; pause the source then and resume on `drained()` / `onDrain`.
 * Writes while pressured are still kept, so memory stays bounded only by a producer
 * that pauses.
 */
export interface OrderedStream {
  readonly stream: string;
  readonly window: BridgeWindow;
  /** True once `end` was called or the window went; no further payload goes out. */
  readonly closed: boolean;
  /** True from a write that reached the high watermark until the drain. */
  readonly pressured: boolean;
  /** Bytes waiting for the window now: held by the stream plus the socket's buffer. */
  readonly queuedBytes: number;
  /**
   * Queues `payload` after everything written before; true while the producer may go
   * on, false when it should pause. Once the window has gone it does nothing and
   * answers false; after `end` it throws.
   */
  write(payload: Uint8Array): boolean;
  /**
   * Resolves true when the stream is not (or no longer) pressured, false when it
   * closed first (ended or the window went): the producer then stops.
   */
  drained(): Promise<boolean>;
  /** Calls `cb` at each end of pressure. Returns a remover. */
  onDrain(cb: () => void): () => void;
  /**
   * Ends the stream after everything written; the window's reader hears the end, with
   * `error`'s text and code when given (a source that failed). Later calls do nothing.
   */
  end(error?: unknown): void;
}

type Handlers<C> = {
  [K in keyof C]: C[K] extends (...args: infer A) => infer R
    ? (this: BridgeCall, ...args: A) => R | Promise<Awaited<R>>
    : never;
};

export interface ObjectBinding<K extends ObjectName> {
  snapshot(): StateOf<K>;
  /** Calls `changed` after every change of the state; returns an unsubscribe. */
  listen(changed: () => void): () => void;
  calls: Handlers<CallsOf<K>>;
}

type EventSink = (obj: string, name: string, data: unknown) => void;
type BinarySink = (stream: string, payload: Uint8Array, latestOnly: boolean) => void;
/**
 * `window` is the sender: check that the stream is one that window may write to. A
 * handler that returns a promise gets the stream's next payload only once it settles,
 * and the window's `UploadWriter` counts the bytes as taken only then, so a slow sink
 * (an SSH channel, a file) holds the window back instead of filling the core.
 */
export type UploadHandler = (stream: string, payload: Uint8Array, window: BridgeWindow) => unknown;

/**
 * Error whose message is meant for the window as it stands, with a stable `code`.
 * Any error a handler throws travels with its text and code (its own string `code`,
 * else "error"); throw this one to choose both.
 */
export { BridgeCallError };

export class BridgeRegistry implements WindowPort {
  private _bindings = new Map<string, ObjectBinding<ObjectName>>();
  private _eventSinks = new Set<EventSink>();
  private _binarySinks = new Set<BinarySink>();
  private _uploadHandlers = new Map<string, UploadHandler>();
  private _windowCount = 0;
  private _windowListeners = new Set<(count: number) => void>();
  private _streamHolders = new Map<string, number>();
  private _streamListeners = new Set<(stream: string, holders: number) => void>();

  /** Exposes an object to the windows; the returned function takes it away again. */
  bind<K extends ObjectName>(name: K, binding: ObjectBinding<K>): () => void {
    const b = binding as unknown as ObjectBinding<ObjectName>;
    this._bindings.set(name, b);
    return () => {
      if (this._bindings.get(name) === b) this._bindings.delete(name);
    };
  }

  has(name: string): boolean {
    return this._bindings.has(name);
  }

  binding(name: string): ObjectBinding<ObjectName> | undefined {
    return this._bindings.get(name);
  }

  /** Sends an event of an exposed object to every window that subscribed to it. */
  emit<K extends ObjectName, E extends keyof EventsOf<K> & string>(obj: K, name: E, data: EventsOf<K>[E]): void {
    for (const s of this._eventSinks) s(obj, name, data);
  }

  /**
   * Sends a bulk payload on a stream. With `latestOnly`, a window that has not yet
   * drained the previous payload of the stream gets only the newest one.
   */
  sendBinary(stream: string, payload: Uint8Array, latestOnly = true): void {
    for (const s of this._binarySinks) s(stream, payload, latestOnly);
  }

  /**
   * Receives binary payloads the window sends on streams starting with `prefix`, each
   * with the window that sent it; those of one window arrive in the order it sent them.
   */
  onUpload(prefix: string, handler: UploadHandler): () => void {
    this._uploadHandlers.set(prefix, handler);
    return () => {
      if (this._uploadHandlers.get(prefix) === handler) this._uploadHandlers.delete(prefix);
    };
  }

  /** Number of windows connected now. */
  get windowCount(): number {
    return this._windowCount;
  }

  onWindowCount(cb: (count: number) => void): () => void {
    this._windowListeners.add(cb);
    return () => this._windowListeners.delete(cb);
  }

  /** How many windows hold a stream now. */
  streamHolders(stream: string): number {
    return this._streamHolders.get(stream) ?? 0;
  }

  /** Told each time a window takes or lets go of a stream (its bridge closing included). */
  onStreamHolders(cb: (stream: string, holders: number) => void): () => void {
    this._streamListeners.add(cb);
    return () => this._streamListeners.delete(cb);
  }

  // -- used by the UI server --

  holdStream(stream: string): void {
    this._setHolders(stream, this.streamHolders(stream) + 1);
  }

  releaseStream(stream: string): void {
    this._setHolders(stream, Math.max(0, this.streamHolders(stream) - 1));
  }

  private _setHolders(stream: string, n: number): void {
    if (n === 0) this._streamHolders.delete(stream);
    else this._streamHolders.set(stream, n);
    for (const l of [...this._streamListeners]) l(stream, n);
  }

  attachSinks(events: EventSink, binary: BinarySink): () => void {
    this._eventSinks.add(events);
    this._binarySinks.add(binary);
    this._windowCount++;
    for (const l of [...this._windowListeners]) l(this._windowCount);
    return () => {
      this._eventSinks.delete(events);
      this._binarySinks.delete(binary);
      this._windowCount--;
      for (const l of [...this._windowListeners]) l(this._windowCount);
    };
  }

  uploadHandlerFor(stream: string): UploadHandler | undefined {
    for (const [prefix, h] of this._uploadHandlers) if (stream.startsWith(prefix)) return h;
    return undefined;
  }
}

export type { BridgeContract };
