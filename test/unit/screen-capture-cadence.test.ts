// When the host captures its screen: on change where the native side reports changes
// (at once after a quiet spell, at most once per interval while changes go on, a
// keep-alive while still), on a fixed tick where it does not; and with two captures
// under way, frames still leave in the order they were captured.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEPALIVE_MS, ScreenStreamerService, type HostFrame } from '../../src/core/services/screen-streamer-service.js';
import type { CapturedFrame, ScreenChangeListener, ScreenStreamerChannel } from '../../src/core/platform/screen-streamer-channel.js';
import { StreamQuality, type StreamQualityPreset } from '../../src/shared/stream-quality.js';
import { freshHome } from '../helpers/temp.js';

/** A capture-on-request native side whose change reports and capture results the test drives. */
class ScriptedCapture implements ScreenStreamerChannel {
  listener: ScreenChangeListener | null = null;
  starts: number[] = [];
  /** When set, each capture waits for the test to finish it. */
  manual = false;
  waiting: Array<(f: CapturedFrame | null) => void> = [];
  async startScreenCapture(): Promise<void> {}
  async stopScreenCapture(): Promise<void> {}
  async minimizeToHome(): Promise<void> {}
  setHandler(): void {}
  setChangeListener(l: ScreenChangeListener | null): void {
    this.listener = l;
  }
  captureFrame(): Promise<CapturedFrame | null> {
    this.starts.push(Date.now());
    const n = this.starts.length;
    if (!this.manual) return Promise.resolve({ data: `F${n}`, w: 4, h: 3 });
    return new Promise((r) => this.waiting.push(r));
  }
}

function make(quality: StreamQualityPreset = StreamQuality.balanced) {
  const channel = new ScriptedCapture();
  const svc = new ScreenStreamerService({
    channel, console: () => undefined, recordDiagnosticsError: () => undefined, releaseInput: () => undefined,
    quality: () => quality, now: () => Date.now(),
  });
  const frames: HostFrame[] = [];
  svc.frames.listen((f) => frames.push(f));
  return { svc, channel, frames };
}

/** Gaps between consecutive capture starts, relative to the first. */
function gaps(starts: number[]): number[] {
  return starts.slice(1).map((t, i) => t - starts[i]!);
}

describe('capture on change', () => {
  beforeEach(() => { freshHome(); vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('captures once at the start, then only a keep-alive while nothing changes', async () => {
    const { svc, channel, frames } = make();
    svc.startStreaming('S');
    channel.listener!.watching(true);
    expect(svc.captureOnChange).toBe(true);
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 3 + 10);
    expect(gaps(channel.starts)).toEqual([KEEPALIVE_MS, KEEPALIVE_MS, KEEPALIVE_MS]);
    expect(frames.map((f) => f.data)).toEqual(['F1', 'F2', 'F3', 'F4']);
    expect(svc.captureTimer).toBeNull();
  });

  it('captures the first change after a quiet spell at once, then at most once per interval while changes go on', async () => {
    const { svc, channel } = make(StreamQuality.balanced);
    svc.startStreaming('S');
    channel.listener!.watching(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.starts).toHaveLength(1);
    const quietEnd = Date.now();
    channel.listener!.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.starts).toEqual([channel.starts[0], quietEnd]);
    // A change every 10 ms for a second: one capture per 100 ms, never closer.
    for (let i = 0; i < 100; i++) {
      channel.listener!.changed();
      await vi.advanceTimersByTimeAsync(10);
    }
    const during = gaps(channel.starts.slice(1));
    expect(during.length).toBeGreaterThanOrEqual(9);
    expect(during.length).toBeLessThanOrEqual(10);
    expect(during.every((g) => g === 100)).toBe(true);
    // A change right after a capture is not lost: it is captured an interval later, not sooner.
    const last = channel.starts.length;
    const lastAt = channel.starts[last - 1]!;
    await vi.advanceTimersByTimeAsync(lastAt + 1 - Date.now());
    channel.listener!.changed();
    await vi.advanceTimersByTimeAsync(98);
    expect(channel.starts.length).toBe(last);
    await vi.advanceTimersByTimeAsync(2);
    expect(channel.starts.length).toBe(last + 1);
    expect(channel.starts[last]! - lastAt).toBe(100);
    // And then quiet again until the keep-alive.
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS - 110);
    expect(channel.starts.length).toBe(last + 1);
  });

  it('gives an immediate frame on a key-frame request and after remote input, also while still', async () => {
    const { svc, channel, frames } = make();
    svc.startStreaming('S');
    channel.listener!.watching(true);
    await vi.advanceTimersByTimeAsync(300);
    svc.requestImmediateFrame();
    await vi.advanceTimersByTimeAsync(1);
    svc.boostForInput();
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toHaveLength(3);
  });

  it('follows a new quality, and falls back to the timer when changes are no longer reported', async () => {
    const { svc, channel } = make(StreamQuality.balanced);
    svc.startStreaming('S');
    channel.listener!.watching(true);
    svc.applyStreamQuality(StreamQuality.dataSaver);
    await vi.advanceTimersByTimeAsync(10);
    const n = channel.starts.length;
    for (let i = 0; i < 40; i++) {
      channel.listener!.changed();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(gaps(channel.starts.slice(n - 1)).every((g) => g >= 200)).toBe(true);
    channel.listener!.watching(false);
    expect(svc.captureOnChange).toBe(false);
    const before = channel.starts.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.starts.length - before).toBe(5);
    expect(svc.captureTimer).not.toBeNull();
  });

  it('stops capturing when streaming stops, changes or not', async () => {
    const { svc, channel } = make();
    svc.startStreaming('S');
    channel.listener!.watching(true);
    await vi.advanceTimersByTimeAsync(10);
    svc.stopStreaming();
    const n = channel.starts.length;
    channel.listener!.changed();
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 2);
    expect(channel.starts.length).toBe(n);
  });
});

