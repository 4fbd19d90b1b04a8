/*
 * Checks two pure helpers: a renderer that draws the clock time into a raw three-byte-per-pixel
 * picture, and the mapping from a screen fraction to a pixel index.
 */
import { describe, expect, it } from 'vitest';
import { clockText, renderSyntheticPicture } from '../../src/core/platform/synthetic-picture.js';
import { toPixel } from '../../src/core/platform/x11-input-injector.js';

describe('the synthetic picture', () => {
  it('shows the time, so that two moments give two different pictures', () => {
    // The Date parts are local time, so the expected clock text holds in any time zone; 100 ms
    // shows as the single digit .1.
    const a = new Date(2026, 0, 2, 12, 34, 56, 100);
    const b = new Date(2026, 0, 2, 12, 34, 57, 100);
    expect(clockText(a)).toBe('12:34:56.1');
    const pa = renderSyntheticPicture(320, 180, a);
    const pb = renderSyntheticPicture(320, 180, b);
    expect(pa.length).toBe(320 * 180 * 3);
    expect(pa.equals(pb)).toBe(false);
    // Same moment, same picture.
    expect(renderSyntheticPicture(320, 180, a).equals(pa)).toBe(true);
  });

  it('draws white digits on a dark plate in the middle', () => {
    const p = renderSyntheticPicture(320, 180, new Date(2026, 0, 2, 8, 8, 8, 800));
    let white = 0;
    let dark = 0;
    // Samples a 240 by 20 band around the centre (160, 90).
    for (let y = 80; y < 100; y++) {
      for (let x = 40; x < 280; x++) {
        const o = (y * 320 + x) * 3;
        if (p[o] === 255 && p[o + 1] === 255 && p[o + 2] === 255) white++;
        if (p[o] === 16 && p[o + 1] === 16 && p[o + 2] === 16) dark++;
      }
    }
    expect(white).toBeGreaterThan(100);
    expect(dark).toBeGreaterThan(100);
  });
});

describe('screen fractions to pixels', () => {
  it.each([
    [0, 1280, 0], [0.25, 1280, 320], [0.5, 720, 360], [1, 1280, 1279], [1.5, 1280, 1279], [-0.2, 720, 0],
    [Number.NaN, 720, 0], [0.9999, 720, 719],
  ])('%f of %i is pixel %i', (f, size, px) => {
    // The result is floored and kept within 0 to size - 1: 0.9999 * 720 = 719.93 gives 719, 1
    // gives 1279 rather than 1280, and NaN gives 0.
    expect(toPixel(f, size)).toBe(px);
  });
});
