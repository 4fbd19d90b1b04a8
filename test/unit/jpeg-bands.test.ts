/*
 * Checks that a JPEG with restart markers can be cut into bands that each decode alone to the
 * matching rows. Frames come from the native encoder, go through splitJpegBands and are decoded
 * with sharp, once whole and once band by band, for comparison. Pictures that do not qualify must
 * give null, so the caller can use them whole.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { splitJpegBands } from '../../src/ui/lib/jpeg-bands.js';
import { encodeScreenJpeg, joinJpegBands, loadScreenJpeg, PixelOrder } from '../../src/core/platform/screen-jpeg.js';

/**
 * The exclamation mark checks nothing at run time; without the native addon the failure shows at
 * its first use.
 */
const addon = loadScreenJpeg()!;

/**
 * Fills packed RGB rows of w * 3 bytes with values that vary by column and row, so a band decoded
 * at the wrong place would not match. The mask wraps values into a byte: at x = 100, 300 becomes
 * 44.
 */
function picture(w: number, h: number): Buffer {
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) px.set([(x * 3) & 255, (y * 5) & 255, ((x ^ y) * 7) & 255], (y * w + x) * 3);
  }
  return px;
}

const raw = async (bytes: Uint8Array) => sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
/**
 * A band comes as several pieces that form a complete JPEG only when put together in order.
 */
const joined = (parts: Uint8Array[]) => Buffer.concat(parts);

describe('JPEG bands', () => {
  it.each([
    [1920, 1080],
    [100, 70],
  ])('splits a %ix%i host frame into bands that decode as its rows', async (w, h) => {
    const source = picture(w, h);
    const jpeg = await encodeScreenJpeg(addon, source, w, h, w * 3, PixelOrder.RGB, 80);
    const split = splitJpegBands(jpeg, undefined, 0)!;
    expect(split).not.toBeNull();
    expect([split.width, split.height]).toEqual([w, h]);
    // The last band may be shorter, hence the rounding up: with bands of 16 rows, 70 rows would
    // need 5, the last holding 6.
    expect(split.bands.length).toBe(Math.ceil(h / split.bands[0]!.height));
    const whole = await raw(jpeg);
    let y = 0;
    for (const band of split.bands) {
      expect(band.y).toBe(y);
      const img = await raw(joined(band.parts));
      expect([img.info.width, img.info.height]).toEqual([w, band.height]);
      // Chroma is smoothed across rows, so a band's first and last rows differ by a little
      // from the whole picture's (less than the compression's own error there); every
      // other row is exactly the same.
      for (let r = 0; r < band.height; r++) {
        const a = img.data.subarray(r * w * 3, (r + 1) * w * 3);
        const b = whole.data.subarray((y + r) * w * 3, (y + r + 1) * w * 3);
        if (r > 0 && r < band.height - 1) {
          expect(a.equals(b)).toBe(true);
        } else {
          const src = source.subarray((y + r) * w * 3, (y + r + 1) * w * 3);
          // The average difference per byte. The band's gap to the whole picture must stay below
          // the whole picture's own gap to the source.
          const mean = (p: Uint8Array, q: Uint8Array) => p.reduce((s, v, i) => s + Math.abs(v - q[i]!), 0) / p.length;
          expect(mean(a, b)).toBeLessThan(mean(b, src));
        }
      }
      y += band.height;
    }
    // Together with the check on band.y, this proves that the bands cover every row without gap or
    // overlap.
    expect(y).toBe(h);
  });

  it('leaves whole what it cannot cut into bands', async () => {
    const px = picture(64, 64);
    const plain = await addon.encode(px, 64, 64, 192, PixelOrder.RGB, 80, 0);
    const everyRow = await addon.encode(px, 64, 64, 192, PixelOrder.RGB, 80, 1);
    const progressive = await sharp(px, { raw: { width: 64, height: 64, channels: 3 } }).jpeg({ progressive: true }).toBuffer();
    // A row is 64 * 3 = 192 bytes, so each call starts at its own row y and encodes the 16 rows
    // from there.
    const bands = [0, 16, 32, 48].map((y) => addon.encode(px.subarray(y * 192), 64, 16, 192, PixelOrder.RGB, 80, 0));
    const four = joinJpegBands(await Promise.all(bands), 64, 64, 16);
    expect(splitJpegBands(four, undefined, 0)).not.toBeNull();
    // Too small to gain from bands.
    expect(splitJpegBands(four)).toBeNull();
    // Cut short: the scan does not end.
    expect(splitJpegBands(four.subarray(0, four.length - 40), undefined, 0)).toBeNull();
    expect(splitJpegBands(plain, undefined, 0)).toBeNull();
    expect(splitJpegBands(progressive, undefined, 0)).toBeNull();
    expect(splitJpegBands(four, 3, 0)).toBeNull();
    // Restart markers every block row make four bands of one row of blocks each.
    expect(splitJpegBands(everyRow, undefined, 0)?.bands.map((b) => b.height)).toEqual([16, 16, 16, 16]);
    // Restart markers out of their order.
    const swapped = Buffer.from(four);
    const first = swapped.indexOf(Buffer.from([0xff, 0xd0]), 600);
    // Restart markers count up from FF D0, so a first marker of FF D3 breaks the sequence. The
    // change is made on a copy and leaves four intact.
    swapped[first + 1] = 0xd3;
    expect(splitJpegBands(swapped, undefined, 0)).toBeNull();
    expect(splitJpegBands(new Uint8Array([0xff, 0xd8, 0xff]))).toBeNull();
  });
});
