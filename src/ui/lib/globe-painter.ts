// The small turning globe of the home header: ten cities, the arcs between them and
// the pulses on the arcs. Plain maths over a small drawing surface.
import type { Paint2D, Point } from './scan-border-painter.js';

/**
 * Angles are in degrees, with south and west negative. The colour must be a six-digit hex string
 * with its leading #, because the city's halo passes it through rgba().
 */
export interface GlobeNode {
  lat: number;
  lon: number;
  color: string;
  name: string;
}

const TEAL = '#3DEAC8';
const LIGHT_CYAN = '#7FE4FF';
const LAVENDER = '#C4B8FF';
const CYAN = '#00E5FF';
const SKY = '#38BDF8';

/**
 * Position in this list is a city's identity: GLOBE_LINKS and GlobeFrame.visible both refer to it
 * by index, so inserting or reordering cities reroutes the arcs.
 */
export const GLOBE_NODES: readonly GlobeNode[] = [
  { lat: 40.71, lon: -74.0, color: TEAL, name: 'New York' },
  { lat: 37.77, lon: -122.41, color: TEAL, name: 'San Francisco' },
  { lat: 51.5, lon: -0.12, color: LIGHT_CYAN, name: 'London' },
  { lat: 50.11, lon: 8.68, color: LIGHT_CYAN, name: 'Frankfurt' },
  { lat: 24.86, lon: 67.0, color: TEAL, name: 'Karachi' },
  { lat: 25.2, lon: 55.27, color: LIGHT_CYAN, name: 'Dubai' },
  { lat: 1.35, lon: 103.81, color: LAVENDER, name: 'Singapore' },
  { lat: 35.67, lon: 139.65, color: LAVENDER, name: 'Tokyo' },
  { lat: -33.86, lon: 151.2, color: TEAL, name: 'Sydney' },
  { lat: -23.55, lon: -46.63, color: LIGHT_CYAN, name: 'São Paulo' },
];

/**
 * The order inside a pair matters: the pulse runs from the first city to the second, and the first
 * index also sets its phase.
 */
export const GLOBE_LINKS: ReadonlyArray<readonly [number, number]> = [
  [0, 2], [1, 0], [2, 3], [3, 4], [4, 5], [5, 6], [6, 7], [7, 1], [6, 8], [0, 9],
];

export const GLOBE_PERIOD_MS = 24_000;
/**
 * In radians, about 12.6 degrees.
 */
export const TILT = 0.22;

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Screen point of a city, or null when it is on the far side or tilted away. */
export function projectNode(lat: number, lon: number, theta: number, c: Point, R: number): Point | null {
  const phi = rad(lat);
  // Adding theta to the longitude turns the globe. In the axes below, x points right, y north and
  // z towards the viewer.
  const lam = rad(lon) + theta;
  const x = R * Math.cos(phi) * Math.sin(lam);
  const y = R * Math.sin(phi);
  const z = R * Math.cos(phi) * Math.cos(lam);
  if (z < -0.1 * R) return null;
  // Depth after the tilt. The north must face the viewer more than the south: New York (y about
  // 0.65R) needs z of at least about 0.146R. Sydney (y about -0.56R) would pass down to -0.125R
  // here, so the check above stops it first, at -0.1R.
  if (z * Math.cos(TILT) - y * Math.sin(TILT) < 0) return null;
  // Canvas y grows downwards, hence the subtractions. An equator point facing the viewer lands
  // about 0.22R above the centre.
  return { x: c.x + x, y: c.y - y * Math.cos(TILT) - z * Math.sin(TILT) };
}

