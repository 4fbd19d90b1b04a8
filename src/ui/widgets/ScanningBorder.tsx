// A glowing comet that runs round its child's rounded frame once per period. It runs
// also in test runs: only the globe stands still then.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { paintScanBorder, type Paint2D } from '../lib/scan-border-painter.js';

/**
 * A canvas laid over the children is repainted on each animation frame with a track and a moving
 * comet. The effect measures the wrapping box, keeps the bitmap in step with it through a
 * ResizeObserver, and passes size and progress to paintScanBorder, which does the drawing. The
 * canvas ignores pointer events, so the children stay clickable. A change to a visual prop tears
 * the loop down and starts it again from zero progress.
 */
export interface ScanningBorderProps {
  children: ReactNode;
  radius?: number;
  cometColor?: string;
  trackColor: string;
  strokeWidth?: number;
  periodMs?: number;
  testId?: string;
}

export function ScanningBorder({ children, radius = 10, cometColor = '#00E5FF', trackColor, strokeWidth = 1.5, periodMs = 3000, testId }: ScanningBorderProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const started = performance.now();
    let frame = 0;
    let w = 0;
    let h = 0;
    const resize = (): void => {
      // The bitmap is sized in device pixels while w and h stay in CSS pixels. A 300 pixel box at
      // a ratio of 2 gets a 600 pixel bitmap, which keeps the line sharp.
      const dpr = window.devicePixelRatio || 1;
      w = box.clientWidth;
      h = box.clientHeight;
      canvas.width = Math.max(1, Math.round(w * dpr));
      canvas.height = Math.max(1, Math.round(h * dpr));
    };
    const ro = new ResizeObserver(resize);
    ro.observe(box);
    // Measures right away, so the size is known before the first frame instead of depending on
    // when the observer first reports.
    resize();
    const tick = (now: number): void => {
      // Progress runs from 0 up to but not including 1. After 4500 ms with a period of 3000, the
      // remainder 1500 gives 0.5. A frame's timestamp can lie slightly before the start time; -5
      // then becomes 2995 and about 0.998, not a negative value.
      const t = (((now - started) % periodMs) + periodMs) % periodMs / periodMs;
      const dpr = window.devicePixelRatio || 1;
      // Clearing works in bitmap pixels, so the scale is removed first and put back afterwards for
      // drawing in CSS pixels.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const painted = paintScanBorder(ctx as unknown as Paint2D, w, h, t, { radius, cometColor, trackColor, strokeWidth });
      canvas.dataset.progress = t.toFixed(3);
      canvas.dataset.painted = painted ? 'true' : 'false';
      // The id is replaced on each frame, so the cleanup cancels the request that is actually
      // pending.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      ro.disconnect();
    };
  }, [radius, cometColor, trackColor, strokeWidth, periodMs]);

  return (
    <Box ref={boxRef} sx={{ position: 'relative', borderRadius: `${radius}px` }} data-testid={testId}>
      {children}
      <canvas ref={canvasRef} data-testid={testId ? `${testId}-canvas` : undefined} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
    </Box>
  );
}
