// Capture and input against a real Xvfb display started here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { startXvfb, xvfbUnavailable, type Xvfb } from '../helpers/xvfb.js';
import { until } from '../helpers/until.js';
import { openX11Display, type PointerEvent, type X11Connection, type X11Window } from '../../src/core/platform/x11-display.js';
import { DesktopScreenCapture } from '../../src/core/platform/desktop-screen-capture.js';
import { X11InputInjector } from '../../src/core/platform/x11-input-injector.js';
import { ScreenStreamerService, type HostFrame } from '../../src/core/services/screen-streamer-service.js';
import { InputSimulatorService } from '../../src/core/services/input-simulator-service.js';
import { StreamQuality } from '../../src/shared/stream-quality.js';
import { freshHome } from '../helpers/temp.js';

const unavailable = xvfbUnavailable();
if (unavailable) console.warn(`skipping X11 tests: ${unavailable}`);

/**
 * Reads one pixel of an encoded frame as red, green and blue. The row offset uses the decoded
 * width, so a frame of another size gives a different place for the same numbers.
 */
async function pixelAt(jpegBase64: string, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(Buffer.from(jpegBase64, 'base64'), { limitInputPixels: 4096 * 4096 })
    .raw().toBuffer({ resolveWithObject: true });
  const o = (y * info.width + x) * info.channels;
  return [data[o]!, data[o + 1]!, data[o + 2]!];
}

/**
 * Compares each channel on its own. With the default of 24, a red of 235 passes for 255, while 230
 * does not.
 */
function near(actual: [number, number, number], expected: [number, number, number], tol = 24): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tol);
}

function mouseLocation(display: string): { x: number; y: number } {
  // Asks xdotool, a program apart from the code under test, so a mistake in the injector's own
  // idea of the position cannot hide itself.
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: display } }).toString();
  // Output that does not match gives NaN, which equals no expected coordinate, so the comparison
  // fails instead of passing by chance.
  const x = Number(/X=(\d+)/.exec(out)?.[1]);
  const y = Number(/Y=(\d+)/.exec(out)?.[1]);
  return { x, y };
}

