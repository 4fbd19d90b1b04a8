// The appliance stand-in on loopback and a session paired with it, for the appliance
// tests. Certificates are made once per test file (openssl takes a moment per key).
import { makeCerts, type CertKind, type FakeCert } from '../../tools/fake-kivo/certs.js';
import { startFakeKivo, type FakeKivo, type FakeKivoOptions } from '../../tools/fake-kivo/server.js';
import { KivoDesktopSession, type KivoPairingSeams } from '../../src/core/appliance/kivo-desktop-session.js';
import { KIVO_LIMITS, type KivoLimits } from '../../src/core/appliance/kivo-rules.js';
import { KivoError } from '../../src/core/appliance/kivo-errors.js';

let certs: Record<CertKind, FakeCert> | undefined;
export function sharedCerts(): Record<CertKind, FakeCert> {
  certs ??= makeCerts();
  return certs;
}

export function startKivo(opts: FakeKivoOptions = {}): Promise<FakeKivo> {
  return startFakeKivo({ certs: sharedCerts(), ...opts });
}

export interface TestSeams extends KivoPairingSeams {
  remembered: string[];
  lookups: string[];
}

export function testSeams(over: Partial<KivoPairingSeams> & { addresses?: string[] } = {}): TestSeams {
  const remembered: string[] = [];
  const lookups: string[] = [];
  return {
    remembered,
    lookups,
    hostName: over.hostName ?? (() => 'desk-1'),
    lookupIPv4: over.lookupIPv4 ?? (async (name) => {
      lookups.push(name);
      return over.addresses ?? [];
    }),
    remember: over.remember ?? (async (a) => {
      remembered.push(a);
    }),
  };
}

export const base = (kivo: FakeKivo) => `https://127.0.0.1:${kivo.port}`;

/** Pairs with the stand-in (approved at once) and returns the session. */
export async function pairedSession(kivo: FakeKivo, limits: KivoLimits = KIVO_LIMITS): Promise<KivoDesktopSession> {
  const t = await KivoDesktopSession.requestPairing(base(kivo), testSeams(), limits);
  let ok = false;
  for (let i = 0; i < 10 && !ok; i++) ok = await t.session.finishPairing(t.exchange);
  if (!ok) throw new Error('pairing with the stand-in was not approved');
  return t.session;
}

/** Waits until the stand-in has no TCP connection open. */
export async function settled(kivo: FakeKivo): Promise<void> {
  for (let i = 0; i < 200 && kivo.connections.tcpOpen > 0; i++) await new Promise((r) => setTimeout(r, 10));
}

/** What `p` fails with; a promise that settles fails the test. */
export async function errorOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** The KivoError `p` fails with; any other failure is passed on. */
export async function kivoErrorOf(p: Promise<unknown>): Promise<KivoError> {
  const e = await errorOf(p);
  if (e instanceof KivoError) return e;
  throw e;
}
