/*
 * Checks the decisions and the data handling behind a VM console: the first step on opening,
 * whether to go on trying, which screen areas changed, how they travel as frames and what the
 * process figures give. The decision rules get all their facts as values, elapsed time among them,
 * so no case has to wait. Frames are encoded and decoded again, and damaged copies of a good frame
 * must be refused with a reason.
 */
import { describe, expect, it } from 'vitest';
import { attemptStep, startStep, type AttemptFacts, type StartFacts, type StartStep, type AttemptStep } from '../../../src/core/vms/console/console-rules.js';
import { DirtyRegion } from '../../../src/core/vms/console/dirty-region.js';
import { cpuPercent, ramMb, readProcSample } from '../../../src/core/vms/console/proc-stats.js';
import { decodeFrame, encodeFrame, encodeFrameParts } from '../../../src/shared/vm-console-frames.js';

describe('startStep', () => {
  // A running VM is connected to even when QEMU is not found. For a stopped one without QEMU the
  // answer has three states: absent asks, true installs, false declines.
  const table: Array<[StartFacts, StartStep['kind']]> = [
    [{ state: 'running', qemuAvailable: false }, 'connect'],
    [{ state: 'stopped', qemuAvailable: true }, 'start'],
    [{ state: 'error', qemuAvailable: true }, 'start'],
    [{ state: 'stopped', qemuAvailable: false }, 'ask-install'],
    [{ state: 'stopped', qemuAvailable: false, installAnswer: true }, 'install'],
    [{ state: 'stopped', qemuAvailable: false, installAnswer: false }, 'declined'],
  ];
  it.each(table)('%j → %s', (facts, kind) => expect(startStep(facts).kind).toBe(kind));
});

describe('attemptStep', () => {
  const base = { statusMessage: null, limitMs: 10_000 };
  // Time matters only while the VM is running or starting; error and stopped fail at 0 ms. Past
  // the limit a running VM gives up, whereas a starting one fails as not running. A status message
  // of blanks counts as none and falls back to the general text.
  const table: Array<[AttemptFacts, AttemptStep]> = [
    [{ ...base, state: 'running', elapsedMs: 0 }, { kind: 'try' }],
    [{ ...base, state: 'running', elapsedMs: 9_999 }, { kind: 'try' }],
    [{ ...base, state: 'running', elapsedMs: 10_001 }, { kind: 'give-up' }],
    [{ ...base, state: 'starting', elapsedMs: 500 }, { kind: 'wait' }],
    [{ ...base, state: 'starting', elapsedMs: 10_001 }, { kind: 'fail-not-running', message: 'The VM could not start.' }],
    [{ ...base, state: 'error', statusMessage: 'Disk missing: /d.img', elapsedMs: 0 }, { kind: 'fail-not-running', message: 'Disk missing: /d.img' }],
    [{ ...base, state: 'stopped', statusMessage: '  ', elapsedMs: 0 }, { kind: 'fail-not-running', message: 'The VM could not start.' }],
  ];
  it.each(table)('%j', (facts, step) => expect(attemptStep(facts)).toEqual(step));
});

describe('DirtyRegion', () => {
  it('merges touching rectangles and keeps apart ones apart', () => {
    const d = new DirtyRegion();
    d.add({ x: 0, y: 0, width: 10, height: 10 });
    // Begins at x 10, just where the first one ends, so a shared edge is enough to merge: 10 + 5 =
    // 15 wide, 10 high. The later rectangle of width 0 leaves no trace.
    d.add({ x: 10, y: 0, width: 5, height: 5 });
    d.add({ x: 100, y: 100, width: 1, height: 1 });
    d.add({ x: 0, y: 0, width: 0, height: 9 });
    expect(d.rects).toEqual([{ x: 0, y: 0, width: 15, height: 10 }, { x: 100, y: 100, width: 1, height: 1 }]);
  });

  it('past its limit everything becomes one bounding box', () => {
    const d = new DirtyRegion(3);
    // The fourth rectangle exceeds the limit of 3. It starts at 30 and is 2 wide, so the common
    // box reaches 32.
    for (let i = 0; i < 4; i++) d.add({ x: i * 10, y: i * 10, width: 2, height: 2 });
    expect(d.rects).toEqual([{ x: 0, y: 0, width: 32, height: 32 }]);
  });
});