describe.skipIf(unavailable !== null)('desktop capture and input under Xvfb', () => {
  let xvfb: Xvfb;
  let probe: X11Connection;
  let target: X11Window;
  // Shared by the input tests and filled by the listener below. Tests empty it through its length,
  // because replacing the array would leave the listener writing to the old one.
  const pointer: PointerEvent[] = [];

  beforeAll(async () => {
    freshHome();
    xvfb = await startXvfb('1280x720x24');
    // A second connection, apart from those of capture and injector. It draws the target and
    // observes what the server really delivers.
    probe = await openX11Display(xvfb.display);
    // A red window covering (200..520, 250..490): it holds the pixel of (0.25, 0.5).
    target = await probe.createWindow(200, 250, 320, 240, 0xff0000);
    target.onPointer((e) => pointer.push(e));
  });

  afterAll(async () => {
    target?.destroy();
    probe?.close();
    await xvfb?.stop();
  });

  // The connect option chooses between shared memory and the socket, so both ways of fetching
  // pixels run through the same streamer.
  function streamer(quality = StreamQuality.dataSaver, sharedMemory = true) {
    const capture = new DesktopScreenCapture({
      display: xvfb.display, log: () => undefined, connect: (d) => openX11Display(d, 3000, { sharedMemory }),
    });
    const lines: string[] = [];
    let released = 0;
    const svc = new ScreenStreamerService({
      channel: capture, quality: () => quality, console: (l) => lines.push(l),
      recordDiagnosticsError: () => undefined, releaseInput: () => { released++; },
    });
    const frames: HostFrame[] = [];
    svc.frames.listen((f) => frames.push(f));
    return { svc, capture, frames, lines, released: () => released };
  }

  it.each([
    ['through shared memory', true],
    ['through the socket', false],
  ])('streams frames at the screen size that show the window where it is, %s', async (_n, shm) => {
    const { svc, capture, frames } = streamer(StreamQuality.dataSaver, shm);
    svc.startStreaming('S');
    await until(() => frames.length >= 2, 'two frames', 10000);
    // Checked while streaming. Without this, a silent fall back to the socket would let the shared
    // memory case pass untested.
    expect(capture.sharedMemory).toBe(shm);
    svc.stopStreaming();
    // Stopping lets go of the display at once, without an await.
    expect(capture.source).toBe('none');
    const f = frames[0]!;
    expect(f).toMatchObject({ sessionId: 'S', w: 1280, h: 720 });
    const meta = await sharp(Buffer.from(f.data, 'base64')).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([1280, 720]);
    // The window covers x 200 to 520 and y 250 to 490. The points (360, 370) at its centre and
    // (205, 255) near its corner are red; (100, 100) and (600, 370) lie outside and are black.
    // Together they catch shifted or swapped axes.
    expect(near(await pixelAt(f.data, 360, 370), [255, 0, 0])).toBe(true);
    expect(near(await pixelAt(f.data, 205, 255), [255, 0, 0])).toBe(true);
    expect(near(await pixelAt(f.data, 100, 100), [0, 0, 0])).toBe(true);
    expect(near(await pixelAt(f.data, 600, 370), [0, 0, 0])).toBe(true);
  });

  it('keeps capturing for the new session when restarted while the display is still being opened', async () => {
    const { svc, capture, frames, lines } = streamer(StreamQuality.dataSaver);
    svc.startStreaming('A');
    // Follows at once, with no await between, so the opening begun for A is still under way when B
    // takes over.
    svc.startStreaming('B');
    await until(() => frames.length >= 2, 'frames of B', 10000);
    expect(capture.source).toBe('x11');
    // No frame carries session A, though the display was first opened for it. A late result must
    // not go out under the old session.
    expect(new Set(frames.map((f) => f.sessionId))).toEqual(new Set(['B']));
    expect(svc.captureFailures).toBe(0);
    expect(lines.filter((l) => l.includes('CAPTURE FAILED'))).toEqual([]);
    svc.stopStreaming();
  });

  it('changes the frame interval when the quality changes while streaming, and gives extra frames on request', async () => {
    const { svc, frames, lines } = streamer(StreamQuality.dataSaver);
    svc.startStreaming('S');
    // Readable right after the start, before the display is open.
    expect(svc.captureIntervalMs).toBe(200);
    svc.applyStreamQuality(StreamQuality.smooth);
    // 1000 / 60 is 16.7, shown as 17.
    expect(lines).toContain('[ScreenStreamer] Quality -> Smooth (~17 fps)');
    expect(svc.captureIntervalMs).toBe(60);
    await until(() => frames.length >= 2, 'frames', 10000);
    // A slow quality and a key-frame request: the extra frame comes long before the next tick.
    svc.applyStreamQuality({ ...StreamQuality.dataSaver, label: 'Slow', frameInterval: 60000 });
    // A capture still running from the earlier quality would add a frame of its own and spoil the
    // exact counts below.
    await until(() => !svc.captureInFlight, 'capture done');
    const before = frames.length;
    svc.requestImmediateFrame();
    await until(() => frames.length === before + 1, 'the immediate frame', 5000);
    // Waits again so that the boost meets an idle streamer; its frame then counts separately from
    // the one requested before.
    await until(() => !svc.captureInFlight, 'capture done');
    svc.boostForInput();
    await until(() => frames.length === before + 2, 'the input boost frame', 5000);
    svc.stopStreaming();
  });

  describe('input', () => {
    let injector: X11InputInjector;
    let input: InputSimulatorService;

    beforeAll(() => {
      injector = new X11InputInjector({ display: xvfb.display, log: () => undefined });
      input = new InputSimulatorService({ channel: injector, console: () => undefined, recordDiagnosticsError: () => undefined });
    });
    afterAll(async () => { await injector.close(); });

    // Makes "nothing happened" testable. It goes through the injector's release and then a round
    // trip to the server, so input sent before has had its chance to show up.
    async function settle(): Promise<void> {
      await injector.releaseAll().catch(() => undefined);
      await probe.sync();
    }

    it('lands a click at (0.25, 0.5) on the matching pixel', async () => {
      input.setAcceptedSession('S');
      pointer.length = 0;
      // Positions are fractions of the screen: 0.25 * 1280 is 320 and 0.5 * 720 is 360.
      input.handleInputEvent({ type: 'input', sessionId: 'S', action: 'click', x: 0.25, y: 0.5 });
      await until(() => pointer.filter((e) => e.type === 'release').length === 1, 'the click', 5000);
      expect(mouseLocation(xvfb.display)).toEqual({ x: 320, y: 360 });
      // Window-relative position of the press: (320 - 200, 360 - 250).
      expect(pointer.map((e) => [e.type, e.button, e.x, e.y])).toEqual([
        ['press', 1, 120, 110], ['release', 1, 120, 110],
      ]);
    });

    // The third column is the session the event claims. In the blocked case it matches the
    // accepted one, so only the block can stop the event.
    it.each([
      ['another session', (svc: InputSimulatorService) => { svc.setAcceptedSession('S'); }, 'T'],
      ['blocked input', (svc: InputSimulatorService) => { svc.setAcceptedSession('S'); svc.inputBlocked = true; }, 'S'],
      ['no accepted session', (svc: InputSimulatorService) => { svc.setAcceptedSession(null); }, 'S'],
    ])('does nothing for %s', async (_n, prepare, sid) => {
      prepare(input);
      const start = mouseLocation(xvfb.display);
      pointer.length = 0;
      // The point (0.9, 0.1) would be near (1152, 72), far from where the earlier tests leave the
      // pointer, so a leaked event would show.
      input.handleInputEvent({ sessionId: sid, action: 'click', x: 0.9, y: 0.1 });
      await settle();
      expect(mouseLocation(xvfb.display)).toEqual(start);
      expect(pointer).toEqual([]);
      // The service is shared by these tests; a block left on would silence the ones that follow.
      input.inputBlocked = false;
    });

    it('leaves no button held after a mousedown and the end of the session', async () => {
      input.setAcceptedSession('S');
      pointer.length = 0;
      // 0.3 * 1280 is 384 and 0.5 * 720 is 360, which lies inside the target, so the probe sees
      // the press.
      input.handleInputEvent({ sessionId: 'S', action: 'mousedown', x: 0.3, y: 0.5 });
      await until(() => pointer.some((e) => e.type === 'press'), 'the press', 5000);
      // In the X11 state mask, 0x100 stands for button 1 and 0x1f00 covers buttons 1 to 5. The
      // press must really be held at this point, or the later check for no button would prove
      // nothing.
      expect((await probe.queryPointer()).buttonMask & 0x100).toBe(0x100);
      // Ending the session has to release the button by itself, since no mouseup will follow from
      // the viewer.
      input.setAcceptedSession(null);
      await until(() => pointer.some((e) => e.type === 'release'), 'the release', 5000);
      expect((await probe.queryPointer()).buttonMask & 0x1f00).toBe(0);
      // The injector's own record must agree with the server, or a later release would act on a
      // button that is no longer down.
      expect(injector.heldButtons.size).toBe(0);
    });

    it('lets go of a held button when capture stops', async () => {
      input.setAcceptedSession('S');
      const svc = new ScreenStreamerService({
        channel: new DesktopScreenCapture({ display: xvfb.display, log: () => undefined }),
        // Ties the end of streaming to the input service, as these two know each other only
        // through this callback.
        console: () => undefined, releaseInput: () => input.releasePressedKeys(), recordDiagnosticsError: () => undefined,
      });
      svc.startStreaming('S');
      input.handleInputEvent({ sessionId: 'S', action: 'rightdown', x: 0.3, y: 0.5 });
      // Button 3 is the right button in X11. Waiting for it keeps the stop from running before the
      // press.
      await until(() => injector.heldButtons.has(3), 'the right press', 5000);
      svc.stopStreaming();
      await until(() => injector.heldButtons.size === 0, 'the release', 5000);
      // The injector's list empties on its side; the round trip comes before the server is asked
      // for the true state.
      await probe.sync();
      expect((await probe.queryPointer()).buttonMask & 0x1f00).toBe(0);
    });

    it.each(['key', 'keydown', 'keyup', 'shortcut'])('a "%s" event leaves the pointer where it was', async (action) => {
      input.setAcceptedSession('S');
      // Starts from a known place, (128, 72), away from the (0.5, 0.5) that the key event carries.
      // A key event that moved the pointer would take it to the middle.
      input.handleInputEvent({ sessionId: 'S', action: 'move', x: 0.1, y: 0.1 });
      await settle();
      const start = mouseLocation(xvfb.display);
      pointer.length = 0;
      input.handleInputEvent({ sessionId: 'S', action, key: 'a', x: 0.5, y: 0.5 });
      await settle();
      expect(mouseLocation(xvfb.display)).toEqual(start);
      expect(pointer).toEqual([]);
    });

    it('clamps positions outside the screen to its edges', async () => {
      input.setAcceptedSession('S');
      // 7 is far past the right edge and becomes 1279, the last column of 1280; -3 becomes row 0.
      input.handleInputEvent({ sessionId: 'S', action: 'move', x: 7, y: -3 });
      await settle();
      expect(mouseLocation(xvfb.display)).toEqual({ x: 1279, y: 0 });
    });

    // X11 has no scroll event in its core protocol: a wheel notch is a press and release of button
    // 4 for up or 5 for down.
    it.each([
      ['a negative delta scrolls up', -120, 4],
      ['a positive delta scrolls down', 120, 5],
      ['no delta scrolls one notch down', undefined, 5],
    ])('scroll: %s', async (_n, delta, button) => {
      input.setAcceptedSession('S');
      pointer.length = 0;
      // Leaves the key out when there is no delta, instead of sending it as undefined, so the case
      // is a message without the field.
      input.handleInputEvent({ sessionId: 'S', action: 'scroll', x: 0.3, y: 0.5, ...(delta !== undefined ? { delta } : {}) });
      await until(() => pointer.length >= 2, 'the wheel notch', 5000);
      expect(pointer.map((e) => [e.type, e.button])).toEqual([['press', button], ['release', button]]);
    });
  });
});

