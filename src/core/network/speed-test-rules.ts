// The arithmetic of a speed-test run: facts in, figures out, no I/O.
import type { SpeedGrade } from '../../shared/contracts/network.js';

/** Transfer sizes, in the order they are tried, and the phase limits checked before each. */
export const SPEED_TEST_LIMITS = Object.freeze({
  downloadSizes: Object.freeze([2_000_000, 5_000_000, 8_000_000]),
  uploadSizes: Object.freeze([1_000_000, 2_000_000, 3_000_000]),
  downloadLimitMs: 4500,
  uploadLimitMs: 4000,
  idleRoundTrips: 5,
  roundTripGapMs: 100,
  phaseGapMs: 250,
  connectTimeoutMs: 6000,
  samplerPeriodMs: 100,
  /** A sampler tick closer than this to the last sample reports nothing. */
  samplerMinGapS: 0.05,
});

export type { SpeedGrade };

/** Smallest round trip so far, and the mean absolute step between consecutive ones (0 for one sample). */
export function pingFigures(samples: readonly number[]): { minMs: number; jitterMs: number } {
  if (samples.length === 0) return { minMs: 0, jitterMs: 0 };
  let sum = 0;
  for (let i = 1; i < samples.length; i++) sum += Math.abs(samples[i]! - samples[i - 1]!);
  return { minMs: Math.min(...samples), jitterMs: samples.length > 1 ? sum / (samples.length - 1) : 0 };
}

/** Decimal megabits per second of `bytes` over `elapsedUs` microseconds; 0 when no time passed. */
export function throughputMbps(bytes: number, elapsedUs: number): number {
  return elapsedUs > 0 ? (bytes * 8) / elapsedUs : 0;
}

/** Rounds halves away from zero (Math.round rounds -0.5 up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The idle minimum averaged in with the loaded probes; the idle minimum when none succeeded. */
export function loadedLatencyMs(idleMinMs: number, loadedSumMs: number, loadedCount: number): number {
  if (loadedCount <= 0) return idleMinMs;
  return roundHalfAway((idleMinMs + loadedSumMs) / (loadedCount + 1));
}

export function bloatGrade(bloatMs: number): SpeedGrade {
  const b = Math.max(0, bloatMs);
  if (b <= 15) return 'A+';
  if (b <= 35) return 'A';
  if (b <= 70) return 'B';
  if (b <= 120) return 'C';
  return 'D';
}

export function gradeOf(idleMinMs: number, loadedSumMs: number, loadedCount: number): SpeedGrade {
  return bloatGrade(loadedLatencyMs(idleMinMs, loadedSumMs, loadedCount) - idleMinMs);
}

/** The error line of a failed run: the prefix and the error's text up to its first line break. */
export function failureLine(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return `Network test failed: ${text.split(/\r?\n|\r/)[0]}`;
}

/**
 * One tick of the live sampler: a sample when enough time has passed since the last
 * one (never below 0), and the new reference point.
 */
export function samplerTick(
  last: { bytes: number; us: number },
  now: { bytes: number; us: number },
): { mbps: number | null; next: { bytes: number; us: number } } {
  const dt = (now.us - last.us) / 1_000_000;
  if (!(dt > SPEED_TEST_LIMITS.samplerMinGapS)) return { mbps: null, next: last };
  return { mbps: Math.max(0, ((now.bytes - last.bytes) * 8) / (dt * 1_000_000)), next: now };
}
