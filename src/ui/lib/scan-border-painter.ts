// The comet that runs round a rounded frame (connect box, camera view). Plain maths
// over a small drawing surface, so the geometry is tested without a browser.

export interface Point {
  x: number;
  y: number;
}

/** The part of a 2D canvas context the painters use. */
export interface Paint2D {
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  globalAlpha: number;
  shadowBlur: number;
  shadowColor: string;
}

export interface BorderStyle {
  radius: number;
  cometColor: string;
  trackColor: string;
  strokeWidth: number;
}

export const TAIL_SEGMENTS = 120;

/** Rounded-rectangle track length; null when the view is too small to have one. */
export function perimeter(w: number, h: number, r: number): number | null {
  if (!(w >= 2 * r && h >= 2 * r) || r < 0) return null;
  return 2 * (w - 2 * r) + 2 * (h - 2 * r) + 2 * Math.PI * r;
}

/**
 * The point at distance `s` (modulo the perimeter) along the track, clockwise from the
 * left end of the top edge. The view must be at least 2r on each side.
 */
export function pointOnPerimeter(s: number, w: number, h: number, r: number): Point {
  const p = perimeter(w, h, r);
  if (p === null || p === 0) return { x: 0, y: 0 };
  let d = ((s % p) + p) % p;
  const top = w - 2 * r;
  const side = h - 2 * r;
  const arc = (Math.PI / 2) * r;
  const corner = (cx: number, cy: number, start: number, dist: number): Point => {
    const a = start + (r === 0 ? 0 : dist / r);
    return { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) };
  };
  if (d <= top) return { x: r + d, y: 0 };
  d -= top;
  if (d <= arc) return corner(w - r, r, -Math.PI / 2, d);
  d -= arc;
  if (d <= side) return { x: w, y: r + d };
  d -= side;
  if (d <= arc) return corner(w - r, h - r, 0, d);
  d -= arc;
  if (d <= top) return { x: w - r - d, y: h };
  d -= top;
  if (d <= arc) return corner(r, h - r, Math.PI / 2, d);
  d -= arc;
  if (d <= side) return { x: 0, y: h - r - d };
  d -= side;
  return corner(r, r, Math.PI, Math.min(d, arc));
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Alpha (0..255) and width of tail segment i (0 at the head). */
export function tailSegment(i: number, strokeWidth: number): { alpha: number; width: number } {
  const T = 1;
  const f = (i / TAIL_SEGMENTS) * T;
  const g = clamp01(1 - f / T);
  const q = clamp01(f / (0.12 * T));
  return { alpha: Math.round(255 * clamp01(0.85 * g + 0.15 * (1 - q))), width: strokeWidth + 1.8 * (1 - q) };
}

function hexWithAlpha(hex: string, alpha255: number): string {
  const a = Math.max(0, Math.min(255, Math.round(alpha255)));
  return `${hex}${a.toString(16).padStart(2, '0')}`;
}

/**
 * Paints the track, the tail and the head for progress t (0..1). A view smaller than
 * twice the corner radius on either side has no track: nothing is painted.
 */
export function paintScanBorder(ctx: Paint2D, w: number, h: number, t: number, style: BorderStyle): boolean {
  const r = style.radius;
  const P = perimeter(w, h, r);
  if (P === null) return false;
  // Track: the rounded rectangle of the whole view.
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.arcTo(w, 0, w, h, r);
  ctx.arcTo(w, h, 0, h, r);
  ctx.arcTo(0, h, 0, 0, r);
  ctx.arcTo(0, 0, w, 0, r);
  ctx.closePath();
  ctx.strokeStyle = style.trackColor;
  ctx.lineWidth = style.strokeWidth;
  ctx.stroke();

  const headAt = t * P;
  const T = P / 4;
  const step = T / TAIL_SEGMENTS;
  ctx.lineCap = 'round';
  for (let i = 0; i <= TAIL_SEGMENTS; i++) {
    const f = (i / TAIL_SEGMENTS) * T;
    const { alpha, width } = tailSegment(i, style.strokeWidth);
    if (alpha === 0) continue;
    const a = pointOnPerimeter(headAt - f, w, h, r);
    const b = pointOnPerimeter(headAt - f + step, w, h, r);
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.strokeStyle = hexWithAlpha(style.cometColor, alpha);
    ctx.lineWidth = width;
    ctx.stroke();
  }

  const head = pointOnPerimeter(headAt, w, h, r);
  ctx.shadowColor = style.cometColor;
  ctx.shadowBlur = 12;
  ctx.globalAlpha = 0.35;
  ctx.fillStyle = style.cometColor;
  ctx.beginPath();
  ctx.arc(head.x, head.y, 5, 0, Math.PI * 2);
  ctx.fill();
  ctx.shadowBlur = 0;
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(head.x, head.y, 2.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 0.9;
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(head.x, head.y, 1.2, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  return true;
}
