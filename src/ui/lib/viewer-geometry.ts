// Geometry of the viewer canvas: where the remote picture lies, the zoom and pan view
// transform and its inverse, and the mapping of a canvas point to fractions of the
// remote screen. Plain arithmetic, no DOM, so it runs in Node as well.

export type ViewScalingMode = 'fit' | 'stretch' | 'original';
export const VIEW_SCALING_MODES: readonly ViewScalingMode[] = ['fit', 'stretch', 'original'];

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const MIN_ZOOM = 0.6;
export const MAX_ZOOM = 3.5;
export const ZOOM_STEP = 0.2;
/** Pan never reaches further than this from the centre, whatever the zoom. */
export const MAX_PAN = 5000;

export const EMPTY_RECT: Rect = Object.freeze({ left: 0, top: 0, width: 0, height: 0 });

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Where the remote picture lies in canvas coordinates, for a canvas of `size`. */
export function displayRect(size: Size, remoteWidth: number, remoteHeight: number, mode: ViewScalingMode): Rect {
  const W = size.width;
  const H = size.height;
  if (!(W > 0) || !(H > 0)) return EMPTY_RECT;
  const w = remoteWidth > 0 ? remoteWidth : W;
  const h = remoteHeight > 0 ? remoteHeight : H;
  switch (mode) {
    case 'stretch':
      return { left: 0, top: 0, width: W, height: H };
    case 'original':
      return { left: W / 2 - w / 2, top: H / 2 - h / 2, width: w, height: h };
    case 'fit':
    default: {
      const r = w / h;
      const [rw, rh] = W / H > r ? [H * r, H] : [W, W / r];
      return { left: (W - rw) / 2, top: (H - rh) / 2, width: rw, height: rh };
    }
  }
}

/** Canvas position shown at a view position: c = C + (v − pan − C) / zoom. */
export function viewToCanvas(v: Point, size: Size, zoom: number, pan: Point): Point {
  const cx = size.width / 2;
  const cy = size.height / 2;
  return { x: cx + (v.x - pan.x - cx) / zoom, y: cy + (v.y - pan.y - cy) / zoom };
}

/** View position of a canvas position: pan + C + zoom × (c − C). */
export function canvasToView(c: Point, size: Size, zoom: number, pan: Point): Point {
  const cx = size.width / 2;
  const cy = size.height / 2;
  return { x: pan.x + cx + zoom * (c.x - cx), y: pan.y + cy + zoom * (c.y - cy) };
}

/** Fractions of the remote screen for a canvas position; null when nothing can be sent. */
export function canvasToFraction(c: Point, rect: Rect): Point | null {
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  return {
    x: clamp((c.x - rect.left) / rect.width, 0, 1),
    y: clamp((c.y - rect.top) / rect.height, 0, 1),
  };
}

/** Keeps a point (the trackpad cursor) on the picture. */
export function clampToRect(p: Point, rect: Rect): Point {
  return { x: clamp(p.x, rect.left, rect.left + rect.width), y: clamp(p.y, rect.top, rect.top + rect.height) };
}

export function clampZoom(z: number): number {
  return clamp(z, MIN_ZOOM, MAX_ZOOM);
}

/**
 * One press of zoom-in (+1) or zoom-out (−1). The result is rounded to hundredths so
 * repeated steps of 0.2 stay on 1.2, 1.4, 1.6 ... instead of drifting below them
 * (1.4 + 0.2 is 1.5999... in binary floating point, which would read 159%).
 */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  return clampZoom(Math.round((zoom + direction * ZOOM_STEP) * 100) / 100);
}

/** The zoom as the toolbar shows it: whole percent, truncated. */
export function zoomLabel(zoom: number): string {
  // The small allowance keeps a pinch result like 1.15 (114.999...) at 115.
  return `${Math.trunc(zoom * 100 + 1e-7)}%`;
}

/** How far the picture may be panned on each axis at a zoom. */
export function panBounds(size: Size, zoom: number): Point {
  return {
    x: clamp((size.width * (zoom - 1)) / 2, 0, MAX_PAN),
    y: clamp((size.height * (zoom - 1)) / 2, 0, MAX_PAN),
  };
}

export function clampPan(pan: Point, size: Size, zoom: number): Point {
  const b = panBounds(size, zoom);
  return { x: clamp(pan.x, -b.x, b.x), y: clamp(pan.y, -b.y, b.y) };
}

/**
 * The pan that keeps the part of the zoomed picture under a pointer in view: a
 * pointer at an edge of the canvas shows that edge of the picture.
 */
export function autoPanTarget(position: Point, size: Size, zoom: number): Point {
  const nx = clamp(position.x / size.width, 0, 1);
  const ny = clamp(position.y / size.height, 0, 1);
  return {
    x: (0.5 - nx) * 2 * ((size.width * (zoom - 1)) / 2),
    y: (0.5 - ny) * 2 * ((size.height * (zoom - 1)) / 2),
  };
}

export interface PinchStart {
  distance: number;
  zoom: number;
  focus: Point;
  pan: Point;
}

/** Zoom and pan while two fingers pinch; null when the start was too close to measure. */
export function pinchUpdate(start: PinchStart, p0: Point, p1: Point, size: Size): { zoom: number; pan: Point } | null {
  if (!(start.distance > 8)) return null;
  const zoom = clampZoom((start.zoom * distance(p0, p1)) / start.distance);
  const focus = { x: (p0.x + p1.x) / 2, y: (p0.y + p1.y) / 2 };
  const pan = clampPan({ x: start.pan.x + focus.x - start.focus.x, y: start.pan.y + focus.y - start.focus.y }, size, zoom);
  return { zoom, pan };
}
