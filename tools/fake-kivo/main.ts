// `npm run fake-kivo`: the appliance stand-in on this machine, to try the appliance
// card by hand. Pairings and screen requests are approved after two polls, as a phone
// would after a moment. Loopback only unless FAKE_KIVO_HOST says otherwise.
import { startFakeKivo } from './server.js';
import { startXvnc, type XvncScreen } from './screen.js';
import type { CertKind } from './certs.js';

const host = process.env.FAKE_KIVO_HOST ?? '127.0.0.1';
const port = Number(process.env.FAKE_KIVO_PORT ?? 8788);
let screen: XvncScreen | undefined;
try {
  screen = await startXvnc();
} catch (e) {
  process.stderr.write(`fake-kivo: no remote screen (${(e as Error).message.split('\n')[0]})\n`);
}
const kivo = await startFakeKivo({ host, port, screen, certKind: (process.env.FAKE_KIVO_CERT as CertKind | undefined) ?? 'ec' });
kivo.knobs.pendingExchanges = 2;
kivo.knobs.pendingScreenPolls = 2;
process.stdout.write(`fake-kivo: https://${host}:${kivo.port} key fingerprint ${kivo.cert.fingerprint}\n`);
let seen = 0;
const timer = setInterval(() => {
  for (; seen < kivo.log.length; seen++) {
    const e = kivo.log[seen]!;
    process.stdout.write(`fake-kivo: ${e.method} ${e.path} -> ${e.status} (bearer: ${e.bearer})\n`);
  }
  for (const v of kivo.violations.splice(0)) process.stdout.write(`fake-kivo: VIOLATION ${v}\n`);
}, 250);
const stop = async () => {
  clearInterval(timer);
  await kivo.close();
  await screen?.stop();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
