// The small dark globe of the home header. It turns once every 24 s, except in test
// runs, where it is drawn once at its starting position and stays there.
import { useEffect, useRef } from 'react';
import { GLOBE_PERIOD_MS, paintGlobe, type GlobePaint2D } from '../lib/globe-painter.js';
import { useBridgeState } from '../lib/use-bridge.js';

export function GlobeView({ size, opacity = 1 }: { size: number; opacity?: number }) {
  const app = useBridgeState('app');
  // Only an explicit false starts the turning. While the app state is absent the globe stays
  // still, so a test run does not begin with moving frames.
  const still = app?.testRun !== false;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is in device pixels: size 120 at a ratio of 1.5 gives 180, shown at 120
    // CSS pixels.
    canvas.width = Math.round(size * dpr);
    canvas.height = Math.round(size * dpr);
    const draw = (t: number): void => {
      // Clearing uses the identity transform because canvas.width is in device pixels; the scale
      // set afterwards lets paintGlobe work in CSS pixels.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintGlobe(ctx as unknown as GlobePaint2D, size, t);
      canvas.dataset.progress = t.toFixed(3);
    };
    if (still) {
      draw(0);
      return;
    }
    const started = performance.now();
    let frame = 0;
    const tick = (now: number): void => {
      // Fraction of the current turn, from 0 up to but excluding 1: 30 s after the start is 6 s
      // into the second turn, so 0.25.
      draw(((now - started) % GLOBE_PERIOD_MS) / GLOBE_PERIOD_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Stops the loop on unmount or before a restart; otherwise the old loop would keep drawing
    // beside the new one.
    return () => cancelAnimationFrame(frame);
  }, [size, still]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="globe"
      data-still={still ? 'true' : 'false'}
      aria-hidden
      style={{ width: size, height: size, opacity, pointerEvents: 'none', display: 'block' }}
    />
  );
}
