// What the core exposes to the window. Each object is bound once with a snapshot
// function, a change subscription, its call handlers and (optionally) its events; the
// UI server fans these out to every connected window.
import type { BridgeContract, CallsOf, EventsOf, ObjectName, StateOf } from '../../shared/bridge.js';
import '../../shared/contracts/index.js';

type Handlers<C> = {
  [K in keyof C]: C[K] extends (...args: infer A) => infer R ? (...args: A) => R | Promise<Awaited<R>> : never;
};

export interface ObjectBinding<K extends ObjectName> {
  snapshot(): StateOf<K>;
  /** Calls `changed` after every change of the state; returns an unsubscribe. */
  listen(changed: () => void): () => void;
  calls: Handlers<CallsOf<K>>;
}

type EventSink = (obj: string, name: string, data: unknown) => void;
type BinarySink = (stream: string, payload: Uint8Array, latestOnly: boolean) => void;
type UploadHandler = (stream: string, payload: Uint8Array) => void;

/** Error whose message is meant for the window as it stands. */
export class BridgeCallError extends Error {}

export class BridgeRegistry {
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

  /** Receives binary payloads the window sends on streams starting with `prefix`. */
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

  deliverUpload(stream: string, payload: Uint8Array): boolean {
    for (const [prefix, h] of this._uploadHandlers) {
      if (stream.startsWith(prefix)) {
        h(stream, payload);
        return true;
      }
    }
    return false;
  }
}

export type { BridgeContract };
