/*
 * Checks that ByteQueue hands back big-endian numbers and byte ranges in arrival order however the
 * bytes were cut into chunks, and that copyInto and peek throw on an empty queue while skip stops
 * short.
 */
import { describe, expect, it } from 'vitest';
import { ByteQueue } from '../../../src/core/rfb/byte-queue.js';

function queueOf(chunks: number[][]): ByteQueue {
  const q = new ByteQueue();
  for (const c of chunks) q.add(Uint8Array.from(c));
  return q;
}

describe('ByteQueue', () => {
  // The same eight bytes split every way that matters: numbers and ranges across chunks.
  const splits: number[][][] = [
    [[1, 2, 3, 4, 5, 6, 7, 8]],
    [[1], [2], [3], [4], [5], [6], [7], [8]],
    [[1, 2, 3], [], [4, 5], [6, 7, 8]],
  ];
  it.each(splits)('reads numbers and ranges across chunks %j', (...chunks) => {
    const q = queueOf(chunks);
    expect(q.available).toBe(8);
    expect(q.u16()).toBe(0x0102);
    // peek counts from the read position: with 1 and 2 consumed, offset 1 is the byte 4.
    expect(q.peek(1)).toBe(4);
    expect(q.u32()).toBe(0x03040506);
    const dst = new Uint8Array(4);
    q.copyInto(dst, 1, 2);
    expect([...dst]).toEqual([0, 7, 8, 0]);
    expect(q.available).toBe(0);
  });

  it('skips what is there and no more; s32 is signed', () => {
    const q = queueOf([[0xff, 0xff], [0xff, 0x21], [9]]);
    // ff ff ff 21 lies 256 - 33 = 223 below zero.
    expect(q.s32()).toBe(-223);
    expect(q.skip(5)).toBe(1);
    expect(q.available).toBe(0);
    expect(() => q.copyInto(new Uint8Array(1), 0, 1)).toThrow(RangeError);
    expect(() => q.peek(0)).toThrow(RangeError);
  });
});
