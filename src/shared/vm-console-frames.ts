// The console's screen updates on the bridge: one binary message per update, holding
// the changed rectangles of the remote framebuffer in RGBA. Both sides use this codec;
// the window checks every rectangle against the size the message announces before it
// paints anything.
//
// Layout (big-endian): kind 1 (one byte), sequence number (four bytes), framebuffer
// width and height (two bytes each), rectangle count (two bytes), flags (one byte: bit
// 0 marks the last part of the update), then per rectangle x, y, width, height (two
// bytes each) and width × height × 4 bytes of pixels.
//
// A large update goes as several parts of the same sequence number, each whole
// rectangles or bands of rows: a browser takes many messages of a few hundred
// kilobytes far faster than one of several megabytes, and paints each as it comes.

export const FRAME_KIND_UPDATE = 1;
const HEADER = 12;
const FLAG_LAST = 1;
/** Pixel bytes per part, about: big enough to keep headers negligible. */
export const PART_BYTES = 256 * 1024;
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
  /** The last part of the update: once painted, the update is. */
  last: boolean;
  rects: DecodedRect[];
}

export type FrameDecodeResult = { ok: true; frame: DecodedFrame } | { ok: false; reason: string };

/** Packs the given rectangles of an RGBA framebuffer of `width` × `height` as one part. */
export function encodeFrame(seq: number, fb: Uint8Array, width: number, height: number, rects: readonly FrameRect[], last = true): Uint8Array {
  let size = HEADER;
  for (const r of rects) size += RECT_HEADER + r.width * r.height * 4;
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  out[0] = FRAME_KIND_UPDATE;
  v.setUint32(1, seq >>> 0);
  v.setUint16(5, width);
  v.setUint16(7, height);
  v.setUint16(9, rects.length);
  out[11] = last ? FLAG_LAST : 0;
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

/**
 * Packs an update as parts of about `partBytes` of pixels each: small rectangles share
 * a part, large ones are cut into bands of rows. Only the final part is marked last.
 */
export function encodeFrameParts(seq: number, fb: Uint8Array, width: number, height: number, rects: readonly FrameRect[], partBytes = PART_BYTES): Uint8Array[] {
  const parts: FrameRect[][] = [];
  let cur: FrameRect[] = [];
  let bytes = 0;
  const flush = () => {
    if (cur.length > 0) parts.push(cur);
    cur = [];
    bytes = 0;
  };
  for (const r of rects) {
    const rowBytes = r.width * 4;
    if (rowBytes === 0 || r.height === 0) continue;
    const bandRows = Math.max(1, Math.floor(partBytes / rowBytes));
    for (let y = r.y; y < r.y + r.height; y += bandRows) {
      const h = Math.min(bandRows, r.y + r.height - y);
      if (bytes > 0 && bytes + h * rowBytes > partBytes) flush();
      cur.push({ x: r.x, y, width: r.width, height: h });
      bytes += h * rowBytes;
    }
  }
  flush();
  if (parts.length === 0) parts.push([]);
  return parts.map((p, i) => encodeFrame(seq, fb, width, height, p, i === parts.length - 1));
}

/** Reads one update; anything that does not add up is refused whole, before painting. */
export function decodeFrame(data: Uint8Array, maxPixels = 20_000_000): FrameDecodeResult {
  if (data.length < HEADER || data[0] !== FRAME_KIND_UPDATE) return { ok: false, reason: 'not a console update' };
  const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const seq = v.getUint32(1);
  const width = v.getUint16(5);
  const height = v.getUint16(7);
  const count = v.getUint16(9);
  const last = (data[11]! & FLAG_LAST) !== 0;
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
  return { ok: true, frame: { seq, width, height, last, rects } };
}
