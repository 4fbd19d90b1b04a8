// The appliance client on a LAN of its own: the client on h0 (eth0, 10.77.0.10), the
// appliance stand-in on h1 (10.77.0.11), a ".local" name in h0's hosts file. Real
// interfaces, resolver and sockets; nothing leaves the lab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NetnsLab, labUnavailableReason, type LabProcess } from '../../helpers/netns.js';
import { freshDir } from '../../helpers/temp.js';

const APPLIANCE = fileURLToPath(new URL('../../helpers/lab-kivo-appliance.ts', import.meta.url));
const DESKTOP = fileURLToPath(new URL('../../helpers/lab-kivo-desktop.ts', import.meta.url));
const labReason = labUnavailableReason();
const KIVO = 'https://10.77.0.11:8788';

type Line = Record<string, unknown>;
/**
 * Sends one command and waits for its event. The line count is taken before sending, so an older
 * line with the same event cannot be mistaken for the answer. An "error" line ends the wait too,
 * which is why callers check the event or the fields they need.
 */
async function ask(p: LabProcess, cmd: Record<string, unknown>, event: string, timeoutMs = 30_000): Promise<Line> {
  const from = p.lines.length;
  p.send(JSON.stringify(cmd));
  return p.waitFor((l) => l.event === event || l.event === 'error', timeoutMs, event, from);
}

interface LogEntry { method: string; path: string; bearer: string; status: number; servername: string | false }

