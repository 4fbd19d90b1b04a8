/*
 * Checks a base64 decoder that accepts one spelling per byte string and throws Base64FormatError
 * for the rest. Tables of good and bad text come first, then random round trips against Node's
 * encoder, then decoding into a caller's buffer.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { Base64FormatError, decodeBase64Into, decodeBase64Strict, strictBase64Length } from '../../src/core/base/strict-base64.js';

describe('strict base64', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmFy', 'foobar'],
    ['+/+/', '\xfb\xff\xbf'],
  ])('%j decodes to %j', (b64, plain) => {
    expect(Buffer.from(decodeBase64Strict(b64)).toString('latin1')).toBe(plain);
    // Latin-1 maps one byte to one character, so plain.length is also the byte count: 'Zg==' must
    // give 1.
    expect(strictBase64Length(b64)).toBe(plain.length);
  });

  it.each([
    ['a length that is not a multiple of four', 'Zm9'],
    ['three padding characters', 'Z==='],
    ['padding alone', '===='],
    ['padding in the middle', 'Zg==Zg=='],
    ['padding at the start', '=Zg='],
    ['padding inside the last group', 'Zg=g'],
    ['a character outside the alphabet', 'Zm9v!A=='],
    ['a space', 'Zm 9v'],
    ['a line break', 'Zm9v\nYmFy'],
    ['a tab in the last group', 'Zm9\t'],
    ['a character beyond ASCII', 'Zm9é'],
    ['the URL-safe minus', 'Zm-v'],
    ['the URL-safe underscore', 'Zm_v'],
    ['stray bits before two padding characters', 'Zh=='],
    ['stray bits before one padding character', 'Zm9='],
    ['a bad character right before the padding', 'Zm!='],
  ])('rejects %s', (_why, bad) => {
    // Unused low bits must be zero: 'g' is 100000, so 'Zg==' passes, while 'h' is 100001 and
    // 'Zh==' must throw.
    expect(() => decodeBase64Strict(bad)).toThrow(Base64FormatError);
  });

  it('agrees with the platform codec on random bytes of every length remainder', () => {
    for (const n of [1, 2, 3, 4, 100, 32768, 32769, 133_000]) {
      const b = randomBytes(n);
      expect(Buffer.from(decodeBase64Strict(b.toString('base64'))).equals(b)).toBe(true);
    }
  });

  it('decodes into a larger buffer at an offset and leaves the bytes before it alone', () => {
    const target = new Uint8Array(12 + 3).fill(7);
    expect(decodeBase64Into('Zm9v', target, 12)).toBe(3);
    expect([...target]).toEqual([7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 102, 111, 111]);
    // Six decoded bytes cannot fit in the three left after offset 12 of 15.
    expect(() => decodeBase64Into('Zm9vYmFy', target, 12)).toThrow(RangeError);
  });
});
