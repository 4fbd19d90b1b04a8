/*
 * Verifies the arithmetic of the speed test on fixed numbers, without clock or network. Round
 * trips give latency and jitter, loaded probes give a grade, and byte and microsecond counts give
 * a rate.
 */
import { describe, expect, it } from 'vitest';
import { bloatGrade, failureLine, gradeOf, loadedLatencyMs, pingFigures, samplerTick, throughputMbps } from '../../../src/core/network/speed-test-rules.js';

describe('speed-test arithmetic', () => {
  // Jitter is the mean absolute step between neighbouring samples: steps of 2, 1, 9 and 10 give 22
  // / 4 = 5.5. A single sample has no step and gives 0.
  it.each([
    [[20], 20, 0],
    [[20, 22], 20, 2],
    [[20, 22, 21, 30, 20], 20, 5.5],
    [[5, 5, 5], 5, 0],
  ])('round trips %j give minimum %d and jitter %d', (samples, min, jitter) => {
    expect(pingFigures(samples)).toEqual({ minMs: min, jitterMs: jitter });
  });

  it.each([
    [0, 'A+'], [15, 'A+'], [16, 'A'], [35, 'A'], [36, 'B'], [70, 'B'], [71, 'C'], [120, 'C'], [121, 'D'], [-4, 'A+'],
  ])('bloat %d ms grades %s', (bloat, grade) => {
    expect(bloatGrade(bloat)).toBe(grade);
  });

  // The idle minimum is averaged in with the probes: (20 + 200) / 3 rounds to 73. The grade goes
  // by the rise over idle, here 53, hence B.
  it.each([
    // idle min, loaded sum, loaded count, loaded latency, grade
    [20, 0, 0, 20, 'A+'],
    [20, 200, 2, 73, 'B'],
    [10, 15, 1, 13, 'A+'],
    [10, 11, 1, 11, 'A+'],
    [10, 290, 1, 150, 'D'],
  ])('idle %d with loaded sum %d over %d probes: loaded %d, grade %s', (idle, sum, count, loaded, grade) => {
    expect(loadedLatencyMs(idle, sum, count)).toBe(loaded);
    expect(gradeOf(idle, sum, count)).toBe(grade);
  });

  it('halves of the loaded latency round away from zero', () => {
    expect(loadedLatencyMs(10, 11, 1)).toBe(11); // 10.5
    expect(loadedLatencyMs(10, 12, 2)).toBe(7); // 7.33
  });

  it('throughput is bytes × 8 over microseconds, 0 without time', () => {
    expect(throughputMbps(7_000_000, 7_000_000)).toBe(8);
    expect(throughputMbps(1000, 0)).toBe(0);
  });

  it('the sampler reports only after more than 50 ms, never below 0', () => {
    // At exactly 50 ms nothing is reported and the old base is kept, so those bytes count towards
    // the next reading.
    expect(samplerTick({ bytes: 0, us: 0 }, { bytes: 1000, us: 50_000 })).toEqual({ mbps: null, next: { bytes: 0, us: 0 } });
    expect(samplerTick({ bytes: 0, us: 0 }, { bytes: 125_000, us: 100_000 })).toEqual({ mbps: 10, next: { bytes: 125_000, us: 100_000 } });
    expect(samplerTick({ bytes: 10, us: 0 }, { bytes: 0, us: 100_000 }).mbps).toBe(0);
  });

  it('the failure line keeps the text up to the first line break', () => {
    expect(failureLine(new Error('connect ECONNREFUSED 127.0.0.1:9\nmore'))).toBe('Network test failed: connect ECONNREFUSED 127.0.0.1:9');
    expect(failureLine('plain\r\nrest')).toBe('Network test failed: plain');
  });
});
