// The speed-test card's gauge and waveform as plain geometry over a small drawing surface.
import type { Paint2D } from '../scan-border-painter.js';
import type { SpeedTestPhase } from './speed-card.js';

export interface GradientLike {
  addColorStop(offset: number, color: string): void;
}

export interface SpeedPaint2D extends Paint2D {
  createConicGradient(startAngle: number, x: number, y: number): GradientLike;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike;
}

/**
 * Canvas angles run clockwise from three o'clock, so 3π/4 is the lower left; with the sweep the
 * arc ends at 9π/4, the lower right, leaving a quarter turn open at the bottom.
 */
export const GAUGE_START = (3 * Math.PI) / 4;
export const GAUGE_SWEEP = (3 * Math.PI) / 2;

export interface GaugeProps {
  value: number;
  scaleMax: number;
  phase: SpeedTestPhase;
}

/** Fraction of the sweep the value arc covers. */
export function gaugeFraction(value: number, scaleMax: number): number {
  // A scale of zero or less falls back to 100, so nothing is divided by zero. A value of 45 on a
  // scale of 60 gives 0.75; NaN and infinite values give 0, not a full arc.
  const f = value / (scaleMax > 0 ? scaleMax : 100);
  return Math.min(1, Math.max(0, Number.isFinite(f) ? f : 0));
}

/**
 * The inset of 14 holds the outer half of the 10 wide stroke with 9 to spare. The radius comes
 * from the width alone, and w must be at least 28, because a canvas arc throws on a negative
 * radius.
 */
export function gaugeGeometry(w: number, h: number): { cx: number; cy: number; r: number } {
  return { cx: w / 2, cy: h / 2, r: w / 2 - 14 };
}

export function gaugeNeedsRepaint(prev: GaugeProps | null, next: GaugeProps): boolean {
  return prev === null || prev.value !== next.value || prev.scaleMax !== next.scaleMax || prev.phase !== next.phase;
}

export function paintGauge(ctx: SpeedPaint2D, w: number, h: number, p: GaugeProps): void {
  const { cx, cy, r } = gaugeGeometry(w, h);
  ctx.save();
  ctx.lineWidth = 10;
  ctx.lineCap = 'round';
  ctx.globalAlpha = 0.5;
  ctx.strokeStyle = '#152238';
  ctx.beginPath();
  ctx.arc(cx, cy, r, GAUGE_START, GAUGE_START + GAUGE_SWEEP);
  ctx.stroke();
  ctx.globalAlpha = 1;
  const f = gaugeFraction(p.value, p.scaleMax);
  if (f > 0) {
    // The colour stops are spread over the whole circle from three o'clock, not over the arc: the
    // arc begins 3/8 of a turn in, already between the first two colours.
    const g = ctx.createConicGradient(0, cx, cy);
    g.addColorStop(0, '#10B981');
    g.addColorStop(0.5, '#00E5FF');
    g.addColorStop(1, '#8B5CF6');
    ctx.strokeStyle = g;
    ctx.beginPath();
    ctx.arc(cx, cy, r, GAUGE_START, GAUGE_START + GAUGE_SWEEP * f);
    ctx.stroke();
  }
  ctx.restore();
}

/** The polyline's points: x spread over the width, y scaled to the peak (clamped 1..1000). */
export function waveformPoints(samples: readonly number[], w: number, h: number): Array<{ x: number; y: number }> {
  const n = samples.length;
  if (n === 0) return [];
  // The floor of 1 keeps an all-zero run from dividing by zero. Samples 0, 50, 100 on a 200 by 40
  // area give (0,40), (100,20), (200,0); a lone sample lands at x = 0.
  const peak = Math.min(1000, Math.max(1, ...samples));
  return samples.map((s, i) => ({ x: (w * i) / Math.max(n - 1, 1), y: h - (s / peak) * h }));
}

export function waveformNeedsRepaint(prev: readonly number[] | null, next: readonly number[]): boolean {
  if (prev === null || prev.length !== next.length) return true;
  return prev.some((v, i) => v !== next[i]);
}

export function paintWaveform(ctx: SpeedPaint2D, w: number, h: number, samples: readonly number[]): void {
  const pts = waveformPoints(samples, w, h);
  if (pts.length === 0) return;
  ctx.save();
  const fill = ctx.createLinearGradient(0, 0, 0, h);
  fill.addColorStop(0, 'rgba(0,229,255,0.3)');
  fill.addColorStop(1, 'rgba(0,229,255,0)');
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.moveTo(pts[0]!.x, pts[0]!.y);
  for (const p of pts.slice(1)) ctx.lineTo(p.x, p.y);
  ctx.lineTo(w, h);
  ctx.lineTo(0, h);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = '#00E5FF';
  ctx.lineWidth = 2;
  // The path is begun again so that the line follows only the samples, not the bottom corners that
  // closed the fill.
  ctx.beginPath();
  ctx.moveTo(pts[0]!.x, pts[0]!.y);
  for (const p of pts.slice(1)) ctx.lineTo(p.x, p.y);
  ctx.stroke();
  ctx.restore();
}
