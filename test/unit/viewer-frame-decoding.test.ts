// Full frames on the viewer: the base64 text is decoded strictly, and the bytes the
// windows get are exactly the image the host encoded.
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { viewerRig, type ViewerRig } from '../helpers/viewer-rig.js';
import { fakeWindows } from '../helpers/fake-session-deps.js';
import { FRAME_HEADER_BYTES } from '../../src/shared/contracts/session.js';

let rig: ViewerRig | null = null;
afterEach(() => {
  rig?.hub.dispose();
  rig = null;
});

function capture(r: ViewerRig): Array<{ w: number; h: number; seq: number; bytes: Buffer }> {
  const out: Array<{ w: number; h: number; seq: number; bytes: Buffer }> = [];
  r.hub.attachWindows(fakeWindows((_s, p) => {
    const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
    out.push({ w: v.getUint32(0), h: v.getUint32(4), seq: v.getUint32(8), bytes: Buffer.from(p.subarray(FRAME_HEADER_BYTES)) });
  }).port);
  return out;
}

describe('viewer frame decoding', () => {
  it('hands the windows the very bytes the host encoded; text that is not strict base64 never reaches them', async () => {
    rig = viewerRig();
    const frames = capture(rig);
    await rig.connect('d1');
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 10, b: 10 } } }).jpeg().toBuffer();
    const good = jpeg.toString('base64');
    await rig.inject({ type: 'frame', sessionId: 'd1', data: good, w: 40, h: 30 });
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ w: 40, h: 30, seq: 1 });
    expect(frames[0]!.bytes.equals(jpeg)).toBe(true);
    const c = rig.hub.current!;
    // The same image spelled in ways a lenient decoder takes for the very same bytes.
    const urlSafe = good.replace(/\+/g, '-').replace(/\//g, '_');
    const lenient = [urlSafe, `${good.slice(0, 8)}\n\n \t${good.slice(8)}`, `${good.slice(0, 8)}!@#$${good.slice(8)}`];
    expect(urlSafe).not.toBe(good);
    for (const bad of lenient) {
      expect(Buffer.from(bad, 'base64').equals(jpeg)).toBe(true);
      await rig.inject({ type: 'frame', sessionId: 'd1', data: bad, w: 40, h: 30 });
    }
    expect(frames).toHaveLength(1);
    expect(c.framesReceived).toBe(1);
  });
});

describe('batched paint reports', () => {
  it('store the thumbnails of the third and the sixtieth painted frame, as reports one by one do', async () => {
    rig = viewerRig();
    capture(rig);
    await rig.connect('b1');
    const c = rig.hub.current!;
    const jpegs = await Promise.all(Array.from({ length: 64 }, (_, i) =>
      sharp({ create: { width: 8, height: 8, channels: 3, background: { r: i * 3, g: 0, b: 0 } } }).jpeg().toBuffer()));
    let batch: number[] = [];
    for (let i = 0; i < 64; i++) {
      await rig.inject({ type: 'frame', sessionId: 'b1', data: jpegs[i]!.toString('base64'), w: 8, h: 8 });
      batch.push(i + 1);
      // As a window under load tells them: the first at once, then a few at a time.
      if (i === 0 || batch.length === 4) {
        c.media.paintedFrames(batch);
        batch = [];
      }
    }
    c.media.paintedFrames(batch);
    expect(c.media.framesPainted).toBe(64);
    expect(rig.thumbnails.map((t) => Buffer.from(t).equals(jpegs[2]!) ? 3 : Buffer.from(t).equals(jpegs[59]!) ? 60 : 0)).toEqual([3, 60]);
    // Numbers that were never sent, repeated or not numbers at all change nothing.
    c.media.paintedFrames([64, 999, Number.NaN, 'x' as unknown as number]);
    expect(c.media.framesPainted).toBe(64);
  });
});
