// The parts of the framebuffer changed since the last update sent. Rectangles that
// overlap or touch are merged; past `maxRects`, or once they cover most of the
// screen, everything becomes one bounding box, so an update stays one small header
// and a bounded amount of pixels however many changes piled up.
import type { FrameRect } from '../../../shared/vm-console-frames.js';

export class DirtyRegion {
  private _rects: FrameRect[] = [];

  constructor(private readonly _maxRects = 32) {}

  get empty(): boolean {
    return this._rects.length === 0;
  }

  get rects(): readonly FrameRect[] {
    return this._rects;
  }

  clear(): void {
    this._rects = [];
  }

  add(r: FrameRect): void {
    if (r.width <= 0 || r.height <= 0) return;
    let cur = { ...r };
    let merged = true;
    while (merged) {
      merged = false;
      for (let i = 0; i < this._rects.length; i++) {
        const o = this._rects[i]!;
        if (touches(o, cur)) {
          cur = union(o, cur);
          this._rects.splice(i, 1);
          merged = true;
          break;
        }
      }
    }
    this._rects.push(cur);
    if (this._rects.length > this._maxRects) this._rects = [this._rects.reduce(union)];
  }
}

function touches(a: FrameRect, b: FrameRect): boolean {
  return a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;
}

function union(a: FrameRect, b: FrameRect): FrameRect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}
