// One camera's still image, fetched once a second: the next fetch starts 1 s after the
// previous answer, so one view never has two fetches out; the loop ends with the view.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { bridge } from '../../lib/bridge-client.js';

/**
 * The pause is counted from the end of decoding, so the real rate is lower than one frame a
 * second: a 300 ms fetch with 20 ms of decoding gives a new picture about every 1320 ms.
 */
export const FRAME_EVERY_MS = 1000;

/**
 * Shared by all views in this window, so each run of the effect listens on a stream name of its
 * own. A tile and the dialog of the same camera can then fetch side by side without taking each
 * other's frames.
 */
let nextStream = 1;

/**
 * "waiting" covers the time before the first frame as well as a failed or empty fetch;
 * "undecodable" means that bytes arrived but gave no picture.
 */
type Shown = { kind: 'waiting' } | { kind: 'image'; url: string } | { kind: 'undecodable' };

/**
 * Judges by the leading bytes alone. Reading past the end of a short array gives undefined, which
 * matches nothing, so empty or cut-off input ends in null.
 */
function imageTypeOf(b: Uint8Array): string | null {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45) return 'image/webp';
  return null;
}

/** Decodes the bytes as an image; null when they are none. Only image types reach an <img>. */
export async function decodeImage(bytes: Uint8Array): Promise<string | null> {
  const type = imageTypeOf(bytes);
  if (type === null) return null;
  // On success the caller owns this URL and must revoke it, or the blob stays in memory; on
  // failure it is revoked here.
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const img = new Image();
  img.src = url;
  try {
    // The leading bytes prove little about the rest, so a damaged file with a good start is caught
    // here, where decode() rejects.
    await img.decode();
    return url;
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

export function KivoCamera({ sessionId, name, main }: { sessionId: number; name: string; main: boolean }) {
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  // Mirrors the URL on screen, so that show and the cleanup can revoke it without making the
  // effect depend on the state.
  const current = useRef<string | null>(null);

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stream = `kivo-frame:${nextStream++}`;
    let last: Uint8Array | null = null;
    const off = bridge().onBinary(stream, (p) => {
      last = p;
    });
    const show = (s: Shown) => {
      // The old URL is revoked after its replacement has been recorded and handed to React, so at
      // most one picture URL is held by this view.
      const old = current.current;
      current.current = s.kind === 'image' ? s.url : null;
      setShown(s);
      if (old !== null && old !== current.current) URL.revokeObjectURL(old);
    };
    const fetchOnce = async () => {
      // Cleared before each call; otherwise an ok answer that came without bytes would show the
      // previous frame as a new one.
      last = null;
      let ok = false;
      try {
        // The answer just says whether there is a frame. The bytes come over the stream and must
        // have reached the listener by the time this resolves.
        ok = await bridge().call('kivo', 'frame', sessionId, name, main, stream);
      } catch {
        ok = false;
      }
      if (!alive) return;
      const bytes: Uint8Array | null = ok ? last : null;
      if (bytes === null) show({ kind: 'waiting' });
      else {
        const url = await decodeImage(bytes);
        // The view may have closed during decoding. The cleanup has already run and doesn't know
        // this URL, so it has to be revoked here.
        if (!alive) {
          if (url) URL.revokeObjectURL(url);
          return;
        }
        show(url === null ? { kind: 'undecodable' } : { kind: 'image', url });
      }
      // Reached after failures too, so a camera that drops out is asked again and recovers by
      // itself.
      timer = setTimeout(() => void fetchOnce(), FRAME_EVERY_MS);
    };
    void fetchOnce();
    // alive goes false first, which keeps a fetch still under way from setting state or starting
    // another timer.
    return () => {
      alive = false;
      clearTimeout(timer);
      off();
      if (current.current) URL.revokeObjectURL(current.current);
      current.current = null;
    };
  }, [sessionId, name, main]);

  if (main) {
    return (
      <Box data-testid="kivo-camera-main" sx={{ width: '100%', aspectRatio: '16 / 9', background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {shown.kind === 'image' ? (
          // the whole box with the picture contained in it: a small frame grows to fit as a large one shrinks
          <img src={shown.url} alt={name} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
        ) : (
          <Typography sx={{ color: '#94A3B8' }}>{shown.kind === 'undecodable' ? 'Camera image unavailable.' : 'Waiting for camera…'}</Typography>
        )}
      </Box>
    );
  }
  return (
    <Box data-testid="kivo-camera-frame" data-state={shown.kind} sx={{ width: 240 }}>
      {shown.kind === 'image' ? (
        <img src={shown.url} alt={name} style={{ width: 240, display: 'block' }} />
      ) : (
        <Typography sx={{ color: '#94A3B8', fontSize: 13 }}>{shown.kind === 'undecodable' ? 'Camera image unavailable.' : 'Waiting for camera…'}</Typography>
      )}
    </Box>
  );
}