/** The arc's control point: the midpoint lifted away from the centre by a quarter of the chord, 10..35. */
export function arcControlPoint(p1: Point, p2: Point, c: Point): { q: Point; lift: number } {
  // A chord of 60 gives a lift of 15; chords under 40 stay at 10 and those over 140 at 35.
  const lift = Math.min(35, Math.max(10, Math.hypot(p2.x - p1.x, p2.y - p1.y) / 4));
  const mid = { x: (p1.x + p2.x) / 2, y: (p1.y + p2.y) / 2 };
  const dx = mid.x - c.x;
  const dy = mid.y - c.y;
  const len = Math.hypot(dx, dy);
  // A midpoint exactly on the centre has no outward direction, and dividing by len would give NaN,
  // so the arc is lifted straight up.
  if (len === 0) return { q: { x: mid.x, y: mid.y - lift }, lift };
  return { q: { x: mid.x + (dx / len) * lift, y: mid.y + (dy / len) * lift }, lift };
}

/**
 * The same quadratic Bézier that quadraticCurveTo strokes, from p1 at u = 0 to p2 at u = 1, which
 * keeps the pulse on its arc.
 */
function quadPoint(p1: Point, q: Point, p2: Point, u: number): Point {
  const a = (1 - u) * (1 - u);
  const b = 2 * (1 - u) * u;
  const d = u * u;
  return { x: a * p1.x + b * q.x + d * p2.x, y: a * p1.y + b * q.y + d * p2.y };
}

/** The surface's gradient factories, beside the drawing calls. */
export interface GlobePaint2D extends Paint2D {
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, a0: number, a1: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): { addColorStop(o: number, c: string): void };
  createConicGradient?(a: number, x: number, y: number): { addColorStop(o: number, c: string): void };
}

/**
 * Alpha is given on a 0..255 scale and rounded to a whole step: rgba(CYAN, 115) gives
 * rgba(0,229,255,0.451).
 */
