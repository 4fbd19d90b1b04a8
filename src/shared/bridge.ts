// The bridge between the browser window and the core: one WebSocket carrying calls
// (window -> core, answered with a result or an error text and its code), state
// snapshots and events (core -> window), and binary messages for bulk payloads. An
// ordered stream is a run of binary messages on one tag to one window, closed by a
// "streamEnd" text message; WebSocket keeps text and binary messages in one order.

/** What one exposed object offers: its state, its calls and its events. */
export interface ObjectContract {
  state: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  calls: Record<string, (...args: any[]) => unknown>;
  events: Record<string, unknown>;
}

/**
 * Every object the core exposes, by name. Each contract file adds its own entry by
 * augmenting this interface, so both sides compile against the same shape.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface BridgeContract {}

export type ObjectName = keyof BridgeContract & string;
export type StateOf<K extends ObjectName> = BridgeContract[K] extends ObjectContract ? BridgeContract[K]['state'] : never;
export type CallsOf<K extends ObjectName> = BridgeContract[K] extends ObjectContract ? BridgeContract[K]['calls'] : never;
export type EventsOf<K extends ObjectName> = BridgeContract[K] extends ObjectContract ? BridgeContract[K]['events'] : never;

export type ClientMessage =
  | { t: 'call'; id: number; obj: string; method: string; args: unknown[] }
  | { t: 'sub'; obj: string }
  | { t: 'unsub'; obj: string }
  | { t: 'subStream'; stream: string }
  | { t: 'unsubStream'; stream: string };

export type ServerMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string; code: string }
  | { t: 'state'; obj: string; state: unknown }
  | { t: 'event'; obj: string; name: string; data: unknown }
  | { t: 'streamEnd'; stream: string; error?: string; code?: string }
  /** The core has handled `bytes` more of the window's upload on `stream` (or failed to). */
  | { t: 'uploadAck'; stream: string; bytes: number; error?: string; code?: string };

/** Codes the bridge itself gives; a handler's own error brings its own code. */
export const BridgeErrorCodes = Object.freeze({
  /** A thrown error that carried no code of its own. */
  generic: 'error',
  /** The window asked for an object or method the core does not expose. */
  unknownCall: 'unknown-call',
  /** The socket to the core closed before the answer or the end of the stream came. */
  connectionLost: 'connection-lost',
  /** The window uploaded on a stream nothing in the core takes. */
  unknownStream: 'unknown-stream',
});

/** Longest code a failed call carries; anything longer or odd-looking becomes the generic code. */
export const MAX_ERROR_CODE = 64;
const CODE_SHAPE = /^[A-Za-z0-9][A-Za-z0-9_.:-]*$/;

/**
 * A failure meant for the window: `message` is the user's text as it stands, `code`
 * a stable name for programs ("ENOENT", "auth-failed", "unknown-call"...). The core
 * throws it from a handler; the window's client rejects a failed call with it.
 */
export class BridgeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

/** The code a thrown value travels with: its own string `code` when it has a sane one. */
export function errorCodeOf(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code.length <= MAX_ERROR_CODE && CODE_SHAPE.test(code)) return code;
  return BridgeErrorCodes.generic;
}

/** The text a thrown value travels with. */
export function errorTextOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  if (typeof message === 'string') return message;
  return String(e);
}

/** Longest stream tag a binary message can carry. */
export const MAX_STREAM_TAG = 255;

/**
 * Binary message: one byte of tag length, the tag naming the stream (printable ASCII,
 * e.g. "session:42:frame"), then the payload.
 */
export function encodeBinary(stream: string, payload: Uint8Array): Uint8Array {
  const n = stream.length;
  if (n === 0 || n > MAX_STREAM_TAG) throw new Error('bad stream tag');
  const out = new Uint8Array(1 + n + payload.length);
  out[0] = n;
  for (let i = 0; i < n; i++) {
    const c = stream.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) throw new Error('bad stream tag');
    out[1 + i] = c;
  }
  out.set(payload, 1 + n);
  return out;
}

export function decodeBinary(data: Uint8Array): { stream: string; payload: Uint8Array } | null {
  if (data.length < 1) return null;
  const n = data[0]!;
  if (n === 0 || data.length < 1 + n) return null;
  let stream = '';
  for (let i = 0; i < n; i++) {
    const c = data[1 + i]!;
    if (c < 0x20 || c > 0x7e) return null;
    stream += String.fromCharCode(c);
  }
  return { stream, payload: data.subarray(1 + n) };
}
