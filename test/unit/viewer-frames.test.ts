/*
 * Checks the path of a viewer frame from raw bytes to the screen: parsing the message, reading the
 * size out of the image header, and painting only the newest picture. The first two parts are
 * plain calls on hand-built or sharp-encoded bytes. The painter runs inside a harness whose
 * decoder finishes only when a test says so, which makes overlap between decoding and arriving
 * frames repeatable. A test pushes frames, resolves or rejects a recorded decode, awaits settle,
 * and then compares the painted tags, the drop reasons and the released images.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  LatestFramePainter, MAX_FRAME_BYTES, parseFrameMessage, readImageHeader, type FrameDrop, type FrameMessage,
} from '../../src/ui/lib/frame-pipeline.js';

/**
 * Builds a message as big-endian 32-bit width and height, then the frame number if one is given,
 * then the image bytes. Leaving out seq shortens the header from 12 to 8 bytes, so the header
 * length passed to parseFrameMessage must match that choice.
 */
function header(w: number, h: number, seq?: number, body: Uint8Array = new Uint8Array([1, 2, 3])): Uint8Array {
  const n = seq === undefined ? 8 : 12;
  const out = new Uint8Array(n + body.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, w);
  v.setUint32(4, h);
  if (seq !== undefined) v.setUint32(8, seq);
  out.set(body, n);
  return out;
}

describe('frame message', () => {
  it.each([
    ['8-byte header', header(1920, 1080), 8, { seq: 0, width: 1920, height: 1080 }],
    ['12-byte header with a frame number', header(1280, 720, 77), 12, { seq: 77, width: 1280, height: 720 }],
    ['8K is accepted', header(7680, 4320), 8, { seq: 0, width: 7680, height: 4320 }],
  ])('%s', (_n, payload, hb, expected) => {
    // Without a number in the header the parsed seq is 0, the value the painter tests use for
    // unnumbered frames.
    expect(parseFrameMessage(payload, hb)).toMatchObject(expected);
  });
  it.each([
    ['no image', header(10, 10, undefined, new Uint8Array(0)), 8],
    ['a side beyond 16384', header(20000, 10), 8],
    ['more pixels than 8K', header(16384, 16384), 8],
    ['too short', new Uint8Array(5), 8],
  ])('%s is refused', (_n, payload, hb) => {
    // Side length and pixel count are separate limits. 20000×10 is only 200,000 pixels but one
    // side is too long, while 16384×16384 has permitted sides and about 268 million pixels,
    // against about 33 million for 7680×4320.
    expect(parseFrameMessage(payload, hb)).toBeNull();
  });
  it('an encoded image longer than the limit is refused before decoding', () => {
    // The stated size of 10×10 is harmless, so only the byte length, one above the limit, can
    // cause the refusal.
    expect(parseFrameMessage(header(10, 10, undefined, new Uint8Array(MAX_FRAME_BYTES + 1)), 8)).toBeNull();
  });
});

describe('image header', () => {
  it('reads the size of a real PNG and a real JPEG', async () => {
    // Raw pixels carry no size of their own, so sharp has to be told. Unequal sides make a swap of
    // width and height show up.
    const raw = { raw: { width: 37, height: 21, channels: 3 as const } };
    const px = Buffer.alloc(37 * 21 * 3, 128);
    const png = await sharp(px, raw).png().toBuffer();
    const jpg = await sharp(px, raw).jpeg().toBuffer();
    // A progressive JPEG stores its size under a different frame marker than a baseline one, so
    // the reader has to recognise both.
    const progressive = await sharp(px, raw).jpeg({ progressive: true }).toBuffer();
    expect(readImageHeader(png)).toEqual({ type: 'png', width: 37, height: 21 });
    expect(readImageHeader(jpg)).toEqual({ type: 'jpeg', width: 37, height: 21 });
    expect(readImageHeader(progressive)).toEqual({ type: 'jpeg', width: 37, height: 21 });
  });
  it.each([
    ['text', new TextEncoder().encode('hello, this is not an image at all')],
    ['PNG signature without IHDR', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x41, 0x41, 0x41, 0x41, 0, 0, 0, 1, 0, 0, 0, 1])],
    ['JPEG start only', new Uint8Array([0xff, 0xd8, 0xff])],
    ['JPEG with a broken segment', new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 0, 0, 0, 0, 0, 0, 0])],
  ])('%s has none', (_n, b) => {
    // Bytes that only begin like an image must give null too: a right signature is not enough
    // without a readable size behind it.
    expect(readImageHeader(b)).toBeNull();
  });
});

/** A PNG-looking byte string of a given size: the painter reads only its header. */
function fakePng(w: number, h: number, tag: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  // Width and height sit at offsets 16 and 20, big-endian, as in a real PNG.
  v.setUint32(16, w);
  v.setUint32(20, h);
  // The last byte carries the tag that the harness decoder reads back to tell images apart. It is
  // one byte, so tags must stay within 0 to 255.
  b[32] = tag;
  return b;
}

/**
 * The tag follows seq unless given, so tests can compare painted tags with frame numbers directly.
 * Frames sharing a seq need explicit tags.
 */
