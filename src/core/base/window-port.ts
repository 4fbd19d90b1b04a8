// What code other than bindings may know of the windows: how many are connected, an
// event to send them and the uploads they send. The bridge registry provides it, so
// controllers and platform channels never reach the registry itself.
import type { EventsOf, ObjectName } from '../../shared/bridge.js';
import '../../shared/contracts/index.js';

/** A handler that returns a promise gets the stream's next payload only once it settles. */
export type UploadHandler = (stream: string, payload: Uint8Array) => unknown;

export interface WindowPort {
  /** Number of windows connected now. */
  readonly windowCount: number;
  onWindowCount(cb: (count: number) => void): () => void;
  /** Sends an event of an exposed object to every window that subscribed to it. */
  emit<K extends ObjectName, E extends keyof EventsOf<K> & string>(obj: K, name: E, data: EventsOf<K>[E]): void;
  /** Receives binary payloads the window sends on streams starting with `prefix`. */
  onUpload(prefix: string, handler: UploadHandler): () => void;
}
