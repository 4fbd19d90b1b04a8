// The camera scanner: shows the camera in a square framed by the scanning border and
// completes with the text of the first QR code it reads, or with null when closed.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import jsQR from 'jsqr';
import { firstAcceptableCode } from '../../shared/duvu-links.js';
import { pushBackHandler } from '../lib/back-gesture.js';
import { ScanningBorder } from './ScanningBorder.js';

/**
 * While the dialog is open, an effect asks for the camera, plays it in the video element and
 * samples a frame on an interval. Each frame is drawn to an off-screen canvas, decoded, and
 * filtered by firstAcceptableCode; the first accepted text stops the camera and ends the scan.
 * Closing by button, backdrop or back ends it with null through the same close function. A shared
 * flag makes sure that one opening reports one result.
 */
const SCAN_INTERVAL_MS = 150;
/** Frames are read at most this wide: enough for a code that fills part of the view. */
const MAX_SCAN_WIDTH = 640;

export const CAMERA_UNAVAILABLE = 'Camera unavailable. Enable camera access in Android settings, then try again.';

/** One look at the camera picture: the texts of the codes found in it (jsQR finds at most one). */
function detect(video: HTMLVideoElement, canvas: HTMLCanvasElement): string[] {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  // A video has zero dimensions until its metadata has loaded. Such a frame counts as holding no
  // code, and the next tick tries again.
  if (vw === 0 || vh === 0) return [];
  // The factor never exceeds 1, so small pictures are not enlarged. A 1280 by 720 frame gets 0.5
  // and is read at 640 by 360; a 480 wide frame keeps its size.
  const scale = Math.min(1, MAX_SCAN_WIDTH / vw);
  const w = Math.max(1, Math.round(vw * scale));
  const h = Math.max(1, Math.round(vh * scale));
  // Assigning a canvas dimension clears and reallocates its bitmap even when the number is the
  // same, so it is set only on a real change.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  // Pixels are read back on each tick, and this hint lets the browser keep the canvas where such
  // reads are cheap.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return [];
  ctx.drawImage(video, 0, 0, w, h);
  // Trying both inversions also finds light codes on a dark ground, at the cost of more work per
  // frame.
  const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
  return code ? [code.data] : [];
}

export function QrScannerDialog({ open, onDone }: { open: boolean; onDone: (text: string | null) => void }) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  // True once the current opening has delivered its result. It is a ref because the timer and the
  // dialog's handlers must see the change at once, without waiting for a render.
  const taken = useRef(false);
  const doneRef = useRef(onDone);
  // Keeps the latest callback without making it a dependency. Otherwise a parent passing a new
  // function on each render would restart the camera effect below.
  doneRef.current = onDone;

  const close = useCallback((text: string | null) => {
    // A code read and a close gesture can come almost together. Whichever gets here first wins and
    // the other is dropped, so onDone is not called twice for one opening.
    if (taken.current) return;
    taken.current = true;
    doneRef.current(text);
  }, []);

  useEffect(() => (open ? pushBackHandler(() => close(null)) : undefined), [open, close]);

  useEffect(() => {
    if (!open) return;
    // The component stays mounted between openings, so the last run's result flag and failure
    // message have to be reset before a new scan.
    taken.current = false;
    setFailed(false);
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let released = false;
    const canvas = document.createElement('canvas');
    const release = (): void => {
      // Marked before anything is stopped, so that a camera request still waiting can tell its
      // opening is over. Calling this twice does no harm: the second call finds no timer and no
      // stream. That matters because a successful scan calls it and the effect's cleanup calls it
      // again.
      released = true;
      if (timer) clearInterval(timer);
      timer = null;
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      const v = videoRef.current;
      if (v) v.srcObject = null;
    };
    const start = async (): Promise<void> => {
      try {
        // Browsers leave mediaDevices out on insecure origins. Throwing here leads to the same
        // failure message as a refused permission.
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access here');
        const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        // The permission prompt can outlast the dialog. A stream granted after closing was never
        // stored for release to find, so its tracks are stopped here; otherwise the camera would
        // stay on.
        if (released) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        const v = videoRef.current;
        if (!v) return;
        v.srcObject = s;
        await v.play().catch(() => {});
        timer = setInterval(() => {
          if (taken.current || released) return;
          const text = firstAcceptableCode(detect(v, canvas));
          // No code, or none that is accepted, so the picture keeps running and the next tick
          // looks again.
          if (text === null) return;
          // The camera is let go before the result is reported, so it is already off when the
          // parent opens whatever comes next.
          release();
          close(text);
        }, SCAN_INTERVAL_MS);
      } catch {
        // An error that arrives after closing is ignored, so it leaves no failure message behind.
        if (!released) setFailed(true);
      }
    };
    void start();
    return release;
  }, [open, close]);

  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ paper: { sx: { width: 380, maxWidth: 'calc(100% - 32px)', borderRadius: '16px', border: '1px solid #152238', background: '#0B1220', p: 2 } } }}>
      <Box data-testid="qr-scanner" data-camera={failed ? 'failed' : 'on'}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
          <Typography sx={{ flex: 1, fontWeight: 700, color: '#fff' }}>Scan TOBRIN QR</Typography>
          <Tooltip title="Close scanner">
            <IconButton aria-label="Close scanner" onClick={() => close(null)} sx={{ color: '#94A3B8' }}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <ScanningBorder trackColor="#2B4A6B" testId="scanner-border">
          <Box sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', borderRadius: '10px', overflow: 'hidden', background: '#000' }}>
            <video ref={videoRef} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover', display: failed ? 'none' : 'block' }} />
            {failed ? (
              <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
                <Typography sx={{ color: '#CBD5E1', textAlign: 'center', fontSize: 13 }} data-testid="camera-unavailable">{CAMERA_UNAVAILABLE}</Typography>
              </Box>
            ) : null}
          </Box>
        </ScanningBorder>
        <Typography sx={{ mt: 1.5, color: '#94A3B8', textAlign: 'center', fontSize: 12 }}>
          Pair Kivo OS, approve a desktop or TV, or connect to a TOBRIN device.
        </Typography>
      </Box>
    </Dialog>
  );
}
