/*
 * Drives PaintReports with hand-made timers to see how painted frame numbers are grouped into
 * sends. A first number goes out at once and starts a quiet time; later ones gather until the
 * batch is full or the timer ends. fire() plays the clock, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { PaintReports } from '../../src/ui/lib/paint-reports.js';

function rig(maxBatch = 4) {
  const sent: number[][] = [];
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const r = new PaintReports({
    send: (s) => sent.push(s), maxBatch, maxDelayMs: 200,
    setTimer: (fn, ms) => { const t = { fn, ms, live: true }; timers.push(t); return t; },
    clearTimer: (t) => { (t as { live: boolean }).live = false; },
  });
  // filter copies the list first, so a timer set by one of these callbacks waits for the next
  // fire().
  const fire = () => { for (const t of timers.filter((x) => x.live)) { t.live = false; t.fn(); } };
  return { r, sent, timers, fire };
}

describe('paint reports', () => {
  it('tells the first frame at once, gathers the next while they keep coming, each frame once and in order', () => {
    const { r, sent, timers, fire } = rig();
    r.painted(1);
    expect(sent).toEqual([[1]]);
    for (const s of [2, 3, 4, 5, 6]) r.painted(s);
    // A full batch goes at once; the rest waits for the quiet time to end.
    expect(sent).toEqual([[1], [2, 3, 4, 5]]);
    expect(timers.filter((t) => t.live).map((t) => t.ms)).toEqual([200]);
    fire();
    expect(sent).toEqual([[1], [2, 3, 4, 5], [6]]);
    expect(r.lastTold).toBe(6);
    // Quiet: the timer ends with nothing to tell, and the next frame goes at once again.
    fire();
    expect(sent).toHaveLength(3);
    r.painted(7);
    expect(sent.at(-1)).toEqual([7]);
  });

  it('ignores frames without a number, and tells the rest on close', () => {
    const { r, sent } = rig();
    // Frame 0 is dropped. 9 goes at once, 10 waits and is sent by close(), and 11 comes too late.
    r.painted(0);
    r.painted(9);
    r.painted(10);
    r.close();
    r.painted(11);
    expect(sent).toEqual([[9], [10]]);
  });

  it('one call per frame with a batch of one', () => {
    const { r, sent } = rig(1);
    r.painted(1);
    // With maxBatch 1, frame 2 is already a full batch and needs no timer.
    r.painted(2);
    expect(sent).toEqual([[1], [2]]);
  });
});
