// JPEG for screen capture through the native helper (native/screen-jpeg.c, built by
// scripts/build.mjs next to the core): libjpeg-turbo reads the X image's B,G,R,X
// pixels as they are, and a frame is encoded as a few bands at once on the worker
// pool, joined into one baseline JPEG whose bands are separated by restart markers.
// Any decoder reads that as one image. Where the helper was not built (no C compiler
// or headers), `loadScreenJpeg` answers null and the capture uses sharp instead.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { headerSegments, isFrameMarker } from '../../shared/jpeg-segments.js';

/** Pixel layouts the helper reads. */
export const PixelOrder = { BGRX: 0, RGBX: 1, RGB: 2 } as const;
export type PixelOrder = (typeof PixelOrder)[keyof typeof PixelOrder];

export interface ScreenJpegAddon {
  encode(pixels: Buffer, width: number, height: number, stride: number, order: PixelOrder, quality: number, restartRows: number): Promise<Buffer>;
  mapShared(fd: number, size: number): Buffer;
}

/** Where the build puts the helper: dist/native of the project, seen from src or dist. */
export const SCREEN_JPEG_ADDON = fileURLToPath(new URL('../../../dist/native/screen-jpeg.node', import.meta.url));

let loaded: ScreenJpegAddon | null | undefined;

/** The native helper, or null where it is not built or does not load here. */
export function loadScreenJpeg(path = SCREEN_JPEG_ADDON): ScreenJpegAddon | null {
  if (path === SCREEN_JPEG_ADDON && loaded !== undefined) return loaded;
  let addon: ScreenJpegAddon | null = null;
  if (existsSync(path)) {
    try {
      addon = createRequire(import.meta.url)(path) as ScreenJpegAddon;
    } catch {
      addon = null;
    }
  }
  if (path === SCREEN_JPEG_ADDON) loaded = addon;
  return addon;
}

/** Bands a frame is split into: one per worker of the default pool. */
export const JPEG_BANDS = 4;
/** Height of a block row with the default 2x2 chroma subsampling. */
const MCU_ROWS = 16;
/** A restart interval counts blocks in 16 bits. */
const MAX_RESTART_INTERVAL = 0xffff;

/** Band height for a frame: whole block rows, so every band but the last is full. */
export function bandRows(width: number, height: number, bands = JPEG_BANDS): number {
  const rows = Math.ceil(height / bands / MCU_ROWS) * MCU_ROWS;
  const interval = (rows / MCU_ROWS) * Math.ceil(width / MCU_ROWS);
  return interval > MAX_RESTART_INTERVAL || rows >= height ? height : rows;
}

interface JpegParts {
  /** From the start of the file to the end of the SOS segment. */
  header: Buffer;
  /** Offset of the image height inside the SOF0 segment of `header`. */
  heightAt: number;
  /** Offset in the header where the SOS segment starts. */
  sosAt: number;
  /** Entropy-coded data, without the closing EOI. */
  scan: Buffer;
}

/** Splits a baseline JPEG written by the helper into its header and its one scan. */
function parts(jpeg: Buffer): JpegParts {
  const segments = headerSegments(jpeg);
  if (!segments) throw new Error('not a JPEG image');
  let heightAt = -1;
  for (const { marker, at } of segments) {
    if (marker === 0xc0) heightAt = at + 5;
    else if (isFrameMarker(marker)) throw new Error('not a baseline JPEG');
    else if (marker === 0xdd) throw new Error('JPEG already has restart markers');
  }
  const sos = segments[segments.length - 1]!;
  if (heightAt < 0) throw new Error('JPEG without a frame header');
  if (jpeg.length < sos.end + 2 || jpeg[jpeg.length - 2] !== 0xff || jpeg[jpeg.length - 1] !== 0xd9) throw new Error('JPEG not closed');
  return { header: jpeg.subarray(0, sos.end), heightAt, sosAt: sos.at, scan: jpeg.subarray(sos.end, jpeg.length - 2) };
}

/**
 * Joins bands of one picture, each a baseline JPEG of the same width, tables and
 * sampling and (all but the last) `rows` high, into one JPEG of `height` rows: the
 * first band's header with the full height and a restart interval of one band, then
 * the bands' scans with a restart marker between each two.
 */
export function joinJpegBands(bands: Buffer[], width: number, height: number, rows: number): Buffer {
  if (bands.length === 1) return bands[0]!;
  const all = bands.map(parts);
  const first = all[0]!;
  // Every band must have been written with the same tables: only the height differs.
  for (const p of all.slice(1)) {
    if (p.header.length !== first.header.length || p.heightAt !== first.heightAt) throw new Error('JPEG bands differ in their headers');
    const a = first.header;
    const b = p.header;
    if (a.compare(b, 0, first.heightAt, 0, first.heightAt) !== 0 || a.compare(b, first.heightAt + 2, b.length, first.heightAt + 2, a.length) !== 0) {
      throw new Error('JPEG bands differ in their headers');
    }
  }
  const interval = (rows / MCU_ROWS) * Math.ceil(width / MCU_ROWS);
  const head = Buffer.from(first.header.subarray(0, first.sosAt));
  head.writeUInt16BE(height, first.heightAt);
  const dri = Buffer.from([0xff, 0xdd, 0x00, 0x04, interval >> 8, interval & 0xff]);
  const out: Buffer[] = [head, dri, first.header.subarray(first.sosAt)];
  all.forEach((p, i) => {
    if (i > 0) out.push(Buffer.from([0xff, 0xd0 + ((i - 1) & 7)]));
    out.push(p.scan);
  });
  out.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(out);
}

/** One frame as JPEG, its bands encoded at once and joined. */
export async function encodeScreenJpeg(
  addon: ScreenJpegAddon, pixels: Buffer, width: number, height: number, stride: number, order: PixelOrder, quality: number,
): Promise<Buffer> {
  const rows = bandRows(width, height);
  if (rows >= height) return addon.encode(pixels, width, height, stride, order, quality, 0);
  const jobs: Promise<Buffer>[] = [];
  for (let y = 0; y < height; y += rows) {
    jobs.push(addon.encode(pixels.subarray(y * stride), width, Math.min(rows, height - y), stride, order, quality, 0));
  }
  return joinJpegBands(await Promise.all(jobs), width, height, rows);
}
