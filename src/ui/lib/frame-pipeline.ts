// The window's side of remote-screen frames: reading the binary frame message, the
// limits checked before a byte is decoded, and a decoder that always paints the
// newest frame, drops what a slow window cannot keep up with and never queues.
import { isFrameMarker } from '../../shared/jpeg-segments.js';

/** Largest picture accepted, in pixels (8K UHD), and longest side. */
export const MAX_FRAME_PIXELS = 7680 * 4320;
export const MAX_FRAME_SIDE = 16384;
/** Longest encoded image accepted. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

export interface FrameMessage {
  /** The core's number of this frame (0 when the message carries none). */
  seq: number;
  width: number;
  height: number;
  bytes: Uint8Array;
}

/**
 * Reads "w(4) h(4) [seq(4)] image" (big-endian). `headerBytes` is 8 without a frame
 * number and 12 with one. Null for a message that is short, or whose sizes pass a limit.
 */
export function parseFrameMessage(payload: Uint8Array, headerBytes: number): FrameMessage | null {
  if (payload.length <= headerBytes || headerBytes < 8) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  const seq = headerBytes >= 12 ? view.getUint32(8) : 0;
  if (width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE || width * height > MAX_FRAME_PIXELS) return null;
  const bytes = payload.subarray(headerBytes);
  if (bytes.length > MAX_FRAME_BYTES) return null;
  return { seq, width, height, bytes };
}

export interface ImageHeader {
  type: 'png' | 'jpeg';
  width: number;
  height: number;
}

/**
 * Type and pixel size of a PNG or JPEG from its header alone, so an image that would
 * take too much memory is refused before the decoder allocates anything for it.
 */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    // IHDR is always the first chunk: length(4) "IHDR"(4) width(4) height(4).
    if (b[12] !== 0x49 || b[13] !== 0x48 || b[14] !== 0x44 || b[15] !== 0x52) return null;
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { type: 'png', width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i++;
        continue;
      }
      // Markers without a length.
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      const len = (b[i + 2]! << 8) | b[i + 3]!;
      if (len < 2) return null;
      if (isFrameMarker(marker)) {
        const height = (b[i + 5]! << 8) | b[i + 6]!;
        const width = (b[i + 7]! << 8) | b[i + 8]!;
        return { type: 'jpeg', width, height };
      }
      if (marker === 0xda) return null;
      i += 2 + len;
    }
    return null;
  }
  return null;
}

/** Why a frame was not painted. */
export type FrameDrop = 'limits' | 'undecodable' | 'stale' | 'superseded' | 'closed';

export function imageWithinLimits(h: ImageHeader): boolean {
  return h.width > 0 && h.height > 0 && h.width <= MAX_FRAME_SIDE && h.height <= MAX_FRAME_SIDE && h.width * h.height <= MAX_FRAME_PIXELS;
}

export interface FramePainterOptions<T> {
  decode(bytes: Uint8Array, header: ImageHeader): Promise<T>;
  /** Shows a decoded image; the painter releases it once a newer one is shown. */
  paint(image: T, frame: FrameMessage, arrivedAt: number): void;
  release(image: T): void;
  dropped?(frame: FrameMessage, why: FrameDrop, error?: unknown): void;
}

/**
 * Decodes one frame at a time. A frame that arrives meanwhile waits as the single
 * pending one, replacing any frame that waited before it; a frame older than the one
 * shown is never painted. Two decoded images exist at most: the one shown and the one
 * being decoded.
 */
export class LatestFramePainter<T> {
  private _busy = false;
  private _pending: { frame: FrameMessage; arrivedAt: number } | null = null;
  private _shown: T | null = null;
  private _shownOrder = -1;
  private _arrivals = 0;
  private _closed = false;
  private _orders = new WeakMap<FrameMessage, number>();

  constructor(private readonly _o: FramePainterOptions<T>) {}

  /** The arrival order decides when the core gave no frame number. */
  private _order(f: FrameMessage): number {
    return this._orders.get(f) ?? 0;
  }

  push(frame: FrameMessage, arrivedAt: number): void {
    if (this._closed) return;
    this._arrivals++;
    this._orders.set(frame, frame.seq > 0 ? frame.seq : this._arrivals);
    if (this._busy) {
      if (this._pending) this._o.dropped?.(this._pending.frame, 'superseded');
      this._pending = { frame, arrivedAt };
      return;
    }
    void this._run(frame, arrivedAt);
  }

  get busy(): boolean {
    return this._busy;
  }

  private async _run(frame: FrameMessage, arrivedAt: number): Promise<void> {
    this._busy = true;
    try {
      await this._decodeAndPaint(frame, arrivedAt);
    } finally {
      this._busy = false;
    }
    const next = this._pending;
    this._pending = null;
    if (next && !this._closed) void this._run(next.frame, next.arrivedAt);
  }

  private async _decodeAndPaint(frame: FrameMessage, arrivedAt: number): Promise<void> {
    const order = this._order(frame);
    if (order <= this._shownOrder) {
      this._o.dropped?.(frame, 'stale');
      return;
    }
    const header = readImageHeader(frame.bytes);
    if (!header) {
      this._o.dropped?.(frame, 'undecodable');
      return;
    }
    if (!imageWithinLimits(header)) {
      this._o.dropped?.(frame, 'limits');
      return;
    }
    let image: T;
    try {
      image = await this._o.decode(frame.bytes, header);
    } catch (e) {
      this._o.dropped?.(frame, 'undecodable', e);
      return;
    }
    if (this._closed) {
      this._o.release(image);
      this._o.dropped?.(frame, 'closed');
      return;
    }
    if (order <= this._shownOrder) {
      this._o.release(image);
      this._o.dropped?.(frame, 'stale');
      return;
    }
    const old = this._shown;
    this._shown = image;
    this._shownOrder = order;
    this._o.paint(image, frame, arrivedAt);
    if (old !== null && old !== image) this._o.release(old);
  }

  get shown(): T | null {
    return this._shown;
  }

  /** Releases the shown image; a decode still running is released when it ends. */
  close(): void {
    this._closed = true;
    if (this._pending) this._o.dropped?.(this._pending.frame, 'closed');
    this._pending = null;
    if (this._shown !== null) this._o.release(this._shown);
    this._shown = null;
  }
}
