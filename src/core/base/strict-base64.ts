// Base64 text from a peer turned into bytes by the platform's native decoder, but
// strictly: the standard alphabet only, padding only at the end and only as much as
// the length needs, a length that is a multiple of four, and no stray bits after the
// last byte. Node's decoder alone would quietly skip whatever it does not know
// (spaces, punctuation, half a message) and accept the URL-safe alphabet, handing
// back other bytes than were sent.

export class Base64FormatError extends Error {
  readonly code = 'bad-base64';
}

/** Value of each standard alphabet character; -1 for anything else. */
const VALUE = (() => {
  const t = new Int8Array(128).fill(-1);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < abc.length; i++) t[abc.charCodeAt(i)] = i;
  return t;
})();

const EQ = 0x3d;

/**
 * Number of bytes `text` decodes to, after the checks that need no full pass (length,
 * padding, the last character's spare bits). The characters themselves are checked
 * while decoding, by the count of bytes the decoder produced.
 */
export function strictBase64Length(text: string): number {
  const n = text.length;
  if (n % 4 !== 0) throw new Base64FormatError(`base64 length ${n} is not a multiple of 4`);
  if (n === 0) return 0;
  const pad = text.charCodeAt(n - 1) === EQ ? (text.charCodeAt(n - 2) === EQ ? 2 : 1) : 0;
  const firstEq = text.indexOf('=');
  if (firstEq !== -1 && firstEq !== n - pad) throw new Base64FormatError(`base64 padding at ${firstEq} before the end`);
  // Node's decoder also takes "-" and "_" (the URL-safe alphabet): they are not ours.
  const urlSafe = Math.max(text.indexOf('-'), text.indexOf('_'));
  if (urlSafe !== -1) throw new Base64FormatError(`invalid base64 character at ${urlSafe}`);
  if (pad > 0) {
    const c = text.charCodeAt(n - pad - 1);
    const v = c < 128 ? VALUE[c]! : -1;
    if (v < 0) throw new Base64FormatError(`invalid base64 character at ${n - pad - 1}`);
    // One padding character leaves two spare bits in the last character, two leave four.
    if ((v & (pad === 1 ? 0x03 : 0x0f)) !== 0) throw new Base64FormatError('base64 has stray bits after its last byte');
  }
  return (n / 4) * 3 - pad;
}

/**
 * Decodes `text` into `target` from `offset` on; `target` must have room for
 * `strictBase64Length(text)` bytes there. Any character outside the alphabet makes the
 * native decoder skip it, so fewer bytes come out than the length promised: that is
 * how a bad character is caught without a second pass over the text in JavaScript.
 */
export function decodeBase64Into(text: string, target: Uint8Array, offset: number): number {
  const len = strictBase64Length(text);
  if (offset < 0 || offset + len > target.length) throw new RangeError('base64 target too small');
  if (len === 0) return 0;
  const buf = Buffer.from(target.buffer, target.byteOffset + offset, len);
  const wrote = buf.write(text, 0, len, 'base64');
  if (wrote !== len) throw new Base64FormatError('invalid base64 character');
  return len;
}

/** Decodes `text` strictly into new bytes. */
export function decodeBase64Strict(text: string): Uint8Array {
  const out = new Uint8Array(strictBase64Length(text));
  decodeBase64Into(text, out, 0);
  return out;
}