describe('two captures under way', () => {
  beforeEach(() => { freshHome(); vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('starts a second capture while the first encodes, holds no third, and sends in capture order', async () => {
    const { svc, channel, frames } = make(StreamQuality.smooth);
    channel.manual = true;
    svc.startStreaming('S');
    await vi.advanceTimersByTimeAsync(60 * 3 + 1);
    // Three ticks, two captures: the third tick found both slots taken.
    expect(channel.starts).toHaveLength(2);
    svc.requestImmediateFrame();
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.starts).toHaveLength(2);
    // The second finishes first: it waits for the first.
    channel.waiting[1]!({ data: 'SECOND', w: 1, h: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(frames).toEqual([]);
    expect(svc.captureInFlight).toBe(true);
    channel.waiting[0]!({ data: 'FIRST', w: 1, h: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(frames.map((f) => f.data)).toEqual(['FIRST', 'SECOND']);
    // A failed earlier capture lets the later one go.
    await vi.advanceTimersByTimeAsync(60 * 2);
    expect(channel.starts).toHaveLength(4);
    channel.waiting[3]!({ data: 'FOURTH', w: 1, h: 1 });
    channel.waiting[2]!(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(frames.map((f) => f.data)).toEqual(['FIRST', 'SECOND', 'FOURTH']);
    expect(svc.captureFailures).toBe(1);
  });

  it('sends neither capture after a restart for the same session', async () => {
    const { svc, channel, frames } = make(StreamQuality.smooth);
    channel.manual = true;
    svc.startStreaming('S');
    await vi.advanceTimersByTimeAsync(121);
    expect(channel.starts).toHaveLength(2);
    svc.startStreaming('S');
    channel.waiting[0]!({ data: 'OLD1', w: 1, h: 1 });
    channel.waiting[1]!({ data: 'OLD2', w: 1, h: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    channel.waiting[2]!({ data: 'NEW', w: 1, h: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(frames.map((f) => f.data)).toEqual(['NEW']);
  });
});

describe('an immediate frame while capturing on change', () => {
  beforeEach(() => { freshHome(); vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('does not hold back the change that remote input causes a moment later', async () => {
    const { svc, channel } = make(StreamQuality.balanced);
    svc.startStreaming('S');
    channel.listener!.watching(true);
    await vi.advanceTimersByTimeAsync(500);
    const n = channel.starts.length;
    svc.boostForInput();
    await vi.advanceTimersByTimeAsync(5);
    expect(channel.starts.length).toBe(n + 1);
    // The typed character shows 5 ms later: captured then, not an interval after the boost.
    channel.listener!.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.starts.length).toBe(n + 2);
    expect(channel.starts[n + 1]! - channel.starts[n]!).toBe(5);
    // Further changes are paced from that capture again.
    channel.listener!.changed();
    await vi.advanceTimersByTimeAsync(99);
    expect(channel.starts.length).toBe(n + 2);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.starts.length).toBe(n + 3);
  });
});
