/*
 * Checks the arithmetic that places the remote picture on a canvas, zooms and pans it, and turns a
 * point into a fraction of the remote screen. Three coordinate spaces are involved: view points as
 * seen after zoom and pan, canvas points before them, and fractions from 0 to 1. A pointer
 * position goes through viewToCanvas and then canvasToFraction, with the rectangle from
 * displayRect as the reference. Zoom steps, pan limits and pinching are checked as pure functions
 * that share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  autoPanTarget, canvasToFraction, canvasToView, clampPan, displayRect, pinchUpdate, stepZoom, viewToCanvas, zoomLabel,
  type Rect, type ViewScalingMode,
} from '../../src/ui/lib/viewer-geometry.js';

/**
 * Compares to three decimals because expected values such as 111.111 are rounded by hand.
 */
const close = (r: Rect, e: Rect) => {
  expect(r.left).toBeCloseTo(e.left, 3);
  expect(r.top).toBeCloseTo(e.top, 3);
  expect(r.width).toBeCloseTo(e.width, 3);
  expect(r.height).toBeCloseTo(e.height, 3);
};

describe('display rectangle', () => {
  // Columns are name, canvas width and height, remote width and height, mode and result. For the
  // first row the scale is the smaller of 2000/1920 and 1000/1080, about 0.926, giving a width of
  // 1777.778 and (2000 - 1777.778) / 2 = 111.111 on the left. In original mode the offset turns
  // negative: (1000 - 1920) / 2 = -460.
  const cases: [string, number, number, number, number, ViewScalingMode, Rect][] = [
    ['fit, wider canvas: full height, centred horizontally', 2000, 1000, 1920, 1080, 'fit', { left: 111.111, top: 0, width: 1777.778, height: 1000 }],
    ['fit, taller canvas: full width, centred vertically', 1000, 1000, 1920, 1080, 'fit', { left: 0, top: 218.75, width: 1000, height: 562.5 }],
    ['fit, same aspect: whole canvas', 960, 540, 1920, 1080, 'fit', { left: 0, top: 0, width: 960, height: 540 }],
    ['stretch: the whole canvas', 1000, 500, 1920, 1080, 'stretch', { left: 0, top: 0, width: 1000, height: 500 }],
    ['original: remote pixels centred, larger than the canvas', 1000, 500, 1920, 1080, 'original', { left: -460, top: -290, width: 1920, height: 1080 }],
    ['a remote size of 0 takes the canvas size', 800, 600, 0, -5, 'fit', { left: 0, top: 0, width: 800, height: 600 }],
    ['empty canvas: empty rectangle', 0, 600, 1920, 1080, 'fit', { left: 0, top: 0, width: 0, height: 0 }],
    ['negative canvas: empty rectangle', 800, -1, 1920, 1080, 'stretch', { left: 0, top: 0, width: 0, height: 0 }],
  ];
  it.each(cases)('%s', (_n, W, H, w, h, mode, expected) => {
    close(displayRect({ width: W, height: H }, w, h, mode), expected);
  });
});

describe('view transform and fractions', () => {
  const size = { width: 1000, height: 500 };
  it.each([
    [1, { x: 0, y: 0 }],
    [2, { x: 0, y: 0 }],
    [0.6, { x: 0, y: 0 }],
    [2, { x: 120, y: -40 }],
    [3.5, { x: -900, y: 300 }],
  ])('viewToCanvas inverts canvasToView at zoom %s pan %o', (zoom, pan) => {
    for (const c of [{ x: 0, y: 0 }, { x: 123.5, y: 456.25 }, { x: 1000, y: 500 }]) {
      // The round trip must hold off-centre and with pan on either side of zero, otherwise clicks
      // would drift away from the pointer as the user zooms.
      const back = viewToCanvas(canvasToView(c, size, zoom, pan), size, zoom, pan);
      expect(back.x).toBeCloseTo(c.x, 9);
      expect(back.y).toBeCloseTo(c.y, 9);
    }
  });

  // The picture starts 111.111 px from the left, so the cases include points on the empty bars.
  // Those clamp to the nearest edge rather than giving a fraction outside 0 to 1.
  const fit = displayRect({ width: 2000, height: 1000 }, 1920, 1080, 'fit');
  it.each([
    ['the left edge of the picture', { x: fit.left, y: 500 }, { x: 0, y: 0.5 }],
    ['left of the picture', { x: 10, y: 500 }, { x: 0, y: 0.5 }],
    ['the centre', { x: 1000, y: 500 }, { x: 0.5, y: 0.5 }],
    ['the bottom-right corner', { x: fit.left + fit.width, y: 1000 }, { x: 1, y: 1 }],
    ['beyond the bottom right', { x: 5000, y: 5000 }, { x: 1, y: 1 }],
  ])('fit 2000×1000: %s', (_n, c, f) => {
    const got = canvasToFraction(c, fit)!;
    expect(got.x).toBeCloseTo(f.x, 9);
    expect(got.y).toBeCloseTo(f.y, 9);
  });

  it('original mode on a small canvas still gives fractions of the whole remote screen', () => {
    const r = displayRect({ width: 1000, height: 500 }, 1920, 1080, 'original');
    // The canvas's own corner lies 460 px into the remote screen.
    const f = canvasToFraction({ x: 0, y: 0 }, r)!;
    // The rectangle starts at -460, so canvas x 0 is (0 + 460) / 1920 of the remote width.
    expect(f.x).toBeCloseTo(460 / 1920, 9);
    expect(f.y).toBeCloseTo(290 / 1080, 9);
  });

  it('an empty rectangle gives nothing to send', () => {
    // A zero width would mean dividing by zero. Null tells the caller there is no position to
    // send.
    expect(canvasToFraction({ x: 1, y: 1 }, { left: 0, top: 0, width: 0, height: 10 })).toBeNull();
  });

  it('zoom 0.6: the visible top-left corner of the shrunken picture is (0, 0)', () => {
    const s = { width: 1920, height: 1080 };
    const r = displayRect(s, 1920, 1080, 'fit');
    const corner = canvasToView({ x: 0, y: 0 }, s, 0.6, { x: 0, y: 0 });
    // Zoom works about the canvas centre: 960 + (0 - 960) × 0.6 = 384.
    expect(corner.x).toBeCloseTo(384, 6);
    const f = canvasToFraction(viewToCanvas(corner, s, 0.6, { x: 0, y: 0 }), r)!;
    // This comparison is exact, so the fraction has to be 0 itself and not merely close to it.
    expect(f).toEqual({ x: 0, y: 0 });
  });
});

