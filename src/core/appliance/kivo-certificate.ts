// The key fingerprint of an appliance's certificate: SHA-256 of the DER-encoded
// SubjectPublicKeyInfo, base64url without padding. The walker reads only the few
// elements on the way to the key and refuses anything it cannot read exactly: the
// bytes come from whoever answered the TLS handshake.
import { createHash } from 'node:crypto';
import { KivoError } from './kivo-errors.js';

interface Element {
  tag: number;
  /** Offset of the tag byte. */
  start: number;
  contentStart: number;
  end: number;
}

function malformed(): KivoError {
  return new KivoError('tls', 'bad-certificate', 'Kivo presented a malformed certificate.');
}

/** One tag-length-value element at `start`, which must end no later than `bound`. */
function readElement(der: Uint8Array, start: number, bound: number): Element {
  if (start < 0 || bound > der.length || start + 2 > bound) throw malformed();
  const tag = der[start]!;
  const first = der[start + 1]!;
  let length: number;
  let contentStart: number;
  if (first < 0x80) {
    length = first;
    contentStart = start + 2;
  } else {
    // 0x80 itself is the indefinite form, which DER forbids; more than four length
    // bytes cannot describe anything a certificate holds.
    const count = first & 0x7f;
    if (count < 1 || count > 4 || start + 2 + count > bound) throw malformed();
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + 2 + i]!;
    contentStart = start + 2 + count;
  }
  const end = contentStart + length;
  if (end > bound) throw malformed();
  return { tag, start, contentStart, end };
}

const SEQUENCE = 0x30;
const EXPLICIT_VERSION = 0xa0;

/** The DER bytes of the certificate's SubjectPublicKeyInfo element, tag and length included. */
export function subjectPublicKeyInfo(der: Uint8Array): Uint8Array {
  const cert = readElement(der, 0, der.length);
  const tbs = readElement(der, cert.contentStart, cert.end);
  let at = tbs.contentStart;
  const first = readElement(der, at, tbs.end);
  if (first.tag === EXPLICIT_VERSION) at = first.end;
  // serial number, signature algorithm, issuer, validity, subject
  for (let i = 0; i < 5; i++) at = readElement(der, at, tbs.end).end;
  const spki = readElement(der, at, tbs.end);
  if (cert.tag !== SEQUENCE || tbs.tag !== SEQUENCE || spki.tag !== SEQUENCE) throw malformed();
  return der.subarray(spki.start, spki.end);
}

/** base64url of the bytes with the trailing "=" removed. */
export function base64UrlNoPad(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url').replace(/=+$/, '');
}

/** The 43-character key fingerprint; throws a 'bad-certificate' KivoError for malformed DER. */
export function _certificateFingerprint(der: Uint8Array): string {
  return base64UrlNoPad(createHash('sha256').update(subjectPublicKeyInfo(der)).digest());
}