describe.skipIf(unavailable !== null)('a display that goes away while streaming', () => {
  it('keeps the viewer fed with the synthetic picture and says so once', async () => {
    freshHome();
    const x = await startXvfb('640x480x24');
    const logged: string[] = [];
    // The synthetic size differs from the display's 640 by 480, so the width of a frame tells
    // which source made it.
    const capture = new DesktopScreenCapture({ display: x.display, log: (l) => logged.push(l), syntheticSize: { w: 320, h: 180 } });
    const svc = new ScreenStreamerService({
      channel: capture, quality: () => StreamQuality.smooth, console: () => undefined,
      recordDiagnosticsError: () => undefined, releaseInput: () => undefined,
    });
    const frames: HostFrame[] = [];
    svc.frames.listen((f) => frames.push(f));
    try {
      svc.startStreaming('S');
      // The display must have delivered a real frame first; otherwise the test would cover a
      // display that was missing from the start.
      await until(() => frames.length >= 1, 'a frame of the display', 10000);
      expect(frames[0]).toMatchObject({ w: 640, h: 480 });
      await x.stop();
      await until(() => frames.some((f) => f.w === 320), 'synthetic frames', 10000);
      const n = frames.length;
      // Three more frames show that the fallback goes on streaming and was not a single picture.
      await until(() => frames.length >= n + 3, 'more frames', 10000);
      expect(capture.source).toBe('synthetic');
      // The message comes with the switch and not with each frame, so the log does not fill up.
      expect(logged.filter((l) => l.includes('synthetic test picture'))).toHaveLength(1);
    } finally {
      svc.stopStreaming();
      // Stops the server also when the test fails before its own stop above; after a normal run
      // this is a second call.
      await x.stop();
    }
  });
});

