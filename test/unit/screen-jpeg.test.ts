/*
 * Feeds generated pixel buffers to the native JPEG helper and judges the output by decoding it
 * with sharp or by scanning its bytes for markers. A tall frame is cut into bands of bandRows rows
 * that are joined into one image, so the main rule tested is that this gives the same pixels as a
 * single encoding. The helper is loaded once and shared by the tests, which also cover bad
 * arguments, mismatched bands and mapping a file into a Buffer.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bandRows, encodeScreenJpeg, joinJpegBands, loadScreenJpeg, PixelOrder } from '../../src/core/platform/screen-jpeg.js';

// The build makes the helper wherever the test run builds; a missing one is a fault here.
const addon = loadScreenJpeg()!;

/** A picture with detail everywhere, as B,G,R,X, R,G,B,X or R,G,B rows of `stride` bytes. */
function picture(w: number, h: number, order: PixelOrder, stride = w * (order === PixelOrder.RGB ? 3 : 4)): Buffer {
  const bpp = order === PixelOrder.RGB ? 3 : 4;
  const out = Buffer.alloc(stride * h);
  let seed = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The seed is fixed and the result is cut to 32 bits, so a run always builds the same
      // picture. The top four bits add 0 to 15 of noise to the red channel.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const r = (x * 3 + (seed >>> 28)) & 255;
      const g = (y * 5) & 255;
      const b = ((x ^ y) * 7) & 255;
      const o = y * stride + x * bpp;
      if (order === PixelOrder.BGRX) out.set([b, g, r, 0], o);
      else if (order === PixelOrder.RGBX) out.set([r, g, b, 0], o);
      else out.set([r, g, b], o);
    }
  }
  return out;
}

const decode = async (jpeg: Buffer) => sharp(jpeg).raw().toBuffer({ resolveWithObject: true });

/** Count of each restart marker and of the restart interval segment. */
function markers(jpeg: Buffer): { dri: number; rst: number } {
  let dri = 0;
  let rst = 0;
  // Within the compressed data of a JPEG a literal FF is followed by 00, so FF D0 to FF D7 there
  // are real restart markers. Stopping one byte early keeps the lookahead inside the buffer.
  for (let i = 0; i + 1 < jpeg.length; i++) {
    if (jpeg[i] !== 0xff) continue;
    const m = jpeg[i + 1]!;
    if (m === 0xdd) dri++;
    if (m >= 0xd0 && m <= 0xd7) rst++;
  }
  return { dri, rst };
}

