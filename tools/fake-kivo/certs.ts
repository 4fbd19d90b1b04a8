// The fake appliance's certificates, made by openssl when it starts, and their key
// fingerprints as openssl computes them (the independent check of the client's own
// DER walker): SHA-256 of the DER SubjectPublicKeyInfo, base64url without padding.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type CertKind = 'ec' | 'rsa' | 'ed25519' | 'v1' | 'second';
export const CERT_KINDS: readonly CertKind[] = ['ec', 'rsa', 'ed25519', 'v1', 'second'];

export interface FakeCert {
  kind: CertKind;
  key: string;
  cert: string;
  /** DER of the certificate. */
  der: Buffer;
  /** openssl's fingerprint of the certificate's key. */
  fingerprint: string;
}

function openssl(args: string[], input?: Buffer | string): Buffer {
  return execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** The key fingerprint of a PEM certificate, by openssl alone. */
export function opensslFingerprint(certPem: string): string {
  const pub = openssl(['x509', '-noout', '-pubkey'], certPem);
  const spki = openssl(['pkey', '-pubin', '-outform', 'DER'], pub);
  const digest = openssl(['dgst', '-sha256', '-binary'], spki);
  return digest.toString('base64url').replace(/=+$/, '');
}

const SUBJECT = '/CN=Tobrin Kivo';
const SAN = 'subjectAltName=DNS:kivo.local,IP:127.0.0.1';

function newKeyArgs(kind: CertKind): string[] {
  switch (kind) {
    case 'rsa':
      return ['-newkey', 'rsa:2048'];
    case 'ed25519':
      return ['-newkey', 'ed25519'];
    default:
      return ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];
  }
}

export function makeCert(kind: CertKind, dir: string): FakeCert {
  const key = join(dir, `${kind}.key`);
  const cert = join(dir, `${kind}.pem`);
  if (kind === 'v1') {
    // a request signed by its own key without extensions: a version 1 certificate,
    // whose TBSCertificate has no explicit version element
    const csr = join(dir, 'v1.csr');
    openssl(['req', '-new', ...newKeyArgs(kind), '-nodes', '-subj', SUBJECT, '-keyout', key, '-out', csr]);
    openssl(['x509', '-req', '-in', csr, '-key', key, '-days', '2', '-out', cert]);
  } else {
    openssl(['req', '-x509', ...newKeyArgs(kind), '-nodes', '-days', '2', '-subj', SUBJECT, '-addext', SAN, '-keyout', key, '-out', cert]);
  }
  const pem = readFileSync(cert, 'utf8');
  return {
    kind,
    key: readFileSync(key, 'utf8'),
    cert: pem,
    der: openssl(['x509', '-outform', 'DER'], pem),
    fingerprint: opensslFingerprint(pem),
  };
}

/** Every kind, made in a temporary directory that is removed again. */
export function makeCerts(kinds: readonly CertKind[] = CERT_KINDS): Record<CertKind, FakeCert> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-kivo-certs-'));
  try {
    writeFileSync(join(dir, '.keep'), '');
    const out = {} as Record<CertKind, FakeCert>;
    for (const k of kinds) out[k] = makeCert(k, dir);
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