describe('desktop capture without an X display', () => {
  it('streams the synthetic picture and says so', async () => {
    freshHome();
    const logged: string[] = [];
    const capture = new DesktopScreenCapture({
      display: '', log: (l) => logged.push(l), syntheticSize: { w: 320, h: 180 },
      // A fixed clock keeps the time drawn in the picture the same on each run.
      now: () => new Date(2026, 0, 2, 12, 34, 56, 700),
    });
    const svc = new ScreenStreamerService({
      channel: capture, quality: () => StreamQuality.smooth, console: () => undefined,
      recordDiagnosticsError: () => undefined, releaseInput: () => undefined,
    });
    const frames: HostFrame[] = [];
    svc.frames.listen((f) => frames.push(f));
    svc.startStreaming('S');
    await until(() => frames.length >= 2, 'synthetic frames', 10000);
    svc.stopStreaming();
    expect(capture.source).toBe('none');
    // Two or more frames but one message, as when a running display goes away.
    expect(logged.filter((l) => l.includes('synthetic test picture'))).toHaveLength(1);
    expect(frames[0]).toMatchObject({ sessionId: 'S', w: 320, h: 180 });
    const meta = await sharp(Buffer.from(frames[0]!.data, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 180]);
    // The clock plate in the middle is dark; the bars at the left edge are light grey.
    expect(near(await pixelAt(frames[0]!.data, 2, 10), [192, 192, 192], 40)).toBe(true);
  });

  it('records input only', async () => {
    const logged: string[] = [];
    let attempts = 0;
    // Wraps the real connect to count how often the injector tries to reach a display.
    const injector = new X11InputInjector({
      display: '', log: (l) => logged.push(l), connect: (d) => { attempts++; return openX11Display(d); },
    });
    await injector.dispatchTouch({ action: 'click', x: 0.5, y: 0.5 });
    await injector.dispatchTouch({ action: 'key', x: 0.5, y: 0.5 });
    await injector.dispatchTouch({ action: 'move', x: 0.2, y: 0.5 });
    // The key event is missing from the record, while the two pointer events stay in order with
    // their positions as fractions.
    expect(injector.recorded).toEqual([{ action: 'click', x: 0.5, y: 0.5 }, { action: 'move', x: 0.2, y: 0.5 }]);
    // One attempt: later events do not each wait on a display that is not there.
    expect(attempts).toBe(1);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('recorded only');
  });
});