describe('console frames', () => {
  // A 4 × 3 screen with four bytes a pixel. Each byte equals its own index, so a wrong offset
  // shows in the values.
  const fb = Uint8Array.from({ length: 4 * 3 * 4 }, (_, i) => i);
  it('round-trips rectangles of the framebuffer', () => {
    const r = decodeFrame(encodeFrame(7, fb, 4, 3, [{ x: 1, y: 1, width: 2, height: 2 }]));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect([r.frame.seq, r.frame.width, r.frame.height]).toEqual([7, 4, 3]);
    // A row takes 16 bytes, so pixel (1, 1) starts at 16 + 4 = 20 and two pixels end at 28. The
    // next row lies 16 further on, 36 to 44.
    expect([...r.frame.rects[0]!.pixels]).toEqual([...fb.subarray(20, 28), ...fb.subarray(36, 44)]);
  });

  it('cuts a large update into parts of whole bands, the last one marked', () => {
    const big = Uint8Array.from({ length: 100 * 10 * 4 }, (_, i) => i & 0xff);
    // A row is 100 × 4 = 400 bytes, so 1200 holds three rows of pixels and ten rows are cut into
    // 3, 3, 3 and 1. The single-pixel rectangle still fits beside the last band.
    const parts = encodeFrameParts(9, big, 100, 10, [{ x: 0, y: 0, width: 100, height: 10 }, { x: 5, y: 5, width: 1, height: 1 }], 1200);
    const decoded = parts.map((p) => decodeFrame(p)).map((r) => (r.ok ? r.frame : null));
    expect(decoded.map((f) => f?.last)).toEqual([false, false, false, true]);
    expect(decoded.map((f) => f?.rects.map((r) => [r.y, r.height]))).toEqual([[[0, 3]], [[3, 3]], [[6, 3]], [[9, 1], [5, 1]]]);
    // Painted part by part, the parts give back the framebuffer's rows.
    const img = new Uint8Array(big.length);
    // The width test skips the single pixel; the full-width bands can be copied whole, at 400
    // bytes a row.
    for (const f of decoded) for (const r of f!.rects) if (r.width === 100) img.set(r.pixels, r.y * 400);
    expect(img).toEqual(big);
    expect(decoded.every((f) => f!.seq === 9)).toBe(true);
  });

  const good = encodeFrame(1, fb, 4, 3, [{ x: 0, y: 0, width: 1, height: 1 }]);
  // Works on a copy, because the rows below share the same good frame.
  const patched = (at: number, v: number) => {
    const b = good.slice();
    b[at] = v;
    return b;
  };
  // The length has to be exact: one byte less and one byte more are both refused. Refusals come
  // back as values, not as exceptions.
  const refused: Array<[string, Uint8Array, string]> = [
    ['empty', new Uint8Array(0), 'not a console update'],
    ['wrong kind', patched(0, 9), 'not a console update'],
    ['zero width', Uint8Array.of(1, 0, 0, 0, 1, 0, 0, 0, 3, 0, 0, 1), 'bad screen size'],
    ['a rectangle past the right edge', patched(12, 4), 'rectangle outside the screen'],
    ['cut short', good.subarray(0, good.length - 1), 'truncated rectangle pixels'],
    ['a byte too many', Uint8Array.from([...good, 0]), 'bytes after the last rectangle'],
  ];
  it.each(refused)('refuses %s', (_n, data, reason) => expect(decodeFrame(data)).toEqual({ ok: false, reason }));
});

describe('proc figures', () => {
  it('reads this process and computes percent of one core', () => {
    const s = readProcSample(process.pid);
    expect(s).not.toBeNull();
    expect(ramMb(s!)).toBeGreaterThan(10);
    // 50 ticks in 1000 ms make 50 percent, so a tick counts as a hundredth of a second. A tick
    // count that went down gives null instead of a negative figure.
    expect(cpuPercent({ cpuTicks: 100, rssKb: 0, atMs: 0 }, { cpuTicks: 150, rssKb: 0, atMs: 1000 })).toBe(50);
    expect(cpuPercent({ cpuTicks: 100, rssKb: 0, atMs: 0 }, { cpuTicks: 90, rssKb: 0, atMs: 1000 })).toBe(null);
    expect(readProcSample(-1)).toBe(null);
  });
});