describe.skipIf(labReason !== null)(`the appliance client on a lab LAN${labReason ? ` (skipped: ${labReason})` : ''}`, () => {
  let lab: NetnsLab;
  let appliance: LabProcess;
  let desktop: LabProcess;
  let fingerprint: string;
  const log = async () => (await ask(appliance, { cmd: 'log' }, 'log')).log as LogEntry[];
  const clear = () => ask(appliance, { cmd: 'clear' }, 'cleared');

  beforeAll(async () => {
    lab = NetnsLab.create(2);
    // two addresses for one name: h0 itself (nothing listens: refused), then the appliance
    appendFileSync(join('/etc/netns', lab.host('h0').ns, 'hosts'), '10.77.0.10 kivo.local\n10.77.0.11 kivo.local\n10.77.0.11 kivo-name.local\n');
    appliance = lab.spawnNode('h1', APPLIANCE, { baseDir: freshDir('h1') });
    desktop = lab.spawnNode('h0', DESKTOP, { baseDir: freshDir('h0') });
    fingerprint = (await appliance.waitFor((l) => l.event === 'ready', 30_000, 'appliance ready')).fingerprint as string;
    await desktop.waitFor((l) => l.event === 'ready', 30_000, 'desktop ready');
  }, 90_000);
  afterAll(async () => {
    // The lab is undefined if its creation failed, and the optional call keeps this hook from
    // failing as well.
    await lab?.destroy();
  });

  it('discover() finds exactly the appliance with one identity request, never dialling .0, .255 or itself', async () => {
    await clear();
    const r = await ask(desktop, { cmd: 'discover' }, 'discovered', 60_000);
    expect(r.event).toBe('discovered');
    expect(r.found).toEqual([{ address: KIVO, name: 'Tobrin Kivo OS' }]);
    const dialled = r.dialled as string[];
    // A /24 has 256 addresses; without .0, .255 and the client's own .10 there remain 253. The set
    // below shows that none was dialled twice.
    expect(dialled).toHaveLength(253);
    expect(new Set(dialled).size).toBe(253);
    for (const never of ['10.77.0.0', '10.77.0.255', '10.77.0.10']) expect(dialled).not.toContain(never);
    const entries = await log();
    expect(entries.map((e) => [e.method, e.path, e.bearer, e.servername])).toEqual([['GET', '/v1/identity', 'none', false]]);
  }, 90_000);

  describe('the identity a probe lists', () => {
    // The object is left open, so a row can close it with a brace or add another member first.
    const FIELDS = (fp: string) => `{"name":"Tobrin Kivo","desktopPairing":"2","fingerprint":"${fp}"`;
    // Builds an identity of exactly n characters: the head, the filler and the two closing
    // characters. The text is ASCII, so characters equal bytes, and 8192 and 8193 fall on either
    // side of the accepted size.
    const padded = (n: number) => {
      const head = `${FIELDS(fingerprint)},"pad":"`;
      return `${head}${'x'.repeat(n - head.length - 2)}"}`;
    };
    // Each row makes its identity in a function because the table is built while tests are
    // collected, before beforeAll has set the fingerprint. The UTF-8 row travels as base64 since a
    // JSON command line cannot carry its raw bytes: 0xc3 opens a two-byte sequence and 0x28 cannot
    // continue it.
    const rows: Array<[string, boolean, () => Record<string, unknown>]> = [
      ['the appliance\'s own', true, () => ({})],
      ['desktopPairing as the number 2', false, () => ({ text: `{"name":"Tobrin Kivo","desktopPairing":2,"fingerprint":"${fingerprint}"}` })],
      ['another name', false, () => ({ text: `{"name":"Tobrin Kiva","desktopPairing":"2","fingerprint":"${fingerprint}"}` })],
      ['a 42-character fingerprint', false, () => ({ text: `${FIELDS(fingerprint.slice(0, 42))}}` })],
      ['a 44-character fingerprint', false, () => ({ text: `${FIELDS(`${fingerprint}A`)}}` })],
      ['8193 bytes', false, () => ({ text: padded(8193) })],
      ['8192 bytes', true, () => ({ text: padded(8192) })],
      ['a 301', false, () => ({ status: 301, headers: { location: `${KIVO}/v1/identity` } })],
      ['malformed UTF-8', false, () => ({
        base64: Buffer.concat([Buffer.from(`${FIELDS(fingerprint)},"x":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]).toString('base64'),
      })],
    ];
    it.each(rows)('%s: listed %s', async (_what, listed, identity) => {
      expect(padded(8192)).toHaveLength(8192);
      await ask(appliance, { cmd: 'identity', ...identity() }, 'identity-set');
      try {
        const r = await ask(desktop, { cmd: 'probe', host: '10.77.0.11' }, 'discovered');
        // One dial in every row, the 301 included, although its location names the same appliance.
        expect(r.dialled).toEqual(['10.77.0.11']);
        expect(r.found).toEqual(listed ? [{ address: KIVO, name: 'Tobrin Kivo OS' }] : []);
      } finally {
        // The appliance is shared by the whole suite, so its usual identity is put back even when
        // an expectation fails.
        await ask(appliance, { cmd: 'identity' }, 'identity-set');
      }
    });
  });

  it('".local": the refusing address first, then the appliance; the address is remembered', async () => {
    await clear();
    // The base address becomes the numeric one that answered, not the name asked for. That is why
    // the log below shows no server name for any of the four requests.
    const r = await ask(desktop, { cmd: 'pair', address: 'https://kivo.local:8788' }, 'paired');
    expect(r).toMatchObject({ event: 'paired', baseUri: `${KIVO}/`, fingerprint });
    // The exchange has to succeed before the camera request, since it issues the credential that
    // the last log entry shows as the bearer.
    const finished = await ask(desktop, { cmd: 'finish' }, 'finished');
    expect(finished.results).toEqual([true]);
    expect(await ask(desktop, { cmd: 'json', path: '/v1/content/api/cameras' }, 'answer')).toMatchObject({ event: 'answer' });
    expect((await log()).map((e) => [e.path, e.bearer, e.servername])).toEqual([
      ['/v1/identity', 'none', false],
      ['/v1/pair/desktop/request', 'none', false],
      ['/v1/pair/desktop/exchange', 'none', false],
      ['/v1/content/api/cameras', 'issued', false],
    ]);
    const known = readFileSync(join(desktop.home, '.tobrin', 'kivo_known_addresses.json'), 'utf8');
    expect(known).toBe('["10.77.0.11"]');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(desktop.home, '.tobrin', 'kivo_known_addresses.json')).mode & 0o777).toBe(0o600);
  });

  it('".local": when both looked-up addresses refuse, the name itself is tried last', async () => {
    await clear();
    const r = await ask(desktop, { cmd: 'pair', address: 'https://kivo-name.local:8788', lookup: ['127.0.0.1', '10.77.0.10'] }, 'paired');
    expect(r).toMatchObject({ event: 'paired', baseUri: 'https://kivo-name.local:8788/', fingerprint });
    // a name, unlike an address, goes out as the server name
    expect((await log()).map((e) => e.servername)).toEqual(['kivo-name.local', 'kivo-name.local']);
  });

  it('a remembered appliance found by the scan too is listed once', async () => {
    // Relies on the earlier ".local" pairing having stored 10.77.0.11. Run alone, this test would
    // have no remembered address to dial a second time.
    const r = await ask(desktop, { cmd: 'discover' }, 'discovered', 60_000);
    expect(r.found).toEqual([{ address: KIVO, name: 'Tobrin Kivo OS' }]);
    // the scan and the remembered step each dialled it
    expect((r.dialled as string[]).filter((h) => h === '10.77.0.11')).toHaveLength(2);
  }, 90_000);

  // Has to stay last, as it searches what the earlier tests left behind.
  it('after the run no file or output of the client holds a credential', async () => {
    const creds = (await ask(appliance, { cmd: 'credentials' }, 'credentials')).credentials as string[];
    // Without a credential the loop below would check nothing and still pass.
    expect(creds.length).toBeGreaterThan(0);
    const texts: string[] = [desktop.stderr, JSON.stringify(desktop.lines)];
    // Files are read as latin1, which maps each byte to one character, so binary files can be
    // searched for an ASCII credential as well.
    const walk = (dir: string) => {
      for (const n of readdirSync(dir)) {
        const p = join(dir, n);
        if (statSync(p).isDirectory()) walk(p);
        else texts.push(readFileSync(p, 'latin1'));
      }
    };
    walk(desktop.home);
    if (existsSync(desktop.appData)) walk(desktop.appData);
    for (const c of creds) expect(texts.join('\n')).not.toContain(c);
    const violations = ((await ask(appliance, { cmd: 'log' }, 'log')).violations as string[]);
    expect(violations).toEqual([]);
  });
});
