/*
 * Checks how a message of positioned base64 tiles and an optional previous image become one RGBA
 * picture, or null when nothing usable remains. Helpers build encoded tiles and flat images in
 * memory, and the tests read single pixels just inside and just outside tile edges to pin down
 * placement, layering and clipping. Later cases pass lowered limits to find the exact point where
 * a tile is dropped, and the last one sends a result through the PNG encoder and back.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { crc32 } from 'node:zlib';
import { compositeTiles, DEFAULT_TILE_LIMITS, encodePng, type RgbaImage } from '../../src/core/services/tile-compositor.js';

type RGBA = [number, number, number, number];
const RED: RGBA = [255, 0, 0, 255];
const GREEN: RGBA = [0, 255, 0, 255];
const BLUE: RGBA = [0, 0, 255, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const BLACK: RGBA = [0, 0, 0, 255];
const CLEAR: RGBA = [0, 0, 0, 0];

async function pngTile(w: number, h: number, c: RGBA, format: 'png' | 'jpeg' = 'png'): Promise<string> {
  // sharp takes alpha as a fraction from 0 to 1, while RGBA here holds bytes, hence the division
  // by 255.
  const img = sharp({ create: { width: w, height: h, channels: 4, background: { r: c[0], g: c[1], b: c[2], alpha: c[3] / 255 } } });
  return (await (format === 'png' ? img.png() : img.jpeg({ quality: 100 })).toBuffer()).toString('base64');
}

function solid(w: number, h: number, c: RGBA): RgbaImage {
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set(c, i);
  return { width: w, height: h, data };
}

function px(img: RgbaImage, x: number, y: number): RGBA {
  // Rows are packed without padding, four bytes per pixel. There is no bounds check: an x at or
  // past the width reads from a following row, so callers must stay inside the image.
  const i = (y * img.width + x) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!, img.data[i + 3]!];
}

/** A PNG that is only a signature and a header claiming the given size. */
function pngHeaderOnly(w: number, h: number): string {
  // The 13 header bytes are width, height, then bit depth 8, colour type 6 (RGBA) and three zero
  // method bytes. No pixel data follows, so a huge size costs only a few bytes to claim.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const type = Buffer.from('IHDR');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(13);
  const crc = Buffer.alloc(4);
  // A PNG chunk checksum covers the type and the data but not the length field, so len is left out
  // here.
  crc.writeUInt32BE(crc32(Buffer.concat([type, ihdr])));
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, len, type, ihdr, crc]).toString('base64');
}

