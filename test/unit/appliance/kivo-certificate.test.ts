// The key fingerprint against openssl's, and the DER walker's refusals.
import { describe, expect, it } from 'vitest';
import { _certificateFingerprint, subjectPublicKeyInfo } from '../../../src/core/appliance/kivo-certificate.js';
import { KivoError } from '../../../src/core/appliance/kivo-errors.js';
import { makeCerts } from '../../../tools/fake-kivo/certs.js';

const certs = makeCerts(['ec', 'rsa', 'ed25519', 'v1']);

describe('key fingerprint', () => {
  it.each(['ec', 'rsa', 'ed25519', 'v1'] as const)('of the %s certificate equals openssl\'s', (kind) => {
    const c = certs[kind];
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters of unpadded base64url.
    expect(c.fingerprint).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(_certificateFingerprint(c.der)).toBe(c.fingerprint);
  });

  it('reads a version 1 certificate (no explicit version element) from its first element', () => {
    const der = certs.v1.der;
    // the TBSCertificate's first element is the serial number, not [0]
    const tbsStart = der[1]! & 0x80 ? 2 + (der[1]! & 0x7f) : 2;
    // Skips a tag and its length to reach the content. A set top bit in the length byte means its
    // low seven bits count the length bytes that follow: 0x82 gives a header of 2 + 2 = 4 bytes.
    // With two such headers tbsStart is 4 and tbsContent 8.
    const tbsContent = tbsStart + (der[tbsStart + 1]! & 0x80 ? 2 + (der[tbsStart + 1]! & 0x7f) : 2);
    expect(der[tbsContent]).toBe(0x02);
    expect(subjectPublicKeyInfo(der)[0]).toBe(0x30);
  });
});

/** A certificate-shaped DER built from parts: SEQ { SEQ { [0]{INT 2}, INT, SEQ, SEQ, SEQ, SEQ, SPKI } }. */
function tlv(tag: number, content: number[]): number[] {
  // DER wants the shortest length form: 11 is one byte, 200 becomes 81 c8, and 300 becomes 82 01
  // 2c. Content of 65536 bytes or more does not fit the last form.
  const n = content.length;
  if (n < 0x80) return [tag, n, ...content];
  if (n < 0x100) return [tag, 0x81, n, ...content];
  return [tag, 0x82, n >> 8, n & 0xff, ...content];
}
/**
 * Five bytes of algorithm and six of bit string make 11 bytes of content, so the whole element is
 * 13 bytes long.
 */
const spki = tlv(0x30, [...tlv(0x30, [0x06, 0x01, 0x2a]), ...tlv(0x03, [0x00, 1, 2, 3])]);
/**
 * Without options the result is well formed. A different spkiTag replaces just the first byte of
 * the key element, so the lengths stay right and the tag is the sole reason for a refusal.
 */
function cert(parts: { version?: boolean; spkiTag?: number; outerTag?: number } = {}): number[] {
  const tbs = [
    ...(parts.version === false ? [] : tlv(0xa0, tlv(0x02, [2]))),
    ...tlv(0x02, [7]),
    ...tlv(0x30, []),
    ...tlv(0x30, []),
    ...tlv(0x30, []),
    ...tlv(0x30, []),
    ...(parts.spkiTag === undefined ? spki : [parts.spkiTag, ...spki.slice(1)]),
  ];
  return tlv(parts.outerTag ?? 0x30, tlv(0x30, tbs));
}

describe('the DER walker', () => {
  it('finds the key element of a well-formed structure, with and without a version', () => {
    expect([...subjectPublicKeyInfo(Uint8Array.from(cert()))]).toEqual(spki);
    expect([...subjectPublicKeyInfo(Uint8Array.from(cert({ version: false })))]).toEqual(spki);
  });

  // The outer content is 31 bytes, so good[1] is 31 and good.length is 33. The rows below count on
  // this one-byte length: slice(2) drops exactly the tag and the length, and a new head can be put
  // in front.
  const good = cert();
  const refused: Array<[string, number[]]> = [
    ['the indefinite length form (0x80)', [0x30, 0x80, ...good.slice(2)]],
    ['five length bytes', [0x30, 0x85, 0, 0, 0, 0, good.length - 2, ...good.slice(2)]],
    ['an element running past the end', [0x30, good[1]! + 1, ...good.slice(2)]],
    ['length bytes that do not fit', [0x30, 0x84, 0x00]],
    ['a single byte', [0x30]],
    ['nothing', []],
    ['a key element that is no SEQUENCE', cert({ spkiTag: 0x31 })],
    ['a certificate that is no SEQUENCE', cert({ outerTag: 0x31 })],
    ['a cut certificate', good.slice(0, good.length - 3)],
  ];
  it.each(refused)('refuses %s', (_what, bytes) => {
    // Stays undefined if nothing is thrown, which then fails the instance check.
    let err: unknown;
    try {
      _certificateFingerprint(Uint8Array.from(bytes));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(KivoError);
    expect(err).toMatchObject({ kind: 'tls', code: 'bad-certificate' });
  });

  it('refuses a real certificate cut by one byte', () => {
    // The outer length still promises the missing byte. subarray is a view, so the shared
    // certificate itself is not changed.
    expect(() => _certificateFingerprint(certs.ec.der.subarray(0, certs.ec.der.length - 1))).toThrow(KivoError);
  });
});