const rgba = (hex: string, alpha255: number): string => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${(Math.round(alpha255) / 255).toFixed(3)})`;
};

export interface GlobeFrame {
  /** Cities drawn, by index. */
  visible: number[];
  /** Links drawn, by index into GLOBE_LINKS. */
  links: number[];
}

/** Paints the globe in a square of side `size` at progress t (0..1). */
export function paintGlobe(ctx: GlobePaint2D, size: number, t: number): GlobeFrame {
  const c = { x: size / 2, y: size / 2 };
  const R = 0.82 * (size / 2);
  const theta = 2 * Math.PI * t;
  // Only builds the path; the caller must fill or stroke it before the next call starts a new one.
  const circle = (x: number, y: number, r: number): void => {
    ctx.beginPath();
    ctx.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
  };
  ctx.save();

  // Drawn first, so the body covers its inner part and only the glow outside R remains.
  const halo = ctx.createRadialGradient(c.x, c.y, 0, c.x, c.y, 1.35 * R);
  halo.addColorStop(0.7, rgba(CYAN, 0.09 * 255));
  halo.addColorStop(0.88, rgba(SKY, 0.03 * 255));
  halo.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = halo;
  circle(c.x, c.y, 1.35 * R);
  ctx.fill();

  const bx = c.x - 0.35 * c.x;
  const by = c.y - 0.35 * c.y;
  const body = ctx.createRadialGradient(bx, by, 0, bx, by, 1.4 * R);
  body.addColorStop(0, '#1E3A8A');
  body.addColorStop(0.6, '#0B1D4D');
  body.addColorStop(1, '#03060F');
  ctx.fillStyle = body;
  circle(c.x, c.y, R);
  ctx.fill();

  // The highlight's centre is about 0.396R from the globe's, so with its 0.6R radius it just stays
  // inside the disc.
  const hx = c.x - 0.28 * R;
  const hy = c.y - 0.28 * R;
  const hi = ctx.createRadialGradient(hx, hy, 0, hx, hy, 0.6 * R);
  hi.addColorStop(0, rgba('#BFDBFE', 0.12 * 255));
  hi.addColorStop(1, 'rgba(191,219,254,0)');
  ctx.fillStyle = hi;
  circle(hx, hy, 0.6 * R);
  ctx.fill();

  const shade = ctx.createRadialGradient(c.x, c.y, 0, c.x, c.y, R);
  shade.addColorStop(0.75, 'rgba(0,0,0,0)');
  shade.addColorStop(0.92, 'rgba(0,0,0,0.4)');
  shade.addColorStop(1, 'rgba(0,0,0,0.85)');
  ctx.fillStyle = shade;
  circle(c.x, c.y, R);
  ctx.fill();

  ctx.lineWidth = 1;
  for (const lat of [-60, -30, 0, 30, 60]) {
    const phi = rad(lat);
    ctx.strokeStyle = lat === 0 ? rgba(CYAN, 77) : rgba(SKY, 31);
    ctx.beginPath();
    ctx.ellipse(c.x, c.y - R * Math.sin(phi), R * Math.cos(phi), 0.225 * R * Math.cos(phi), 0, 0, Math.PI * 2);
    ctx.stroke();
  }
  for (let k = 0; k < 8; k++) {
    // The absolute value below keeps the ellipse radius from going negative, which canvas rejects.
    // Meridians four steps apart have opposite cosines and share one outline, stroked once at each
    // strength.
    const a = Math.cos(theta + (k * Math.PI) / 4);
    ctx.strokeStyle = rgba(CYAN, a > 0 ? 51 : 15);
    ctx.beginPath();
    ctx.ellipse(c.x, c.y, R * Math.abs(a), R, 0, 0, Math.PI * 2);
    ctx.stroke();
  }

  const pts = GLOBE_NODES.map((n) => projectNode(n.lat, n.lon, theta, c, R));
  const frame: GlobeFrame = { visible: [], links: [] };
  ctx.lineCap = 'round';
  GLOBE_LINKS.forEach(([i, j], li) => {
    const p1 = pts[i];
    const p2 = pts[j];
    // An arc needs both ends in view, so it appears and vanishes whole.
    if (!p1 || !p2) return;
    frame.links.push(li);
    const { q } = arcControlPoint(p1, p2, c);
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = rgba(CYAN, 115);
    ctx.beginPath();
    ctx.moveTo(p1.x, p1.y);
    ctx.quadraticCurveTo(q.x, q.y, p2.x, p2.y);
    ctx.stroke();
    // Two passes per turn, offset by the starting city: city 4 at t = 0.1 gives 1.4, so u = 0.4.
    // The whole factor 2 makes t = 0 and t = 1 match.
    const u = (2 * t + 0.3 * i) % 1;
    const at = quadPoint(p1, q, p2, u);
    ctx.shadowColor = TEAL;
    ctx.shadowBlur = 3;
    ctx.fillStyle = rgba(TEAL, 153);
    circle(at.x, at.y, 2.2);
    ctx.fill();
    // Turns the glow off for the white core and everything painted after it.
    ctx.shadowBlur = 0;
    ctx.fillStyle = rgba('#FFFFFF', 179);
    circle(at.x, at.y, 1);
    ctx.fill();
  });

  // Cities come after the arcs so that their dots cover the arc ends.
  pts.forEach((p, i) => {
    if (!p) return;
    frame.visible.push(i);
    const color = GLOBE_NODES[i]!.color;
    ctx.fillStyle = rgba(color, 46);
    circle(p.x, p.y, 3.5 + Math.sin(2 * Math.PI * t));
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    circle(p.x, p.y, 2);
    ctx.fill();
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = color;
    circle(p.x, p.y, 3.2);
    ctx.stroke();
  });

  ctx.lineWidth = 1.4;
  if (ctx.createConicGradient) {
    const rim = ctx.createConicGradient(0, c.x, c.y);
    rim.addColorStop(0, rgba(CYAN, 0.55 * 255));
    rim.addColorStop(0.33, rgba(SKY, 0.2 * 255));
    rim.addColorStop(0.66, rgba(CYAN, 0.1 * 255));
    // Equal to the first stop, so the rim shows no seam where the sweep closes.
    rim.addColorStop(1, rgba(CYAN, 0.55 * 255));
    ctx.strokeStyle = rim;
  } else {
    ctx.strokeStyle = rgba(CYAN, 0.3 * 255);
  }
  circle(c.x, c.y, R);
  ctx.stroke();
  ctx.restore();
  return frame;
}
