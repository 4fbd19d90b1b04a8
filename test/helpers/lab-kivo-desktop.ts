// The appliance client inside a lab host (started by NetnsLab.spawnNode). Reads one
// JSON command per line and answers with one line:
//   {"cmd":"discover"}                       -> {"event":"discovered","found":[...],"dialled":[...]}
//   {"cmd":"probe","host"}                   -> the same, probing only that host as a remembered one
//   {"cmd":"pair","address","lookup"?}       -> {"event":"paired",...} or {"event":"error",...}
//   {"cmd":"finish"}                         -> {"event":"finished","results":[...]}
//   {"cmd":"json","path"}                    -> {"event":"answer","value"} or an error
// The real resolver, interfaces and sockets are used; "lookup" replaces the ".local"
// lookup's addresses. Errors carry their code and text, never a credential.
import { createInterface } from 'node:readline';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KivoDesktopSession, defaultPairingSeams } from '../../src/core/appliance/kivo-desktop-session.js';
import { KivoError } from '../../src/core/appliance/kivo-errors.js';
import { KivoLanService, defaultKivoLanSeams, tcpCheck } from '../../src/core/appliance/kivo-lan-service.js';

const out = (o: unknown): void => {
  process.stdout.write(`${JSON.stringify(o)}\n`);
};
let ticket: Awaited<ReturnType<typeof KivoDesktopSession.requestPairing>> | null = null;

function counting(): { dialled: string[]; dial: typeof tcpCheck } {
  const dialled: string[] = [];
  return { dialled, dial: (host, port, ms) => (dialled.push(host), tcpCheck(host, port, ms)) };
}

function fail(e: unknown): void {
  out(e instanceof KivoError ? { event: 'error', kind: e.kind, code: e.code, message: e.message } : { event: 'error', message: String(e) });
}

async function run(c: { cmd: string; host?: string; address?: string; lookup?: string[]; path?: string }): Promise<void> {
  switch (c.cmd) {
    case 'discover': {
      const { dialled, dial } = counting();
      const found = await new KivoLanService({ ...defaultKivoLanSeams, dial }).discover();
      return out({ event: 'discovered', found: found.map((d) => ({ address: d.address, name: d.name })), dialled });
    }
    case 'probe': {
      const { dialled, dial } = counting();
      const file = join(mkdtempSync(join(tmpdir(), 'kivo-known-')), 'known.json');
      writeFileSync(file, JSON.stringify([c.host]));
      const found = await new KivoLanService({ ...defaultKivoLanSeams, interfaces: () => ({}), dial, knownAddressesFile: () => file }).discover();
      return out({ event: 'discovered', found: found.map((d) => ({ address: d.address, name: d.name })), dialled });
    }
    case 'pair': {
      const lookup = c.lookup;
      const seams = lookup ? { ...defaultPairingSeams, lookupIPv4: async () => lookup } : defaultPairingSeams;
      ticket?.session.close();
      ticket = await KivoDesktopSession.requestPairing(c.address!, seams);
      return out({ event: 'paired', baseUri: ticket.session.baseUri.href, fingerprint: ticket.session.fingerprint, qr: ticket.qr });
    }
    case 'finish': {
      const results: boolean[] = [];
      while (!results.includes(true) && results.length < 10) results.push(await ticket!.session.finishPairing(ticket!.exchange));
      return out({ event: 'finished', results });
    }
    case 'json':
      return out({ event: 'answer', value: await ticket!.session.json(c.path!) });
    default:
      return out({ event: 'unknown-command' });
  }
}

createInterface({ input: process.stdin }).on('line', (l) => {
  void run(JSON.parse(l) as { cmd: string }).catch(fail);
});
out({ event: 'ready' });
