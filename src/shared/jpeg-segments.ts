// The marker segments at the head of a JPEG, for the host that joins bands of a frame
// and the window that cuts them apart again.

export interface JpegSegment {
  marker: number;
  /** Offset of the segment's 0xFF. */
  at: number;
  /** Offset just past the segment. */
  end: number;
}

/** Whether the marker starts a frame header (SOF0 to SOF15; not DHT, JPG or DAC). */
export function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The segments after SOI up to and including the first SOS, or null when the bytes
 * are not a JPEG, a segment runs past the end or no scan starts.
 */
export function headerSegments(b: Uint8Array): JpegSegment[] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const out: JpegSegment[] = [];
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    const len = (b[at + 2]! << 8) | b[at + 3]!;
    const end = at + 2 + len;
    if (len < 2 || end > b.length) return null;
    out.push({ marker, at, end });
    if (marker === 0xda) return out;
    at = end;
  }
  return null;
}
