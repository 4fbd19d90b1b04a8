// The viewer window under a stream of frames: it paints them without one bridge call
// per frame, and the core still learns of every painted frame, in order.
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { useAppRig, useViewerWindows } from '../helpers/browser-rig.js';

const core = useAppRig();
const windows = useViewerWindows(core);
const frames: string[] = [];

beforeAll(async () => {
  for (let i = 0; i < 24; i++) {
    const jpeg = await sharp({ create: { width: 320, height: 180, channels: 3, background: { r: 10 * i, g: 40, b: 200 - 5 * i } } }).jpeg().toBuffer();
    frames.push(jpeg.toString('base64'));
  }
});

describe('paint reports of the viewer window', () => {
  it('tells the core of each painted frame in fewer calls than frames, the last one included', async () => {
    const { rig, page } = await windows.open({ viewport: { width: 900, height: 600 }, deviceScaleFactor: 1 });
    await rig.connect('r1', 'Office PC');
    await page.getByTestId('session-waiting').waitFor();
    const media = rig.hub.current!.media;
    const calls: number[][] = [];
    const batch = media.paintedFrames.bind(media);
    media.paintedFrames = (seqs) => {
      calls.push(seqs.map(Number));
      batch(seqs);
    };
    const single = media.framePainted.bind(media);
    let singles = 0;
    media.framePainted = (seq) => {
      singles++;
      single(seq);
    };
    for (const data of frames) {
      await rig.inject({ type: 'frame', sessionId: 'r1', data, w: 320, h: 180 });
      await new Promise((r) => setTimeout(r, 30));
    }
    const canvas = page.getByTestId('viewer-canvas');
    await expect.poll(() => canvas.getAttribute('data-painted-seq')).toBe(String(frames.length));
    await expect.poll(() => media.framesPainted).toBe(calls.flat().length);
    const told = calls.flat();
    // Each painted frame once, in order, the newest among them; and in fewer calls.
    expect(told).toEqual([...told].sort((a, b) => a - b));
    expect(new Set(told).size).toBe(told.length);
    expect(told.at(-1)).toBe(frames.length);
    expect(told.length).toBeGreaterThan(frames.length / 3);
    expect(calls.length).toBeLessThan(told.length);
    // Every call came through the batch; none per frame on the side.
    expect(singles).toBe(told.length);
  });
});
