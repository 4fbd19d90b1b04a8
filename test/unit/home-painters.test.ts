/*
 * Checks the geometry of two canvas painters, and what they draw, without a real canvas. Pure
 * helpers such as pointOnPerimeter and arcControlPoint are compared with coordinates worked out by
 * hand. The paint functions get a recorder instead, whose list of calls is then filtered by method
 * name and counted. For the globe, the returned frame lists the visible nodes and drawn links by
 * index, and these are checked against each other and against the recorded curves.
 */
import { describe, expect, it } from 'vitest';
import { arcControlPoint, GLOBE_LINKS, GLOBE_NODES, paintGlobe, projectNode, type GlobePaint2D } from '../../src/ui/lib/globe-painter.js';
import { paintScanBorder, perimeter, pointOnPerimeter, tailSegment, TAIL_SEGMENTS } from '../../src/ui/lib/scan-border-painter.js';

/** A drawing surface that records the calls made on it. */
function recorder(): GlobePaint2D & { calls: string[] } {
  const calls: string[] = [];
  const gradient = { addColorStop: () => {} };
  const target: Record<string, unknown> = { calls, lineWidth: 1, lineCap: 'butt', globalAlpha: 1, shadowBlur: 0, shadowColor: '', strokeStyle: '', fillStyle: '' };
  return new Proxy(target, {
    get(t, k: string) {
      // Known properties are returned as they are. Apart from the two gradient makers, another
      // name becomes a function that logs its call, so a plain property the painter reads has to
      // be listed in target.
      if (k in t) return t[k];
      if (k === 'createRadialGradient' || k === 'createConicGradient') return () => gradient;
      return (...args: unknown[]) => calls.push(`${k}(${args.map((a) => (typeof a === 'number' ? a.toFixed(2) : String(a))).join(',')})`);
    },
    set(t, k: string, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as GlobePaint2D & { calls: string[] };
}

const style = { radius: 10, cometColor: '#00E5FF', trackColor: '#13294B', strokeWidth: 1.5 };

describe('scanning border', () => {
  it('runs clockwise from the left end of the top edge', () => {
    const [w, h] = [200, 100];
    const P = perimeter(w, h, 10)!;
    // For 200 x 100 with radius 10 the straight parts are 180 and 80 long, giving 360 + 160 +
    // 62.83 = 582.83.
    expect(P).toBeCloseTo(2 * 180 + 2 * 80 + 2 * Math.PI * 10);
    expect(pointOnPerimeter(0, w, h, 10)).toEqual({ x: 10, y: 0 });
    // Half the perimeter on is the mirror point: the right end of the bottom edge.
    const half = pointOnPerimeter(P / 2, w, h, 10);
    expect(half.x).toBeCloseTo(190);
    expect(half.y).toBeCloseTo(100);
    // Down the right side after the top edge and a quarter circle.
    const side = pointOnPerimeter(180 + (Math.PI / 2) * 10 + 30, w, h, 10);
    expect(side.x).toBe(200);
    expect(side.y).toBeCloseTo(40);
    // Distances wrap round.
    expect(pointOnPerimeter(P + 5, w, h, 10)).toEqual({ x: 15, y: 0 });
    // Five units back lies on the top left corner arc, at an angle of 5 / 10 = 0.5 from its end,
    // so x is about 5.21.
    expect(pointOnPerimeter(-5, w, h, 10).x).toBeCloseTo(10 - 10 * Math.sin(5 / 10));
  });

  it('has a tail brightest and thickest at the head that fades to nothing', () => {
    expect(tailSegment(0, 1.5)).toEqual({ alpha: 255, width: 3.3 });
    expect(tailSegment(TAIL_SEGMENTS, 1.5)).toEqual({ alpha: 0, width: 1.5 });
    // The first whole segment at or past 12 % of the tail has the plain stroke width. With 120
    // segments it is number 15, and its alpha is 255 * 0.85 * 0.875, rounded to 190.
    const past = tailSegment(Math.ceil(0.12 * TAIL_SEGMENTS), 1.5);
    expect(past.width).toBe(1.5);
    expect(past.alpha).toBe(Math.round(255 * 0.85 * (1 - Math.ceil(0.12 * TAIL_SEGMENTS) / TAIL_SEGMENTS)));
  });

  it.each([
    [19, 100],
    [100, 19.9],
    [0, 0],
  ])('paints nothing on a %d x %d view (smaller than twice the radius)', (w, h) => {
    const ctx = recorder();
    expect(paintScanBorder(ctx, w, h, 0.3, style)).toBe(false);
    expect(ctx.calls).toEqual([]);
  });

  it('paints the track, 120 visible tail segments at most and the head', () => {
    const ctx = recorder();
    // 20 x 20 is exactly twice the radius and is still painted, although the straight edges have
    // no length.
    expect(paintScanBorder(ctx, 20, 20, 0, style)).toBe(true);
    const lines = ctx.calls.filter((c) => c.startsWith('lineTo(')).length;
    expect(lines).toBe(TAIL_SEGMENTS);
    expect(ctx.calls.filter((c) => c.startsWith('arc(')).length).toBe(3);
  });
});

describe('globe', () => {
  const c = { x: 50, y: 50 };
  const R = 41;

  it('hides cities on the far side and tilted away, and draws no link with a hidden end', () => {
    expect(projectNode(0, 0, 0, c, R)).not.toBeNull();
    expect(projectNode(0, 180, 0, c, R)).toBeNull();
    // A southern city just behind the limb still shows through the tilt; on the
    // equator it is tilted away, and further back it is hidden anyway.
    expect(projectNode(-60, 95, 0, c, R)).not.toBeNull();
    expect(projectNode(0, 95, 0, c, R)).toBeNull();
    expect(projectNode(-60, 120, 0, c, R)).toBeNull();
    // Near the north pole the tilt turns a point away even on the near side.
    expect(projectNode(85, 0, 0, c, R)).toBeNull();
    expect(projectNode(-85, 0, 0, c, R)).not.toBeNull();
    const ctx = recorder();
    const frame = paintGlobe(ctx, 100, 0);
    for (const li of frame.links) {
      const [i, j] = GLOBE_LINKS[li]!;
      expect(frame.visible).toContain(i);
      expect(frame.visible).toContain(j);
    }
    // Counting the links from the visible nodes shows that none was left out, which the loop above
    // can't tell.
    const expectedLinks = GLOBE_LINKS.filter(([i, j]) => frame.visible.includes(i) && frame.visible.includes(j)).length;
    expect(frame.links).toHaveLength(expectedLinks);
    expect(frame.visible.length).toBeLessThan(GLOBE_NODES.length);
    expect(ctx.calls.filter((x) => x.startsWith('quadraticCurveTo(')).length).toBe(expectedLinks);
  });

  it('lifts an arc by a quarter of its chord, at least 10 and at most 35', () => {
    // The chord is 20, so a quarter is 5 and the minimum of 10 applies. The control point moves
    // from the middle (50, 20) away from the centre, up to (50, 10).
    expect(arcControlPoint({ x: 40, y: 20 }, { x: 60, y: 20 }, c)).toEqual({ q: { x: 50, y: 10 }, lift: 10 });
    expect(arcControlPoint({ x: 0, y: 20 }, { x: 200, y: 20 }, { x: 100, y: 100 }).lift).toBe(35);
    // The middle of this chord is the centre itself, which gives no outward direction; the point
    // goes straight up.
    expect(arcControlPoint({ x: 40, y: 50 }, { x: 60, y: 50 }, c).q).toEqual({ x: 50, y: 40 });
    expect(arcControlPoint({ x: 0, y: 0 }, { x: 120, y: 0 }, { x: 60, y: 60 }).lift).toBe(30);
  });

  it('turns with progress: a quarter turn moves the cities', () => {
    const a = paintGlobe(recorder(), 100, 0).visible;
    const b = paintGlobe(recorder(), 100, 0.25).visible;
    expect(a).not.toEqual(b);
  });
});
