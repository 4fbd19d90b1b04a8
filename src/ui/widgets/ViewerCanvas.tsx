// The remote screen: frames from the core's binary stream are decoded off the main
// path and painted newest first (a slow window drops frames, it never queues them),
// and pointer, wheel and key events on the canvas go through the viewer input state.
// A painted frame costs the canvas and nothing else: no React state, no attribute
// write and no bridge call of its own (paint reports go in small batches).
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Mouse from '@mui/icons-material/Mouse';
import TouchApp from '@mui/icons-material/TouchApp';
import { bridge } from '../lib/bridge-client.js';
import { FRAME_HEADER_BYTES, SESSION_FRAME_STREAM } from '../../shared/contracts/session.js';
import { LatestFramePainter, parseFrameMessage, type FrameMessage } from '../lib/frame-pipeline.js';
import { splitJpegBands } from '../lib/jpeg-bands.js';
import { PaintReports } from '../lib/paint-reports.js';
import type { ViewerInput } from '../lib/viewer-input.js';
import { hardwareKeyLabel } from '../lib/viewer-keys.js';
import { stallBanner } from '../lib/session-toolbar.js';
import { colors } from '../theme.js';

export interface PaintStats {
  painted: number;
  lastSeq: number;
}

export interface ViewerCanvasProps {
  input: ViewerInput;
  /** Redraw counter of the input state (zoom, pan, cursor, mode). */
  version: number;
  stalled: boolean;
  framesReceived: number;
  /** A frame was painted: its core number and the time it was drawn. Runs per frame: keep it cheap. */
  onPainted: (seq: number, atMs: number) => void;
  /** Painted frame numbers, oldest first, a few at a time. */
  onPaintReport: (seqs: number[]) => void;
  /** The first frame was painted (the waiting view gives way). */
  onFirstFrame: () => void;
}

const CURSOR = [[0, 0], [0, 16], [4, 12], [8, 20], [11, 18], [7, 11], [12, 11]] as const;

/** Wheel deltas in pixels whatever unit the browser reports them in. */
function wheelPixels(e: WheelEvent): number {
  if (e.deltaMode === 1) return e.deltaY * 40;
  if (e.deltaMode === 2) return e.deltaY * 800;
  return e.deltaY;
}

const PILLS_MIN_WIDTH = 210;

/** A decoded frame: one bitmap, or one per band of rows (decoded side by side). */
interface FrameImage {
  width: number;
  height: number;
  bands: { bitmap: ImageBitmap; y: number; height: number }[];
}

const blobOf = (parts: Uint8Array[]) => new Blob(parts as Uint8Array<ArrayBuffer>[]);

async function decodeFrame(bytes: Uint8Array): Promise<FrameImage> {
  const split = splitJpegBands(bytes);
  if (!split) {
    const bitmap = await createImageBitmap(blobOf([bytes]));
    return { width: bitmap.width, height: bitmap.height, bands: [{ bitmap, y: 0, height: bitmap.height }] };
  }
  const done = await Promise.allSettled(split.bands.map((b) => createImageBitmap(blobOf(b.parts))));
  const failed = done.find((d) => d.status === 'rejected');
  if (failed) {
    for (const d of done) if (d.status === 'fulfilled') d.value.close();
    throw failed.reason;
  }
  return {
    width: split.width,
    height: split.height,
    bands: split.bands.map((b, i) => ({ bitmap: (done[i] as PromiseFulfilledResult<ImageBitmap>).value, y: b.y, height: b.height })),
  };
}

function closeFrame(img: FrameImage): void {
  for (const b of img.bands) b.bitmap.close();
}

