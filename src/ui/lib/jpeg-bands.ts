// A JPEG whose scan is cut by restart markers into a few bands of whole block rows
// (as this system's hosts encode the screen) can be decoded band by band: each band
// becomes a JPEG of its own (the header with the band's height and no restart
// interval, then the band's entropy-coded data), and the browser decodes the bands in
// parallel instead of the whole picture on one thread. Anything else (no restart
// markers, intervals that are not whole rows, progressive pictures, too many bands)
// is left whole.
import { headerSegments, isFrameMarker } from '../../shared/jpeg-segments.js';

export interface JpegBand {
  /** First row of the band in the whole picture. */
  y: number;
  height: number;
  /** The band as a JPEG of its own, in pieces (for a Blob). */
  parts: Uint8Array[];
}

export interface JpegBands {
  width: number;
  height: number;
  bands: JpegBand[];
}

/** Most bands worth decoding apart: beyond that the per-image cost eats the gain. */
export const MAX_JPEG_BANDS = 8;
/**
 * Smallest picture worth cutting: each band costs the window an image of its own to
 * set up, which a 1280x720 frame does not win back (a 1920x1080 one shows about 8 ms
 * sooner with four bands).
 */
export const MIN_BANDED_PIXELS = 1_500_000;

const EOI = new Uint8Array([0xff, 0xd9]);

/** The picture's bands, or null when it should be decoded whole. */
export function splitJpegBands(b: Uint8Array, maxBands = MAX_JPEG_BANDS, minPixels = MIN_BANDED_PIXELS): JpegBands | null {
  const segments = headerSegments(b);
  if (!segments) return null;
  // Everything before the scan but the restart interval, and where the height lies in it.
  const headerParts: Uint8Array[] = [b.subarray(0, 2)];
  let headerLength = 2;
  let heightAt = -1;
  let interval = 0;
  let width = 0;
  let height = 0;
  let hMax = 0;
  let vMax = 0;
  for (const { marker, at, end } of segments) {
    const len = end - at - 2;
    if (marker === 0xc0) {
      if (len < 8) return null;
      height = (b[at + 5]! << 8) | b[at + 6]!;
      width = (b[at + 7]! << 8) | b[at + 8]!;
      const components = b[at + 9]!;
      if (len < 8 + components * 3) return null;
      for (let c = 0; c < components; c++) {
        const f = b[at + 11 + c * 3]!;
        hMax = Math.max(hMax, f >> 4);
        vMax = Math.max(vMax, f & 15);
      }
      heightAt = headerLength + 5;
    } else if (isFrameMarker(marker)) {
      return null; // progressive, lossless, arithmetic: decoded whole
    } else if (marker === 0xdd) {
      if (len !== 4) return null;
      interval = (b[at + 4]! << 8) | b[at + 5]!;
      continue; // each band is one interval: it needs none
    }
    if (marker === 0xda) break;
    headerParts.push(b.subarray(at, end));
    headerLength += end - at;
  }
  if (heightAt < 0 || interval === 0 || width === 0 || height === 0 || hMax === 0 || vMax === 0) return null;
  if (width * height < minPixels) return null;
  const blocksPerRow = Math.ceil(width / (8 * hMax));
  if (interval % blocksPerRow !== 0) return null;
  const rowsPerBand = (interval / blocksPerRow) * 8 * vMax;
  const sos = segments[segments.length - 1]!;
  const scanStart = sos.end;

  // The scan's restart markers, in order RST0..RST7 and round again, up to the EOI.
  const cuts: number[] = [];
  let i = scanStart;
  let scanEnd = -1;
  for (;;) {
    i = b.indexOf(0xff, i);
    if (i < 0 || i + 1 >= b.length) return null;
    const m = b[i + 1]!;
    if (m === 0x00 || m === 0xff) {
      i += m === 0x00 ? 2 : 1;
      continue;
    }
    if (m >= 0xd0 && m <= 0xd7) {
      if (m !== 0xd0 + (cuts.length & 7) || cuts.length + 1 >= maxBands) return null;
      cuts.push(i);
      i += 2;
      continue;
    }
    if (m !== 0xd9) return null;
    scanEnd = i;
    break;
  }
  const count = cuts.length + 1;
  if (count < 2 || (count - 1) * rowsPerBand >= height || count * rowsPerBand < height) return null;

  // Headers with the band's height: the full one and the last band's.
  const sosBytes = b.subarray(sos.at, scanStart);
  const headerOf = (rows: number): Uint8Array => {
    const h = new Uint8Array(headerLength);
    let o = 0;
    for (const p of headerParts) {
      h.set(p, o);
      o += p.length;
    }
    h[heightAt] = rows >> 8;
    h[heightAt + 1] = rows & 0xff;
    return h;
  };
  const lastRows = height - (count - 1) * rowsPerBand;
  const fullHeader = headerOf(rowsPerBand);
  const lastHeader = lastRows === rowsPerBand ? fullHeader : headerOf(lastRows);
  const bands: JpegBand[] = [];
  for (let k = 0; k < count; k++) {
    const from = k === 0 ? scanStart : cuts[k - 1]! + 2;
    const to = k < cuts.length ? cuts[k]! : scanEnd;
    const last = k === count - 1;
    bands.push({ y: k * rowsPerBand, height: last ? lastRows : rowsPerBand, parts: [last ? lastHeader : fullHeader, sosBytes, b.subarray(from, to), EOI] });
  }
  return { width, height, bands };
}
