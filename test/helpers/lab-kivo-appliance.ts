// The appliance stand-in inside a lab host (started by NetnsLab.spawnNode), on
// 0.0.0.0:8788. Prints {"event":"ready","fingerprint":...}; reads one JSON command per
// line: {"cmd":"log"}, {"cmd":"identity","text"?,"base64"?,"status"?,"headers"?} (replaces the
// identity answer; no field restores it), {"cmd":"credentials"} (for the test that
// searches for them), {"cmd":"clear"} (empties the log), {"cmd":"pending","count"} (409s before a pairing is approved).
import { createInterface } from 'node:readline';
import { startFakeKivo } from '../../tools/fake-kivo/server.js';

const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
const kivo = await startFakeKivo({ host: '0.0.0.0', port: 8788 });
out({ event: 'ready', fingerprint: kivo.cert.fingerprint });
createInterface({ input: process.stdin }).on('line', (l) => {
  const c = JSON.parse(l) as { cmd: string; text?: string; base64?: string; status?: number; headers?: Record<string, string>; count?: number };
  switch (c.cmd) {
    case 'log':
      out({ event: 'log', log: kivo.log, violations: kivo.violations, connections: kivo.connections });
      break;
    case 'identity': {
      const body = c.base64 !== undefined ? Buffer.from(c.base64, 'base64') : c.text;
      kivo.knobs.identity = body === undefined ? undefined : () => body;
      kivo.knobs.identityStatus = c.status;
      kivo.knobs.identityHeaders = c.headers;
      out({ event: 'identity-set' });
      break;
    }
    case 'credentials':
      out({ event: 'credentials', credentials: kivo.issuedCredentials });
      break;
    case 'pending':
      kivo.knobs.pendingExchanges = c.count ?? 0;
      out({ event: 'pending-set' });
      break;
    case 'clear':
      kivo.log.splice(0);
      out({ event: 'cleared' });
      break;
    default:
      out({ event: 'unknown-command' });
  }
});