export function ViewerCanvas(p: ViewerCanvasProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const imageRef = useRef<{ image: FrameImage; frame: FrameMessage } | null>(null);
  const drawPending = useRef(false);
  const paintedSeq = useRef(0);
  const reportsRef = useRef<PaintReports | null>(null);
  const propsRef = useRef(p);
  propsRef.current = p;
  // Read only by the stall banner, which redraws each second by itself.
  const lastFrameAt = useRef<number | null>(null);
  const [, setTick] = useState(0);
  // The touch-mode pills need about 200 px; a box squeezed by the chat drawer on a
  // phone leaves them out rather than letting them stick out of the window.
  const [roomForPills, setRoomForPills] = useState(true);
  const input = p.input;

  const draw = (): void => {
    drawPending.current = false;
    const cvs = canvasRef.current;
    if (!cvs) return;
    // Opaque and desynchronised: a frame reaches the screen without being blended with
    // the page beneath it or waiting for the page's own next frame.
    const ctx = cvs.getContext('2d', { alpha: false, desynchronized: true });
    if (!ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const { width: W, height: H } = input.size;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    ctx.translate(input.pan.x + W / 2, input.pan.y + H / 2);
    ctx.scale(input.zoom, input.zoom);
    ctx.translate(-W / 2, -H / 2);
    const img = imageRef.current;
    if (img) {
      const r = input.displayRect;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'low';
      const scale = r.height / img.image.height;
      for (const b of img.image.bands) ctx.drawImage(b.bitmap, r.left, r.top + b.y * scale, r.width, b.height * scale);
    }
    if (input.touchMode === 'trackpad') {
      const c = input.cursorPos;
      ctx.beginPath();
      CURSOR.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(c.x + x, c.y + y) : ctx.lineTo(c.x + x, c.y + y)));
      ctx.closePath();
      ctx.fillStyle = '#fff';
      ctx.fill();
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = '#000';
      ctx.stroke();
    }
    if (img && img.frame.seq !== paintedSeq.current) {
      paintedSeq.current = img.frame.seq;
      propsRef.current.onPainted(img.frame.seq, performance.now());
      reportsRef.current?.painted(img.frame.seq);
    }
  };

  const requestDraw = (): void => {
    if (drawPending.current) return;
    drawPending.current = true;
    requestAnimationFrame(draw);
  };

  // Frames: decoded one at a time, the newest waiting; stale ones never shown.
  useEffect(() => {
    let first = true;
    const reports = new PaintReports({
      send: (seqs) => {
        // The newest painted number, for whoever looks at the canvas from outside.
        const cvs = canvasRef.current;
        if (cvs) cvs.dataset.paintedSeq = String(seqs[seqs.length - 1]);
        propsRef.current.onPaintReport(seqs);
      },
    });
    reportsRef.current = reports;
    const painter = new LatestFramePainter<FrameImage>({
      decode: decodeFrame,
      paint: (image, frame) => {
        imageRef.current = { image, frame };
        input.setRemoteSize(frame.width > 0 ? frame.width : image.width, frame.height > 0 ? frame.height : image.height);
        lastFrameAt.current = Date.now();
        if (first) {
          first = false;
          propsRef.current.onFirstFrame();
        }
        // A decoded frame is drawn at once: waiting for the next animation frame would
        // only add to its delay, and decoding already paces the frames.
        draw();
      },
      release: closeFrame,
    });
    const off = bridge().onBinary(SESSION_FRAME_STREAM, (payload) => {
      const f = parseFrameMessage(payload, FRAME_HEADER_BYTES);
      if (f) painter.push(f, performance.now());
    });
    return () => {
      off();
      painter.close();
      reports.close();
      if (reportsRef.current === reports) reportsRef.current = null;
      imageRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [input]);

  // The canvas follows its box; the input state learns the size at every layout.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const cvs = canvasRef.current;
    if (!box || !cvs) return;
    const fit = () => {
      const r = box.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      cvs.width = Math.max(1, Math.round(r.width * dpr));
      cvs.height = Math.max(1, Math.round(r.height * dpr));
      input.layout({ width: r.width, height: r.height });
      setRoomForPills(r.width >= PILLS_MIN_WIDTH);
      requestDraw();
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(box);
    return () => ro.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [input]);

  useEffect(() => {
    requestDraw();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.version]);

  // Wheel and keys need non-passive listeners so the page neither scrolls nor tabs away.
  useEffect(() => {
    const cvs = canvasRef.current;
    if (!cvs) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = cvs.getBoundingClientRect();
      input.scroll({ x: e.clientX - r.left, y: e.clientY - r.top }, wheelPixels(e));
    };
    const onKey = (e: KeyboardEvent) => {
      const label = hardwareKeyLabel(e);
      if (label === '') return;
      e.preventDefault();
      e.stopPropagation();
      input.hardwareKey(label);
    };
    cvs.addEventListener('wheel', onWheel, { passive: false });
    cvs.addEventListener('keydown', onKey);
    cvs.focus();
    return () => {
      cvs.removeEventListener('wheel', onWheel);
      cvs.removeEventListener('keydown', onKey);
    };
  }, [input]);

  // The stall banner counts the seconds as they pass.
  useEffect(() => {
    if (!p.stalled) return;
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [p.stalled]);

  const pos = (e: React.PointerEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const buttonsOf = (e: React.PointerEvent) => (e.pointerType === 'mouse' ? (e.button === 2 ? 2 : e.buttons || 1) : 1);

  return (
    <div ref={boxRef} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      <canvas
        ref={canvasRef}
        tabIndex={0}
        data-testid="viewer-canvas"
        data-zoom={input.zoom}
        data-pan-x={input.pan.x}
        data-pan-y={input.pan.y}
        data-mode={input.scalingMode}
        data-touch-mode={input.touchMode}
        data-cursor-x={input.cursorPos.x}
        data-cursor-y={input.cursorPos.y}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', outline: 'none', cursor: input.touchMode === 'trackpad' ? 'none' : 'default' }}
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={(e) => {
          e.currentTarget.setPointerCapture(e.pointerId);
          input.pointerDown(e.pointerId, pos(e), buttonsOf(e));
        }}
        onPointerMove={(e) => {
          if (e.pointerType === 'mouse' && e.buttons === 0) input.hover(pos(e));
          else if (input.activePointers.has(e.pointerId)) input.pointerMove(e.pointerId, pos(e));
        }}
        onPointerUp={(e) => {
          if (input.activePointers.has(e.pointerId)) input.pointerUp(e.pointerId, pos(e));
        }}
        onPointerCancel={(e) => input.pointerCancel(e.pointerId)}
      />
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 14, display: roomForPills ? 'flex' : 'none', justifyContent: 'center', pointerEvents: 'none' }}>
        <div style={{ display: 'flex', gap: 6, pointerEvents: 'auto' }}>
          {(['trackpad', 'directTouch'] as const).map((m) => (
            <button
              key={m}
              type="button"
              data-testid={`mode-pill-${m}`}
              data-active={input.touchMode === m}
              onClick={() => input.setTouchMode(m)}
              style={{
                display: 'inline-flex', alignItems: 'center', gap: 4, height: 28, padding: '0 12px', borderRadius: 14, fontSize: 12, cursor: 'pointer',
                border: `1px solid ${input.touchMode === m ? colors.secondary : 'rgba(255,255,255,0.2)'}`,
                background: input.touchMode === m ? 'rgba(0,102,255,0.85)' : 'rgba(0,0,0,0.55)', color: '#fff',
              }}
            >
              {m === 'trackpad' ? <Mouse style={{ fontSize: 14 }} /> : <TouchApp style={{ fontSize: 14 }} />}
              {m === 'trackpad' ? 'Trackpad' : 'Touch'}
            </button>
          ))}
        </div>
      </div>
      {p.stalled && (
        <div
          data-testid="stall-banner"
          style={{
            position: 'absolute', top: 12, left: '50%', transform: 'translateX(-50%)', padding: '6px 12px', borderRadius: 8,
            background: 'rgba(248,113,113,0.92)', color: '#fff', fontSize: 12, pointerEvents: 'none', whiteSpace: 'nowrap',
          }}
        >
          {stallBanner(lastFrameAt.current === null ? 0 : (Date.now() - lastFrameAt.current) / 1000, p.framesReceived)}
        </div>
      )}
    </div>
  );
}
