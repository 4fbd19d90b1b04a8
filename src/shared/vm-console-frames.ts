// The console's screen updates on the bridge: one binary message per update, holding
// the changed rectangles of the remote framebuffer in RGBA. Both sides use this codec;
// the window checks every rectangle against the size the message announces before it
// paints anything.
//
// Layout (big-endian): kind 1 (one byte), sequence number (four bytes), framebuffer
// width and height (two bytes each), rectangle count (two bytes), then per rectangle
// x, y, width, height (two bytes each) and width × height × 4 bytes of pixels.

export const FRAME_KIND_UPDATE = 1;
const HEADER = 11;
const RECT_HEADER = 8;

export interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DecodedRect extends FrameRect {
  /** RGBA pixels of the rectangle, row after row (a view into the message). */
  pixels: Uint8ClampedArray;
}

export interface DecodedFrame {
  seq: number;
  width: number;
  height: number;
  rects: DecodedRect[];
}

export type FrameDecodeResult = { ok: true; frame: DecodedFrame } | { ok: false; reason: string };

/** Packs the given rectangles of an RGBA framebuffer of `width` × `height`. */
export function encodeFrame(seq: number, fb: Uint8Array, width: number, height: number, rects: readonly FrameRect[]): Uint8Array {
  let size = HEADER;
  for (const r of rects) size += RECT_HEADER + r.width * r.height * 4;
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  out[0] = FRAME_KIND_UPDATE;
  v.setUint32(1, seq >>> 0);
  v.setUint16(5, width);
  v.setUint16(7, height);
  v.setUint16(9, rects.length);
  let at = HEADER;
  for (const r of rects) {
    v.setUint16(at, r.x);
    v.setUint16(at + 2, r.y);
    v.setUint16(at + 4, r.width);
    v.setUint16(at + 6, r.height);
    at += RECT_HEADER;
    const rowBytes = r.width * 4;
    for (let row = 0; row < r.height; row++) {
      const src = ((r.y + row) * width + r.x) * 4;
      out.set(fb.subarray(src, src + rowBytes), at);
      at += rowBytes;
    }
  }
  return out;
}

/** Reads one update; anything that does not add up is refused whole, before painting. */
export function decodeFrame(data: Uint8Array, maxPixels = 20_000_000): FrameDecodeResult {
  if (data.length < HEADER || data[0] !== FRAME_KIND_UPDATE) return { ok: false, reason: 'not a console update' };
  const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const seq = v.getUint32(1);
  const width = v.getUint16(5);
  const height = v.getUint16(7);
  const count = v.getUint16(9);
  if (width === 0 || height === 0 || width * height > maxPixels) return { ok: false, reason: 'bad screen size' };
  const rects: DecodedRect[] = [];
  let at = HEADER;
  for (let i = 0; i < count; i++) {
    if (at + RECT_HEADER > data.length) return { ok: false, reason: 'truncated rectangle header' };
    const x = v.getUint16(at);
    const y = v.getUint16(at + 2);
    const w = v.getUint16(at + 4);
    const h = v.getUint16(at + 6);
    at += RECT_HEADER;
    if (x + w > width || y + h > height) return { ok: false, reason: 'rectangle outside the screen' };
    const n = w * h * 4;
    if (at + n > data.length) return { ok: false, reason: 'truncated rectangle pixels' };
    rects.push({ x, y, width: w, height: h, pixels: new Uint8ClampedArray(data.buffer, data.byteOffset + at, n) });
    at += n;
  }
  if (at !== data.length) return { ok: false, reason: 'bytes after the last rectangle' };
  return { ok: true, frame: { seq, width, height, rects } };
}