describe('zoom steps', () => {
  it('zoom-in from 1 reads 120, 140 ... 340, 350 and stays', () => {
    let z = 1;
    const labels: string[] = [];
    // Twelve steps reach 340%, the thirteenth is cut short at the 3.5 maximum and the fourteenth
    // stays there. Each step feeds on the previous result, so rounding error that builds up must
    // not show in the labels.
    for (let i = 0; i < 14; i++) {
      z = stepZoom(z, 1);
      labels.push(zoomLabel(z));
    }
    expect(labels).toEqual(['120%', '140%', '160%', '180%', '200%', '220%', '240%', '260%', '280%', '300%', '320%', '340%', '350%', '350%']);
  });
  it('zoom-out from 1 reads 80, 60 and stays at 60', () => {
    expect([stepZoom(1, -1), stepZoom(stepZoom(1, -1), -1), stepZoom(0.6, -1)].map(zoomLabel)).toEqual(['80%', '60%', '60%']);
  });
  it.each([[1, '100%'], [1.15, '115%'], [0.6, '60%'], [3.5, '350%'], [1.999, '199%']])('label of %s is %s', (z, l) => {
    // Labels round down, so 1.999 reads 199%. Even so, 1.15 must read 115% although 1.15 × 100
    // falls just below 115 in floating point.
    expect(zoomLabel(z)).toBe(l);
  });
});

describe('pan and pinch', () => {
  const size = { width: 1000, height: 500 };
  it.each([
    [2, { x: 900, y: -900 }, { x: 500, y: -250 }],
    [1, { x: 10, y: 10 }, { x: 0, y: 0 }],
    [0.6, { x: -10, y: 10 }, { x: 0, y: 0 }],
    [3.5, { x: 100, y: 100 }, { x: 100, y: 100 }],
  ])('zoom %s clamps pan %o to %o', (zoom, pan, expected) => {
    // The limit on each side is (zoom - 1) × side / 2: at zoom 2 that is 500 across and 250 down,
    // at 3.5 it is 1250 across, so 100 passes unchanged. At zoom 1 or less nothing is hidden and
    // pan is forced to 0.
    const got = clampPan(pan, size, zoom);
    expect(got.x).toBeCloseTo(expected.x, 9);
    expect(got.y).toBeCloseTo(expected.y, 9);
  });
  it('a pointer at the left edge pans the left edge of the picture into view', () => {
    // At zoom 2 the left edge lies at 500 - 1000 = -500 in the view, and a pan of 500 brings it to
    // 0. The pointer is vertically centred, so y needs no pan.
    expect(autoPanTarget({ x: 0, y: 250 }, size, 2)).toEqual({ x: 500, y: 0 });
  });
  it('pinching from 100 to 300 apart at zoom 1 gives 3, further stops at 3.5', () => {
    const start = { distance: 100, zoom: 1, focus: { x: 500, y: 250 }, pan: { x: 0, y: 0 } };
    // The new zoom is the start zoom times the distance ratio: 300 / 100 gives 3, while 1000 / 100
    // would give 10 and is capped.
    expect(pinchUpdate(start, { x: 350, y: 250 }, { x: 650, y: 250 }, size)!.zoom).toBeCloseTo(3, 9);
    expect(pinchUpdate(start, { x: 0, y: 250 }, { x: 1000, y: 250 }, size)!.zoom).toBe(3.5);
    // A start distance of 8 is too small to divide by sensibly, so null is returned instead of a
    // zoom.
    expect(pinchUpdate({ ...start, distance: 8 }, { x: 0, y: 0 }, { x: 9, y: 0 }, size)).toBeNull();
  });
});