describe('compositeTiles', () => {
  it.each([
    ['w 0', { w: 0, h: 10, tiles: [{ x: 0, y: 0, data: 'x' }] }],
    ['no tiles', { w: 10, h: 10 }],
    ['empty list', { w: 10, h: 10, tiles: [] }],
    ['not an object', 'tiles'],
    ['only undecodable tiles', { w: 10, h: 10, tiles: [{ x: 0, y: 0, data: 'bm90IGFuIGltYWdl' }, 7, { x: 1 }] }],
  ])('gives null for %s', async (_l, msg) => {
    // The previous image is valid in each case, so null comes from the message itself; a message
    // without one usable tile does not fall back to returning the old picture.
    expect(await compositeTiles(msg, solid(10, 10, WHITE))).toBeNull();
  });

  it('a full single tile at (0, 0) is the result as decoded, whatever w and h say', async () => {
    const out = await compositeTiles({ w: 100, h: 80, full: true, tiles: [{ x: 0, y: 0, data: await pngTile(30, 20, RED) }] }, solid(100, 80, WHITE));
    // The size comes from the decoded tile, 30 by 20, not from the 100 by 80 in the message.
    expect([out!.width, out!.height]).toEqual([30, 20]);
    expect(px(out!, 29, 19)).toEqual(RED);
  });

  it('without a previous image a partial message of three tiles gives its first tile', async () => {
    const tiles = [
      { x: 10, y: 10, data: await pngTile(8, 6, GREEN) },
      { x: 30, y: 10, data: await pngTile(5, 5, RED) },
      { x: 50, y: 10, data: await pngTile(5, 5, BLUE) },
    ];
    // With nothing to draw over and no full flag, the first tile alone is returned at its own 8 by
    // 6 size, and its x and y play no part.
    const out = await compositeTiles({ w: 100, h: 80, tiles }, null);
    expect([out!.width, out!.height]).toEqual([8, 6]);
    expect(px(out!, 0, 0)).toEqual(GREEN);
  });

  it('a full screen of several tiles is drawn on black at their positions (with or without a previous image)', async () => {
    const tiles = [
      { x: 0, y: 0, data: await pngTile(50, 40, RED) },
      { x: 50, y: 0, data: await pngTile(50, 40, GREEN) },
      { x: 0, y: 40, data: await pngTile(50, 20, BLUE) },
    ];
    // The white previous image would show through at the uncovered points if a full message were
    // drawn over it; both rounds must give the same black.
    for (const prev of [null, solid(100, 80, WHITE)]) {
      const out = (await compositeTiles({ w: 100, h: 80, full: true, tiles }, prev))!;
      expect([out.width, out.height]).toEqual([100, 80]);
      expect(px(out, 10, 10)).toEqual(RED);
      expect(px(out, 99, 39)).toEqual(GREEN);
      expect(px(out, 49, 59)).toEqual(BLUE);
      // uncovered: opaque black, never the previous picture
      expect(px(out, 75, 70)).toEqual(BLACK);
      // (50, 40) touches the corners of all three tiles but lies in none: red ends at x 49, green
      // at y 39 and blue at x 49.
      expect(px(out, 50, 40)).toEqual(BLACK);
    }
  });

  it('a partial tile at (100, 50) is drawn over the previous image; the previous image is left unchanged', async () => {
    const prev = solid(200, 120, WHITE);
    // Buffer.from on a buffer copies the bytes; a plain reference would make the comparison at the
    // end pass even if the previous image had been drawn on.
    const before = Buffer.from(prev.data);
    const tiles = [{ x: 5, y: 5, data: '!!notbase64!!' }, { x: 100, y: 50, data: await pngTile(20, 10, RED) }];
    const out = (await compositeTiles({ w: 200, h: 120, tiles }, prev))!;
    expect([out.width, out.height]).toEqual([200, 120]);
    expect(px(out, 100, 50)).toEqual(RED);
    // The tile covers x 100 to 119 and y 50 to 59, so this is its last pixel and x 120 is the
    // first one outside.
    expect(px(out, 119, 59)).toEqual(RED);
    expect(px(out, 120, 59)).toEqual(WHITE);
    expect(px(out, 99, 50)).toEqual(WHITE);
    // The tile at (5, 5) cannot be decoded; it is skipped without spoiling the valid tile after
    // it.
    expect(px(out, 5, 5)).toEqual(WHITE);
    expect(prev.data.equals(before)).toBe(true);
  });

  it('later tiles cover earlier ones, tiles are clipped at the edges and JPEG decodes', async () => {
    const tiles = [
      { x: 0, y: 0, data: await pngTile(20, 20, RED) },
      { x: 10, y: 10, data: await pngTile(20, 20, GREEN) },
      { x: -5, y: 35, data: await pngTile(20, 20, BLUE, 'jpeg') },
    ];
    const out = (await compositeTiles({ w: 40, h: 40, tiles }, solid(40, 40, WHITE)))!;
    expect(px(out, 5, 5)).toEqual(RED);
    expect(px(out, 15, 15)).toEqual(GREEN);
    expect(px(out, 29, 29)).toEqual(GREEN);
    // JPEG is lossy, so blue is tested by range. The tile starts at (-5, 35), which makes this its
    // own pixel (5, 4): clipping must shift the source as well as cut it.
    const j = px(out, 0, 39);
    expect(j[2]).toBeGreaterThan(240);
    expect(j[0]).toBeLessThan(15);
    expect(px(out, 15, 34)).toEqual(WHITE);
  });

  it('a previous image smaller than the screen leaves transparent pixels outside it', async () => {
    const out = (await compositeTiles({ w: 60, h: 40, tiles: [{ x: 50, y: 30, data: await pngTile(10, 10, BLUE) }] }, solid(30, 20, GREEN)))!;
    expect([out.width, out.height]).toEqual([60, 40]);
    expect(px(out, 29, 19)).toEqual(GREEN);
    // The previous image is 30 wide, so x 29 is its last column and x 30 is already transparent,
    // unlike the black used under a full message.
    expect(px(out, 30, 19)).toEqual(CLEAR);
    expect(px(out, 10, 35)).toEqual(CLEAR);
    expect(px(out, 55, 35)).toEqual(BLUE);
  });

  it('half-transparent tiles blend over what is below', async () => {
    const out = (await compositeTiles({ w: 4, h: 4, tiles: [{ x: 1, y: 1, data: await pngTile(2, 2, [255, 0, 0, 128]) }] }, solid(4, 4, BLUE)))!;
    const [r, g, b, a] = px(out, 1, 1);
    expect(a).toBe(255);
    expect(g).toBe(0);
    // Alpha 128 / 255 is about 0.502, so red comes to about 128 and the blue below keeps about
    // 127; the tolerance of 2 allows for rounding.
    expect(Math.abs(r - 128)).toBeLessThanOrEqual(2);
    expect(Math.abs(b - 127)).toBeLessThanOrEqual(2);
  });

  it('refuses peer-given sizes over the limits before allocating or decoding', async () => {
    const small = await pngTile(4, 4, RED);
    // screen sizes: one side too long, too many pixels in all
    expect(await compositeTiles({ w: 1_000_000, h: 2, tiles: [{ x: 1, y: 1, data: small }] }, solid(2, 2, WHITE))).toBeNull();
    expect(await compositeTiles({ w: 16000, h: 16000, tiles: [{ x: 1, y: 1, data: small }] }, solid(2, 2, WHITE))).toBeNull();
    // a tile whose header claims 20000 x 20000 is never decoded: the tile is left out
    const bomb = pngHeaderOnly(20000, 20000);
    // The oversized tile was the only one, so leaving it out gives null; beside a good tile,
    // below, the rest is still drawn.
    expect(await compositeTiles({ w: 10, h: 10, full: true, tiles: [{ x: 0, y: 0, data: bomb }] }, null)).toBeNull();
    const out = (await compositeTiles({ w: 10, h: 10, tiles: [{ x: 0, y: 0, data: bomb }, { x: 2, y: 2, data: small }] }, solid(10, 10, WHITE)))!;
    expect(px(out, 0, 0)).toEqual(WHITE);
    expect(px(out, 2, 2)).toEqual(RED);
    // a real tile over a (lowered) per-tile pixel limit is left out, the same tile under it is drawn
    const forty = await pngTile(40, 40, GREEN);
    const msg = { w: 30, h: 30, tiles: [{ x: 0, y: 0, data: forty }, { x: 25, y: 25, data: small }] };
    // 40 * 40 is exactly 1600, so the limit is inclusive: 1600 draws the tile and 1599 drops it.
    const capped = (await compositeTiles(msg, solid(30, 30, WHITE), { ...DEFAULT_TILE_LIMITS, maxPixels: 1600 }))!;
    expect(px(capped, 0, 0)).toEqual(GREEN);
    const capped2 = (await compositeTiles(msg, solid(30, 30, WHITE), { ...DEFAULT_TILE_LIMITS, maxPixels: 1599 }))!;
    expect(px(capped2, 0, 0)).toEqual(WHITE);
    expect(px(capped2, 26, 26)).toEqual(RED);
    // too many tiles, and a shared pixel budget spent in list order
    const many = Array.from({ length: DEFAULT_TILE_LIMITS.maxTiles + 1 }, () => ({ x: 0, y: 0, data: small }));
    // One tile over the count refuses the whole message rather than dropping the extra tile.
    expect(await compositeTiles({ w: 10, h: 10, tiles: many }, solid(10, 10, WHITE))).toBeNull();
    // Each tile has 16 pixels: the first leaves 4 of the 20, too few for the second, which is left
    // out.
    const limits = { ...DEFAULT_TILE_LIMITS, maxTotalTilePixels: 20 };
    const budgeted = (await compositeTiles({ w: 10, h: 10, tiles: [{ x: 0, y: 0, data: small }, { x: 5, y: 5, data: await pngTile(4, 4, GREEN) }] }, solid(10, 10, WHITE), limits))!;
    expect(px(budgeted, 0, 0)).toEqual(RED);
    expect(px(budgeted, 6, 6)).toEqual(WHITE);
  });

  it('refuses formats other than PNG and JPEG', async () => {
    // This is a well-formed image, so null shows that the format is refused and not that the data
    // is broken.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="red"/></svg>').toString('base64');
    expect(await compositeTiles({ w: 4, h: 4, full: true, tiles: [{ x: 0, y: 0, data: svg }] }, null)).toBeNull();
  });

  it('encodes a result as PNG that decodes to the same pixels', async () => {
    const img = solid(3, 2, GREEN);
    // ensureAlpha guarantees four channels after decoding, so the raw bytes line up with img.data
    // for the comparison.
    const { data, info } = await sharp(await encodePng(img)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([3, 2]);
    expect(data.equals(img.data)).toBe(true);
  });
});