function frame(seq: number, tag = seq, w = 64, h = 32): FrameMessage {
  return { seq, width: w, height: h, bytes: fakePng(w, h, tag) };
}

interface Img { tag: number; released: boolean }

/**
 * Wires a painter to recording callbacks. Each decode call is parked in decodes until the test
 * resolves or rejects it, and an image enters images only on resolve, so indexes there follow
 * completion order, not push order.
 */
function harness() {
  const decodes: { tag: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  const painted: number[] = [];
  const drops: [number, FrameDrop][] = [];
  const images: Img[] = [];
  const painter = new LatestFramePainter<Img>({
    decode: (bytes) =>
      new Promise<Img>((resolve, reject) => {
        const tag = bytes[32]!;
        decodes.push({
          tag,
          resolve: () => {
            const img = { tag, released: false };
            images.push(img);
            resolve(img);
          },
          reject,
        });
      }),
    paint: (img) => painted.push(img.tag),
    release: (img) => {
      img.released = true;
    },
    dropped: (f, why) => drops.push([f.seq, why]),
  });
  // A zero timeout runs after the promise callbacks already queued, so the painter has reacted to
  // a finished decode by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { decodes, painted, drops, images, painter, settle };
}

describe('latest-only painter', () => {
  it('decodes one at a time; frames arriving meanwhile collapse into the newest', async () => {
    const h = harness();
    h.painter.push(frame(1), 0);
    for (const s of [2, 3, 4]) h.painter.push(frame(s), 0);
    // Checked without settling: the first push starts its decode synchronously, and the three
    // later ones must not start any.
    expect(h.decodes.map((d) => d.tag)).toEqual([1]);
    h.decodes[0]!.resolve();
    await h.settle();
    expect(h.decodes.map((d) => d.tag)).toEqual([1, 4]);
    h.decodes[1]!.resolve();
    await h.settle();
    expect(h.painted).toEqual([1, 4]);
    // Only one frame waits at a time: 3 pushes out 2, then 4 pushes out 3, and 4 is decoded once
    // frame 1 is done.
    expect(h.drops).toEqual([[2, 'superseded'], [3, 'superseded']]);
    // The image shown before is released when the next one is shown.
    expect(h.images.map((i) => i.released)).toEqual([true, false]);
  });

  it('an older frame never replaces the one shown', async () => {
    const h = harness();
    h.painter.push(frame(5), 0);
    h.decodes[0]!.resolve();
    await h.settle();
    h.painter.push(frame(3), 0);
    await h.settle();
    expect(h.painted).toEqual([5]);
    expect(h.drops).toEqual([[3, 'stale']]);
    // The stale frame is dropped before decoding, so no work is spent on it.
    expect(h.decodes).toHaveLength(1);
  });

  it('an undecodable frame keeps the picture, and the next frame paints', async () => {
    const h = harness();
    h.painter.push(frame(1), 0);
    h.decodes[0]!.resolve();
    await h.settle();
    h.painter.push(frame(2), 0);
    h.decodes[1]!.reject(new Error('bad image'));
    await h.settle();
    // These bytes have no readable image header, so the frame is dropped without a decode call.
    // That is why frame 4 below is decodes[2] and not decodes[3].
    h.painter.push({ seq: 3, width: 1, height: 1, bytes: new TextEncoder().encode('not an image') }, 0);
    await h.settle();
    expect(h.painter.shown?.tag).toBe(1);
    h.painter.push(frame(4), 0);
    h.decodes[2]!.resolve();
    await h.settle();
    expect(h.painted).toEqual([1, 4]);
    expect(h.drops).toEqual([[2, 'undecodable'], [3, 'undecodable']]);
  });

  it('an image whose header claims more than the limit is never decoded', async () => {
    const h = harness();
    // The message claims 10×10 while the image itself claims 30000×30000. The painter has to judge
    // by the image's own header, since that size is what a decoder would allocate for.
    h.painter.push({ seq: 1, width: 10, height: 10, bytes: fakePng(30000, 30000, 1) }, 0);
    await h.settle();
    expect(h.decodes).toHaveLength(0);
    expect(h.drops).toEqual([[1, 'limits']]);
  });

  it('frames without a number are ordered by arrival', async () => {
    const h = harness();
    h.painter.push(frame(0, 10), 0);
    // Both frames have seq 0, so an equal number must not count as stale. The second waits for the
    // first decode and is then painted.
    h.painter.push(frame(0, 11), 0);
    h.decodes[0]!.resolve();
    await h.settle();
    h.decodes[1]!.resolve();
    await h.settle();
    expect(h.painted).toEqual([10, 11]);
  });

  it('closing during a decode releases the decoded image and paints nothing', async () => {
    const h = harness();
    h.painter.push(frame(1), 0);
    h.decodes[0]!.resolve();
    await h.settle();
    h.painter.push(frame(2), 0);
    h.painter.close();
    // Closing releases the image on screen at once, without waiting for the pending decode.
    expect(h.images[0]!.released).toBe(true);
    h.decodes[1]!.resolve();
    await h.settle();
    expect(h.painted).toEqual([1]);
    // The decode cannot be recalled, so its late result must still be released or the image would
    // leak.
    expect(h.images[1]!.released).toBe(true);
  });
});
