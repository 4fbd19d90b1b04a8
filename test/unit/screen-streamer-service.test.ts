/*
 * Runs ScreenStreamerService against a recording channel in its two modes: the native side pushes
 * images through onFrame, or the service asks for them on a timer. make collects what comes out
 * (frames, console lines, diagnostics, input releases) in plain variables that the tests compare.
 * Time is faked, so a pull test starts streaming first and then advances the clock to let timer
 * ticks and promise callbacks run. In both modes a frame needs a running session and a link that
 * can send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { ScreenStreamerService, type HostFrame } from '../../src/core/services/screen-streamer-service.js';
import { RecordingScreenStreamerChannel } from '../../src/core/platform/screen-streamer-channel.js';
import { StreamQuality, type StreamQualityPreset } from '../../src/shared/stream-quality.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { freshHome } from '../helpers/temp.js';

function make(opts: { pull?: boolean; quality?: StreamQualityPreset; canSend?: () => boolean } = {}) {
  const channel = new RecordingScreenStreamerChannel({ pull: opts.pull });
  const lines: string[] = [];
  const diag: string[] = [];
  let released = 0;
  const svc = new ScreenStreamerService({
    channel,
    console: (l) => lines.push(l),
    recordDiagnosticsError: (c, m) => diag.push(`${c}|${m}`),
    releaseInput: () => { released++; },
    quality: () => opts.quality ?? StreamQuality.balanced,
    canSend: opts.canSend,
    now: () => 1_700_000_000_000,
  });
  const frames: HostFrame[] = [];
  svc.frames.listen((f) => frames.push(f));
  // released goes out as a function because a plain number would stay at the 0 it had when make
  // returned.
  return { svc, channel, lines, diag, frames, released: () => released };
}

describe('ScreenStreamerService with a native side that pushes images', () => {
  beforeEach(() => { freshHome(); vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('sends pushed images as frames of the session, with the default size when none is given', () => {
    const { svc, channel, frames } = make();
    svc.startStreaming('S1');
    channel.push('onFrame', { data: 'QUJD' });
    // A fractional width is cut, not rounded (1280.7 becomes 1280), and a height given as text is
    // read as a number; had it been ignored, the default 1280 would show.
    channel.push('onFrame', { data: 'REVG', w: 1280.7, h: '720' });
    expect(frames).toEqual([
      { sessionId: 'S1', data: 'QUJD', w: 720, h: 1280, ts: 1_700_000_000_000 },
      { sessionId: 'S1', data: 'REVG', w: 1280, h: 720, ts: 1_700_000_000_000 },
    ]);
  });

  it.each([
    ['empty data', 'onFrame', { data: '' }, true],
    ['no data', 'onFrame', { w: 10, h: 10 }, true],
    ['another method', 'onSomething', { data: 'QUJD' }, true],
    ['not streaming', 'onFrame', { data: 'QUJD' }, false],
  ])('drops a call with %s', (_name, method, args, streaming) => {
    const { svc, channel, frames } = make();
    if (streaming) svc.startStreaming('S1');
    channel.push(method, args);
    expect(frames).toEqual([]);
  });

  it('restarts for the new session: stop between two starts, failure count reset, input let go', () => {
    const { svc, channel, lines, released } = make();
    svc.startStreaming('A');
    svc.startStreaming('B');
    // Starting stops first, even when nothing is running, so two starts make four calls, two stop
    // messages and two input releases. The explicit stop below adds the third release.
    expect(channel.calls).toEqual(['stopScreenCapture', 'startScreenCapture', 'stopScreenCapture', 'startScreenCapture']);
    expect(svc.sessionId).toBe('B');
    expect(svc.captureFailures).toBe(0);
    expect(lines.filter((l) => l === '[ScreenStreamer] Stopped screen streaming')).toHaveLength(2);
    expect(released()).toBe(2);
    svc.stopStreaming();
    expect(svc.isStreaming).toBe(false);
    expect(svc.sessionId).toBeNull();
    expect(released()).toBe(3);
  });

  it('applies no quality and starts no timer while not streaming', () => {
    const { svc, lines } = make();
    svc.applyStreamQuality(StreamQuality.smooth);
    expect(svc.captureTimer).toBeNull();
    expect(lines).toEqual([]);
  });

  it('starts no pull timer of its own for a pushing native side, and the pull step logs no failure', () => {
    const { svc, channel, lines } = make();
    svc.startStreaming('S1');
    expect(svc.captureTimer).toBeNull();
    svc.applyStreamQuality(StreamQuality.balanced);
    // One second would hold ten ticks at the balanced 100 ms, so a pull timer started by
    // applyStreamQuality would show up in the checks below.
    vi.advanceTimersByTime(1000);
    expect(svc.captureFailures).toBe(0);
    expect(lines.some((l) => l.includes('CAPTURE FAILED'))).toBe(false);
    expect(channel.calls.includes('captureFrame')).toBe(false);
  });

  it('skips pushed frames while the link is congested', () => {
    let ok = false;
    const { svc, channel, frames } = make({ canSend: () => ok });
    svc.startStreaming('S1');
    channel.push('onFrame', { data: 'QUJD' });
    ok = true;
    channel.push('onFrame', { data: 'REVG' });
    // The image refused earlier is dropped, not queued: once the link recovers, only the new one
    // arrives.
    expect(frames.map((f) => f.data)).toEqual(['REVG']);
    expect(svc.skippedFrames).toBe(1);
  });
});

describe('ScreenStreamerService pulling from a capture-on-request native side', () => {
  beforeEach(() => { freshHome(); vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('captures at the identity quality from the start', async () => {
    const { svc, frames } = make({ pull: true, quality: StreamQuality.dataSaver });
    svc.startStreaming('S1');
    expect(svc.captureIntervalMs).toBe(200);
    // Ticks fall at 200, 400, 600, 800 and 1000 ms. Five frames and not six show that starting
    // takes no picture by itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(5);
    expect(frames[0]).toMatchObject({ sessionId: 'S1', data: 'AAAA', w: 4, h: 3 });
  });

  it.each([
    [StreamQuality.smooth, 17, 60],
    [StreamQuality.balanced, 10, 100],
    [StreamQuality.dataSaver, 5, 200],
  ])('applying %s writes its rate and moves the timer to its interval', async (q, fps, ms) => {
    const { svc, lines, frames } = make({ pull: true, quality: StreamQuality.balanced });
    svc.startStreaming('S1');
    svc.applyStreamQuality(q);
    // The rate is 1000 divided by the interval, rounded: 1000 / 60 = 16.7 is written as 17.
    expect(lines).toContain(`[ScreenStreamer] Quality -> ${q.label} (~${fps} fps)`);
    expect(svc.captureIntervalMs).toBe(ms);
    // Ten intervals must give exactly ten frames; a timer left over from the balanced start would
    // add more at the other two qualities.
    await vi.advanceTimersByTimeAsync(ms * 10);
    expect(frames).toHaveLength(10);
  });

  it('keeps the rate within 1 to 30 frames per second', () => {
    const { svc, lines } = make({ pull: true });
    svc.startStreaming('S1');
    // 5 ms would mean 200 frames per second and 5000 ms would mean 0.2; the reported rates stop at
    // 30 and 1.
    svc.applyStreamQuality({ ...StreamQuality.smooth, label: 'Fast', frameInterval: 5 });
    svc.applyStreamQuality({ ...StreamQuality.smooth, label: 'Slow', frameInterval: 5000 });
    expect(lines).toContain('[ScreenStreamer] Quality -> Fast (~30 fps)');
    expect(lines).toContain('[ScreenStreamer] Quality -> Slow (~1 fps)');
  });

  it('gives an extra frame at once on a key-frame request and after remote input', async () => {
    const { svc, frames } = make({ pull: true, quality: StreamQuality.dataSaver });
    svc.startStreaming('S1');
    // The clock moves only 2 ms in this test, well short of the first regular tick at 200 ms, so
    // both frames must come from the requests.
    svc.requestImmediateFrame();
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toHaveLength(1);
    svc.boostForInput();
    svc.boostForInput(); // a second request while one is pending adds nothing
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toHaveLength(2);
  });

  it('does not capture at all while the link is congested', async () => {
    let ok = false;
    const { svc, channel, frames } = make({ pull: true, canSend: () => ok });
    svc.startStreaming('S1');
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.captures).toBe(0);
    // The link is asked at a tick before a capture is started: 500 ms at 100 ms are five skips and
    // no capture. The timer keeps running, so the next tick after recovery delivers.
    expect(svc.skippedFrames).toBe(5);
    ok = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(frames).toHaveLength(1);
  });

  it('records a real capture failure, on the console for the first three and every hundredth', async () => {
    const { svc, channel, lines, diag } = make({ pull: true, quality: StreamQuality.smooth });
    // A null stands for a capture that gave nothing and an Error for one that failed with a
    // message; the Error at index 1 becomes failure #2. At 60 ms a tick, 101 ticks use up the
    // list.
    channel.nextFrames = Array.from({ length: 101 }, (_, i) => (i === 1 ? new Error('GetImage failed') : null));
    svc.startStreaming('S1');
    await vi.advanceTimersByTimeAsync(60 * 101);
    expect(svc.captureFailures).toBe(101);
    const failed = lines.filter((l) => l.includes('CAPTURE FAILED'));
    expect(failed).toEqual([
      '[ScreenStreamer] CAPTURE FAILED #1: capture produced no frame — android',
      '[ScreenStreamer] CAPTURE FAILED #2: GetImage failed — android',
      '[ScreenStreamer] CAPTURE FAILED #3: capture produced no frame — android',
      '[ScreenStreamer] CAPTURE FAILED #100: capture produced no frame — android',
    ]);
    // Diagnostics and the log file also get the failures that the console leaves out, such as
    // #101.
    expect(diag).toHaveLength(101);
    expect(diag[0]).toBe('screen-stream|CAPTURE FAILED #1: capture produced no frame — android');
    const log = readFileSync(DiagLog.logFile(), 'utf8');
    expect(log).toContain('CAPTURE FAILED #101: capture produced no frame — android');
    // A later success still flows.
    await vi.advanceTimersByTimeAsync(60);
    expect(svc.captureFailures).toBe(101);
  });

  it('discards an image captured for a session that has since been stopped', async () => {
    const { svc, channel, frames } = make({ pull: true });
    let release!: () => void;
    // release is assigned only when captureFrame runs, so the clock must reach the first tick at
    // 100 ms before release may be called.
    channel.captureFrame = () => new Promise((r) => { release = () => r({ data: 'QUJD', w: 1, h: 1 }); });
    svc.startStreaming('S1');
    await vi.advanceTimersByTimeAsync(100);
    expect(svc.captureInFlight).toBe(true);
    svc.stopStreaming();
    release();
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toEqual([]);
    // The in-flight mark must be cleared even though the image arrived after the stop and was
    // thrown away.
    expect(svc.captureInFlight).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toEqual([]);
  });
});
