// Capture on change against a real Xvfb: the display's DAMAGE reports drive the
// captures; a server started without the extension is captured on the timer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startXvfb, xvfbUnavailable, type Xvfb } from '../helpers/xvfb.js';
import { until } from '../helpers/until.js';
import { openX11Display, type X11Connection } from '../../src/core/platform/x11-display.js';
import { DesktopScreenCapture } from '../../src/core/platform/desktop-screen-capture.js';
import { KEEPALIVE_MS, ScreenStreamerService, type HostFrame } from '../../src/core/services/screen-streamer-service.js';
import { StreamQuality } from '../../src/shared/stream-quality.js';
import { freshHome } from '../helpers/temp.js';

const unavailable = xvfbUnavailable();
// Says why the tests are skipped, so that a machine without Xvfb does not pass in silence.
if (unavailable) console.warn(`skipping X11 tests: ${unavailable}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Decodes the JPEG to raw bytes, row by row. With a width of 640 and 3 channels, pixel (140, 130)
 * starts at (130 * 640 + 140) * 3 = 250020.
 */
async function pixelAt(jpegBase64: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(jpegBase64, 'base64')).raw().toBuffer({ resolveWithObject: true });
  const o = (y * info.width + x) * info.channels;
  return [data[o]!, data[o + 1]!, data[o + 2]!];
}

/**
 * Builds a streamer whose captures and frames both carry times from the same clock, so tests can
 * compare when a capture began and when its frame came out.
 */
function streamer(display: string, quality = StreamQuality.balanced) {
  const capture = new DesktopScreenCapture({ display, log: () => undefined });
  const starts: number[] = [];
  // Bound before the method is replaced. Calling capture.captureFrame inside the wrapper would
  // call the wrapper itself without end.
  const inner = capture.captureFrame.bind(capture);
  capture.captureFrame = () => {
    starts.push(performance.now());
    return inner();
  };
  const svc = new ScreenStreamerService({
    channel: capture, quality: () => quality, console: () => undefined,
    recordDiagnosticsError: () => undefined, releaseInput: () => undefined,
  });
  const frames: Array<HostFrame & { at: number }> = [];
  svc.frames.listen((f) => frames.push({ ...f, at: performance.now() }));
  return { svc, capture, frames, starts };
}

describe.skipIf(unavailable !== null)('capture on change under Xvfb', () => {
  let xvfb: Xvfb;
  let probe: X11Connection;

  beforeAll(async () => {
    freshHome();
    xvfb = await startXvfb('640x360x24');
    probe = await openX11Display(xvfb.display);
  });

  afterAll(async () => {
    // Optional calls, since a failed beforeAll can leave either one unset.
    probe?.close();
    await xvfb?.stop();
  });

  it('sends a still screen only as a keep-alive, a change at once, and a key frame on request', async () => {
    const { svc, frames, starts } = streamer(xvfb.display);
    svc.startStreaming('S');
    try {
      // The first frame can come before the change reports are in use, so both conditions are
      // awaited.
      await until(() => svc.captureOnChange && frames.length >= 1, 'capture on change', 10000);
      // Lets frames still under way arrive before the count is taken.
      await sleep(300);
      // Still: one keep-alive in a little more than its period.
      const still = frames.length;
      // One period plus 300 ms has room for one keep-alive but not for two, so the count must be
      // exactly one.
      await sleep(KEEPALIVE_MS + 300);
      expect(frames.length - still).toBe(1);
      // A change after the quiet spell is captured at once, long before the next keep-alive.
      const before = frames.length;
      const changedAt = performance.now();
      // A green window over x 100 to 180 and y 100 to 160. Its centre is (140, 130), the pixel
      // read below.
      await probe.createWindow(100, 100, 80, 60, 0x00ff00);
      await until(() => frames.length > before, 'the changed screen', 5000);
      // The first frame after the change, not the latest, since its delay is what counts.
      const shown = frames[before]!;
      // Within half a keep-alive period, the frame owes its arrival to the change and not to the
      // timer.
      expect(shown.at - changedAt).toBeLessThan(KEEPALIVE_MS / 2);
      // Thresholds instead of exact values, because JPEG compression shifts colours a little.
      expect(await pixelAt(shown.data, 140, 130)).toSatisfy((p: number[]) => p[1]! > 200 && p[0]! < 60);
      // A key-frame request while still gives a frame at once.
      await sleep(300);
      const k = frames.length;
      const askedAt = performance.now();
      svc.requestImmediateFrame();
      await until(() => frames.length > k, 'the key frame', 5000);
      expect(frames[k]!.at - askedAt).toBeLessThan(KEEPALIVE_MS / 2);
      // Each capture gave a frame, so none was made and then thrown away while the screen stood
      // still.
      expect(starts.length).toBe(frames.length);
    } finally {
      svc.stopStreaming();
    }
  });

  it('captures at most once per interval while the screen keeps changing, and shows the last change', async () => {
    const { svc, frames, starts } = streamer(xvfb.display, StreamQuality.balanced);
    svc.startStreaming('S');
    try {
      await until(() => svc.captureOnChange && frames.length >= 1, 'capture on change', 10000);
      await sleep(200);
      const first = starts.length;
      const t0 = performance.now();
      let i = 0;
      while (performance.now() - t0 < 1200) {
        // Small red windows at x from 10 to 500 in steps of 10, starting again after 50. They stay
        // at y 200 to 208, clear of the blue window made later.
        await probe.createWindow(10 + (i % 50) * 10, 200, 8, 8, 0xff0000);
        i++;
        await sleep(5);
      }
      // The last change may fall inside an interval that has already had its capture. It must
      // still be shown, by a later one.
      await probe.createWindow(500, 20, 100, 100, 0x0000ff);
      await until(() => frames.length > 0 && !svc.captureInFlight, 'captures done');
      await sleep(300);
      const during = starts.slice(first);
      // Differences between neighbouring starts: starts at 0, 100 and 205 give 100 and 105. Starts
      // are measured, not frames, as encoding time would blur the spacing.
      const gaps = during.slice(1).map((t, j) => t - during[j]!);
      // 1.2 s of changes at 100 ms: about a dozen captures, none closer than the interval.
      expect(during.length).toBeGreaterThanOrEqual(6);
      expect(during.length).toBeLessThanOrEqual(15);
      // Two milliseconds below the interval allow for timer rounding.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(98);
      // Centre of the blue window, which spans x 500 to 600 and y 20 to 120.
      expect(await pixelAt(frames.at(-1)!.data, 550, 70)).toSatisfy((p: number[]) => p[2]! > 200 && p[0]! < 60);
    } finally {
      svc.stopStreaming();
    }
  });

  it('captures on the timer where the server has no DAMAGE extension', async () => {
    // A server of its own without the extension, so the shared one keeps its change reports for
    // the other tests.
    const bare = await startXvfb('320x200x24', ['-extension', 'DAMAGE']);
    const { svc, capture, frames } = streamer(bare.display, StreamQuality.balanced);
    try {
      svc.startStreaming('S');
      await until(() => capture.source === 'x11' && frames.length >= 1, 'first frame', 10000);
      const n = frames.length;
      // One second at 100 ms has room for about ten ticks; seven frames are asked for, to leave
      // slack on a busy machine.
      await sleep(1000);
      expect(svc.captureOnChange).toBe(false);
      expect(capture.watchingChanges).toBe(false);
      // A still screen at 100 ms: a frame on (nearly) every tick.
      expect(frames.length - n).toBeGreaterThanOrEqual(7);
    } finally {
      svc.stopStreaming();
      await bare.stop();
    }
  });
});
