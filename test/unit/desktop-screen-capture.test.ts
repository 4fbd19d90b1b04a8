/*
 * Sends one-colour frames from a fake X11 display through screen capture and decodes the resulting
 * JPEG to check its colours. The three cases cover the native encoder and the two ways of
 * preparing pixels for sharp, chosen by the `jpeg` option and by spare bytes behind the image.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { DesktopScreenCapture } from '../../src/core/platform/desktop-screen-capture.js';
import type { X11Connection } from '../../src/core/platform/x11-display.js';

/** A display whose root holds one colour, handed out exactly sized or with bytes to spare after it. */
function fakeDisplay(w: number, h: number, bgrx: [number, number, number, number], spare: boolean): X11Connection {
  return {
    displayName: ':fake', width: w, height: h, depth: 24, sharedMemory: spare, closed: false,
    async getImage() {
      const n = w * h * 4;
      // A 32 by 16 image takes 2048 bytes; with `spare` the backing buffer has 2052, though `data`
      // still covers only the pixels.
      const backing = new ArrayBuffer(n + (spare ? 4 : 0));
      const data = Buffer.from(backing, 0, n);
      for (let i = 0; i < n; i += 4) data.set(bgrx, i);
      return { depth: 24, data };
    },
    queryPointer: async () => ({ x: 0, y: 0, buttonMask: 0 }),
    fakeInput: async () => undefined,
    sync: async () => undefined,
    createWindow: async () => { throw new Error('not here'); },
    onClose: () => undefined,
    close: () => undefined,
  };
}

describe('desktop capture encoding', () => {
  it.each([
    ['encoded by the native helper', true, undefined],
    ['reordered in place for sharp', true, null],
    ['copied pixel by pixel for sharp', false, null],
  ])('turns B,G,R,X pixels into the right colours when %s', async (_n, spare, jpeg) => {
    const lines: string[] = [];
    const cap = new DesktopScreenCapture({ connect: async () => fakeDisplay(32, 16, [200, 100, 10, 0], spare), log: (l) => lines.push(l), jpeg });
    // `undefined` leaves the native encoder in use, so the first case needs it to be built; `null`
    // rules it out.
    expect(cap.nativeEncoder).toBe(jpeg !== null);
    await cap.startScreenCapture();
    const f = (await cap.captureFrame())!;
    expect([f.w, f.h]).toEqual([32, 16]);
    expect(lines.some((l) => l.includes('JPEG through sharp (the native encoder is not built)'))).toBe(jpeg === null);
    const { data } = await sharp(Buffer.from(f.data, 'base64')).raw().toBuffer({ resolveWithObject: true });
    const px = [data[0]!, data[1]!, data[2]!];
    // The input 200, 100, 10 is blue, green, red, so decoded RGB must be near 10, 100, 200. JPEG
    // is lossy, hence the tolerance of 8.
    [10, 100, 200].forEach((v, i) => expect(Math.abs(px[i]! - v)).toBeLessThanOrEqual(8));
    await cap.stopScreenCapture();
    expect(await cap.captureFrame()).toBeNull();
  });
});
