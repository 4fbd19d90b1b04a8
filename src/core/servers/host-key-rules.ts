// The host-key decision of every SSH connection: facts in (what the table knows of
// this host and port, what the server showed), a tagged outcome out. No I/O.
import { createHash } from 'node:crypto';

export interface KnownHostKey {
  /** The key's type as its blob names it ("ssh-ed25519", "ssh-rsa", "ecdsa-sha2-nistp256" ...). */
  algorithm: string;
  /** Unpadded base64 SHA-256 of the key blob, as OpenSSH prints it after "SHA256:". */
  sha256: string;
}

export type HostKeyOutcome =
  | { kind: 'remember'; key: KnownHostKey }
  | { kind: 'match' }
  | { kind: 'changed'; known: KnownHostKey; shown: KnownHostKey };

export function fingerprintOf(blob: Uint8Array): string {
  return createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
}

/** The type name at the start of an SSH public-key blob (a length-prefixed string), or "" when it does not read. */
export function keyTypeOf(blob: Uint8Array): string {
  if (blob.length < 4) return '';
  const n = ((blob[0]! << 24) | (blob[1]! << 16) | (blob[2]! << 8) | blob[3]!) >>> 0;
  if (n === 0 || n > 64 || 4 + n > blob.length) return '';
  const text = Buffer.from(blob.subarray(4, 4 + n)).toString('latin1');
  return /^[\x21-\x7e]+$/.test(text) ? text : '';
}

export function describeKey(blob: Uint8Array): KnownHostKey {
  return { algorithm: keyTypeOf(blob), sha256: fingerprintOf(blob) };
}

/**
 * First sight of a host and port is remembered; the same key again matches; any
 * other key (another type included) is a change, refused before authentication.
 * A new key type alone does not come up: the known type is offered first.
 */
export function decideHostKey(known: KnownHostKey | null, shown: KnownHostKey): HostKeyOutcome {
  if (known === null) return { kind: 'remember', key: shown };
  if (known.algorithm === shown.algorithm && known.sha256 === shown.sha256) return { kind: 'match' };
  return { kind: 'changed', known, shown };
}

/** Host-key algorithms that a key of this type signs with, in our order of preference. */
export function signatureAlgorithmsOf(keyType: string): string[] {
  if (keyType === 'ssh-rsa') return ['rsa-sha2-512', 'rsa-sha2-256'];
  return [keyType];
}

/** The preference list with the known key's algorithms moved to the front, as OpenSSH orders it. */
export function orderHostKeyAlgorithms(preferred: readonly string[], known: KnownHostKey | null): string[] {
  if (known === null) return [...preferred];
  const first = signatureAlgorithmsOf(known.algorithm).filter((a) => preferred.includes(a));
  return [...first, ...preferred.filter((a) => !first.includes(a))];
}

/** "host:port", with brackets around an IPv6 address: the table's key. */
export function hostPortKey(host: string, port: number): string {
  const h = host.trim().toLowerCase();
  return h.includes(':') && !h.startsWith('[') ? `[${h}]:${port}` : `${h}:${port}`;
}