describe('native screen JPEG', () => {
  it('is built with the project', () => {
    expect(addon).not.toBeNull();
    expect(loadScreenJpeg(join(tmpdir(), 'no-such-helper.node'))).toBeNull();
  });

  it.each([
    [1920, 1080],
    [100, 70], // a width that is not whole blocks, and a short last band
    [64, 16], // too short to split
  ])('encodes %ix%i in bands that decode exactly as one whole encoding', async (w, h) => {
    const px = picture(w, h, PixelOrder.BGRX);
    const banded = await encodeScreenJpeg(addon, px, w, h, w * 4, PixelOrder.BGRX, 70);
    const whole = await addon.encode(px, w, h, w * 4, PixelOrder.BGRX, 70, 0);
    const a = await decode(banded);
    const b = await decode(whole);
    expect([a.info.width, a.info.height]).toEqual([w, h]);
    expect(a.data.equals(b.data)).toBe(true);
    const rows = bandRows(w, h);
    const bands = Math.ceil(h / rows);
    // Joined bands have one restart marker between neighbours. For 1920x1080, 272 rows a band give
    // ceil(1080 / 272) = 4 bands, hence 3 markers and one interval segment.
    expect(markers(banded)).toEqual(bands > 1 ? { dri: 1, rst: bands - 1 } : { dri: 0, rst: 0 });
  });

  it.each([
    ['B,G,R,X', PixelOrder.BGRX, 0],
    ['R,G,B,X', PixelOrder.RGBX, 0],
    ['R,G,B', PixelOrder.RGB, 0],
    ['B,G,R,X with padded rows', PixelOrder.BGRX, 40],
  ])('reads %s pixels in the right colours', async (_n, order, pad) => {
    const w = 48;
    const h = 40;
    const bpp = order === PixelOrder.RGB ? 3 : 4;
    const stride = w * bpp + pad;
    const px = Buffer.alloc(stride * h, 0xee); // padding bytes must not show
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const o = y * stride + x * bpp;
        if (order === PixelOrder.BGRX) px.set([10, 100, 200, 0], o);
        else if (order === PixelOrder.RGBX) px.set([200, 100, 10, 0], o);
        else px.set([200, 100, 10], o);
      }
    }
    const { data } = await decode(await encodeScreenJpeg(addon, px, w, h, stride, order, 90));
    // Looks at the first and the last pixel; the last starts at byte (48 * 40 - 1) * 3 = 5757 of
    // the decoded RGB data. JPEG is lossy, so 4 levels of difference are allowed, while swapped
    // red and blue would be off by 190.
    for (const at of [0, (w * h - 1) * 3]) {
      [200, 100, 10].forEach((v, i) => expect(Math.abs(data[at + i]! - v)).toBeLessThanOrEqual(4));
    }
  });

  it.each([
    ['a buffer shorter than the image', () => addon.encode(Buffer.alloc(100), 10, 10, 40, PixelOrder.BGRX, 70, 0), /shorter than the image/],
    ['a stride shorter than a row', () => addon.encode(Buffer.alloc(400), 10, 10, 30, PixelOrder.BGRX, 70, 0), /stride/],
    ['a quality of 0', () => addon.encode(Buffer.alloc(400), 10, 10, 40, PixelOrder.BGRX, 0, 0), /quality/],
    ['an unknown pixel order', () => addon.encode(Buffer.alloc(400), 10, 10, 40, 7 as PixelOrder, 70, 0), /order/],
    ['a string for pixels', () => addon.encode('x' as unknown as Buffer, 10, 10, 40, PixelOrder.BGRX, 70, 0), /Buffer/],
  ])('refuses %s with a clear error', (_n, call, message) => {
    expect(call).toThrow(message);
  });

  it('refuses to join bands written with different tables', async () => {
    const px = picture(32, 32, PixelOrder.RGB);
    const a = await addon.encode(px, 32, 16, 96, PixelOrder.RGB, 70, 0);
    // The lower half starts after 16 rows of 96 bytes. Quality 40 instead of 70 gives it other
    // quantisation tables, and one header cannot serve both halves.
    const b = await addon.encode(px.subarray(16 * 96), 32, 16, 96, PixelOrder.RGB, 40, 0);
    expect(() => joinJpegBands([a, b], 32, 32, 16)).toThrow('JPEG bands differ in their headers');
    expect(() => joinJpegBands([a, Buffer.from('not a picture')], 32, 32, 16)).toThrow('not a JPEG image');
  });

  it('keeps a frame whole where one band would overflow the restart interval', () => {
    // 272 rows are 17 rows of 16-pixel blocks; at 120 blocks a row that is 2040 blocks, far below
    // the 65535 that the 16-bit restart interval can hold.
    expect(bandRows(1920, 1080)).toBe(272);
    // 16000 px wide: 1000 blocks a row, so 68 block rows would be 68000 blocks.
    expect(bandRows(16000, 4320)).toBe(4320);
  });

  it('maps a shared file so that writes through the Buffer reach the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobrin-map-'));
    const fd = openSync(join(dir, 'seg'), 'w+', 0o600);
    try {
      // The new file is empty; it needs its full length before the mapping is used, because
      // touching a mapped page beyond the end of a file raises SIGBUS.
      ftruncateSync(fd, 4096);
      const mapped = addon.mapShared(fd, 4096);
      expect(mapped.length).toBe(4096);
      mapped.write('through the mapping', 100);
      const back = Buffer.alloc(19);
      readSync(fd, back, 0, 19, 100);
      expect(back.toString()).toBe('through the mapping');
      expect(() => addon.mapShared(-1, 4096)).toThrow(/fd/);
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
