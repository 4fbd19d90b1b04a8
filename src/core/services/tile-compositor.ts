// Builds a viewer's next remote-screen image from a "tiles" message and the image
// shown so far. Every size here comes from the peer, so each one is checked against a
// limit before a byte is allocated or a tile handed to the decoder: the screen size,
// the number of tiles, each tile's encoded length and (from its header alone) its
// pixel count, and the pixels of all tiles together.
import sharp from 'sharp';

/** A decoded picture: straight (not premultiplied) RGBA, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  /** width * height * 4 bytes. */
  data: Buffer;
}

export interface TileLimits {
  /** Largest screen and largest single tile, in pixels (8K UHD by default). */
  maxPixels: number;
  /** Longest screen or tile side. */
  maxSide: number;
  maxTiles: number;
  /** Longest base64 text of one tile. */
  maxTileDataChars: number;
  /** Pixels of all tiles of one message together. */
  maxTotalTilePixels: number;
}

export const DEFAULT_TILE_LIMITS: TileLimits = Object.freeze({
  maxPixels: 7680 * 4320,
  maxSide: 16384,
  maxTiles: 4096,
  maxTileDataChars: 32 * 1024 * 1024,
  maxTotalTilePixels: 2 * 7680 * 4320,
});

interface DecodedTile {
  x: number;
  y: number;
  image: RgbaImage;
}

function toInt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function toReal(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes the tiles that pass the limits. Headers are read first (no pixels decoded)
 * so the shared pixel budget is spent in list order before any tile is decoded.
 */
async function decodeTiles(list: unknown[], limits: TileLimits): Promise<DecodedTile[]> {
  const inputs = list.map((el) => {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) return null;
    const o = el as Record<string, unknown>;
    const data = o.data;
    if (typeof data !== 'string' || data.length === 0 || data.length > limits.maxTileDataChars) return null;
    const compact = data.replace(/\s+/g, '');
    if (!BASE64.test(compact)) return null;
    const bytes = Buffer.from(compact, 'base64');
    if (bytes.length === 0) return null;
    return { x: toReal(o.x), y: toReal(o.y), bytes };
  });
  const headers = await Promise.all(inputs.map(async (inp) => {
    if (!inp) return null;
    try {
      const meta = await sharp(inp.bytes, { limitInputPixels: limits.maxPixels }).metadata();
      if (meta.format !== 'png' && meta.format !== 'jpeg') return null;
      const w = meta.width ?? 0;
      const h = meta.height ?? 0;
      if (w <= 0 || h <= 0 || w > limits.maxSide || h > limits.maxSide || w * h > limits.maxPixels) return null;
      return w * h;
    } catch {
      return null;
    }
  }));
  let budget = limits.maxTotalTilePixels;
  const admitted = inputs.map((inp, i) => {
    const px = headers[i];
    if (!inp || px == null || px > budget) return null;
    budget -= px;
    return inp;
  });
  const decoded = await Promise.all(admitted.map(async (inp): Promise<DecodedTile | null> => {
    if (!inp) return null;
    try {
      const { data, info } = await sharp(inp.bytes, { limitInputPixels: limits.maxPixels, pages: 1 })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 4 || data.length !== info.width * info.height * 4) return null;
      return { x: inp.x, y: inp.y, image: { width: info.width, height: info.height, data } };
    } catch {
      return null;
    }
  }));
  return decoded.filter((t): t is DecodedTile => t !== null);
}

/** Draws `src` unscaled with its top-left corner at (dx, dy), source-over, clipped. */
function drawImage(dst: RgbaImage, src: RgbaImage, dx: number, dy: number): void {
  const x0 = Math.max(0, dx);
  const y0 = Math.max(0, dy);
  const x1 = Math.min(dst.width, dx + src.width);
  const y1 = Math.min(dst.height, dy + src.height);
  if (x0 >= x1 || y0 >= y1) return;
  const d = dst.data;
  const s = src.data;
  for (let y = y0; y < y1; y++) {
    let si = ((y - dy) * src.width + (x0 - dx)) * 4;
    let di = (y * dst.width + x0) * 4;
    const rowEnd = di + (x1 - x0) * 4;
    // Fast path: a fully opaque run is a plain copy.
    let opaque = true;
    for (let k = si + 3, e = si + (x1 - x0) * 4; k < e; k += 4) {
      if (s[k] !== 255) {
        opaque = false;
        break;
      }
    }
    if (opaque) {
      s.copy(d, di, si, si + (x1 - x0) * 4);
      continue;
    }
    for (; di < rowEnd; di += 4, si += 4) {
      const sa = s[si + 3]!;
      if (sa === 0) continue;
      if (sa === 255) {
        d[di] = s[si]!;
        d[di + 1] = s[si + 1]!;
        d[di + 2] = s[si + 2]!;
        d[di + 3] = 255;
        continue;
      }
      const da = d[di + 3]!;
      const a = sa / 255;
      const b = (da / 255) * (1 - a);
      const outA = a + b;
      for (let c = 0; c < 3; c++) d[di + c] = Math.round((s[si + c]! * a + d[di + c]! * b) / outA);
      d[di + 3] = Math.round(outA * 255);
    }
  }
}

/**
 * The next screen image, or null when the message cannot give one (malformed, over a
 * limit, nothing decodable). Never throws. `previous` is read, never modified.
 */
export async function compositeTiles(
  message: unknown,
  previous: RgbaImage | null,
  limits: TileLimits = DEFAULT_TILE_LIMITS,
): Promise<RgbaImage | null> {
  try {
    if (typeof message !== 'object' || message === null) return null;
    const m = message as Record<string, unknown>;
    const w = toInt(m.w);
    const h = toInt(m.h);
    const tiles = m.tiles;
    if (!(w > 0 && h > 0) || !Array.isArray(tiles) || tiles.length === 0) return null;
    if (w > limits.maxSide || h > limits.maxSide || w * h > limits.maxPixels) return null;
    if (tiles.length > limits.maxTiles) return null;
    const full = m.full === true;

    const decoded = await decodeTiles(tiles, limits);
    if (decoded.length === 0) return null;

    if ((full || previous === null) && decoded.length === 1 && decoded[0]!.x <= 0 && decoded[0]!.y <= 0) {
      return decoded[0]!.image;
    }
    // A full screen of several tiles is drawn on black below; only a partial update
    // with nothing to draw it over falls back to its first tile.
    if (previous === null && !full) return decoded[0]!.image;

    // A fresh buffer is all zero: transparent, which is what shows outside a smaller
    // previous image.
    const canvas: RgbaImage = { width: w, height: h, data: Buffer.alloc(w * h * 4) };
    if (full) {
      for (let i = 3; i < canvas.data.length; i += 4) canvas.data[i] = 255;
    } else if (previous) {
      drawImage(canvas, previous, 0, 0);
    }
    for (const t of decoded) drawImage(canvas, t.image, Math.round(t.x), Math.round(t.y));
    return canvas;
  } catch {
    return null;
  }
}

/** Encodes an image as PNG (for display in the window and for tests). */
export async function encodePng(image: RgbaImage): Promise<Buffer> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } }).png().toBuffer();
}
