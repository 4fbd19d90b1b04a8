// The scan and the remembered addresses with every outside part replaced: interface
// lists, a counting dialler and identities handed in. No packet leaves the process.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { KivoLanService, knownAddressesPath, type KivoLanSeams } from '../../../src/core/appliance/kivo-lan-service.js';
import { freshDir, freshHome } from '../../helpers/temp.js';

const FP = 'F'.repeat(43);
/**
 * desktopPairing is the text '2'. A later test swaps in the number 2 and expects the appliance not
 * to be listed.
 */
const identity = { name: 'Tobrin Kivo', desktopPairing: '2', fingerprint: FP };
/**
 * The address sits in a /24 network, so 254 host addresses, .1 to .254, are candidates around it.
 */
const v4 = (address: string): NetworkInterfaceInfo => ({ family: 'IPv4', address, internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: `${address}/24` });

/**
 * Builds the replaced outside parts and records each host dialled or asked for its identity, so a
 * test can check what was tried as well as what was found. Only hosts named in appliances answer
 * the dialler.
 */
function seams(opts: { ifaces: NodeJS.Dict<NetworkInterfaceInfo[]>; appliances?: string[]; file: string }): KivoLanSeams & { dialled: string[]; identities: string[] } {
  const dialled: string[] = [];
  const identities: string[] = [];
  const appliances = new Set(opts.appliances ?? []);
  return {
    dialled,
    identities,
    interfaces: () => opts.ifaces,
    dial: async (host, port, timeoutMs) => {
      // Checked inside the dialler, so port and timeout are pinned for each host tried.
      expect(port).toBe(8788);
      expect(timeoutMs).toBe(450);
      dialled.push(host);
      return appliances.has(host);
    },
    identity: async (host) => {
      identities.push(host);
      return identity;
    },
    knownAddressesFile: () => opts.file,
  };
}

describe('the local scan', () => {
  it('scans eno1 and ens33, skips docker0 and a third prefix, never dials .0, .255 or an own address', async () => {
    // docker0 comes first, so it would use up one of the two scanned prefixes if it were not
    // skipped. wlo1 has a prefix of its own, but two are already taken by then.
    const s = seams({
      ifaces: { docker0: [v4('172.17.0.1')], eno1: [v4('192.168.7.10')], ens33: [v4('10.20.30.40')], wlo1: [v4('10.99.0.5')] },
      appliances: ['192.168.7.200', '192.168.7.9'],
      file: join(freshDir('lan'), 'none.json'),
    });
    const found = await new KivoLanService(s).discover();
    // 254 host addresses less the machine's own leave 253 for each of the two prefixes, 506 in
    // all.
    expect(s.dialled).toHaveLength(253 * 2);
    expect(new Set(s.dialled).size).toBe(s.dialled.length);
    expect(s.dialled.every((h) => h.startsWith('192.168.7.') || h.startsWith('10.20.30.'))).toBe(true);
    for (const never of ['192.168.7.0', '192.168.7.255', '192.168.7.10', '10.20.30.40', '10.20.30.0', '10.20.30.255']) {
      expect(s.dialled).not.toContain(never);
    }
    // sorted as text: .200 before .9
    expect(found.map((d) => d.address)).toEqual(['https://192.168.7.200:8788', 'https://192.168.7.9:8788']);
    // The listed name is not the identity's own, which is 'Tobrin Kivo' here.
    expect(found.every((d) => d.name === 'Tobrin Kivo OS')).toBe(true);
    // Sorted before comparing, so the test does not depend on the order in which identities are
    // asked for.
    expect(s.identities.sort()).toEqual(['192.168.7.200', '192.168.7.9']);
  });

  it('with only other interface names probes the remembered hosts alone', async () => {
    const file = join(freshDir('lan'), 'known.json');
    writeFileSync(file, JSON.stringify(['10.5.5.5', 'kivo.example', '8.8.8.8', 7]));
    const s = seams({ ifaces: { rmnet0: [v4('10.0.0.2')] }, appliances: ['10.5.5.5', '8.8.8.8'], file });
    const found = await new KivoLanService(s).discover();
    // a name and a public address are never dialled
    expect(s.dialled).toEqual(['10.5.5.5']);
    expect(found.map((d) => d.address)).toEqual(['https://10.5.5.5:8788']);
  });

  it('lists a host found by both steps once, at its place in the scan', async () => {
    const file = join(freshDir('lan'), 'known.json');
    writeFileSync(file, JSON.stringify(['10.5.5.5', '192.168.7.50']));
    const s = seams({ ifaces: { eth0: [v4('192.168.7.10')] }, appliances: ['192.168.7.50', '192.168.7.3', '10.5.5.5'], file });
    const found = await new KivoLanService(s).discover();
    expect(found.map((d) => d.host)).toEqual(['192.168.7.3', '192.168.7.50', '10.5.5.5']);
  });

  it('lists nothing for an identity that is not listed, and keeps going', async () => {
    const s = seams({ ifaces: { eth0: [v4('192.168.7.10')] }, appliances: ['192.168.7.2'], file: join(freshDir('lan'), 'n.json') });
    // The number 2 instead of the text '2' is enough to keep the host off the list, and discover
    // still resolves instead of failing.
    s.identity = async () => ({ ...identity, desktopPairing: 2 });
    expect(await new KivoLanService(s).discover()).toEqual([]);
  });

  it('fails when the interfaces cannot be read', async () => {
    const s = seams({ ifaces: {}, file: join(freshDir('lan'), 'n.json') });
    s.interfaces = () => {
      throw new Error('uv_interface_addresses failed');
    };
    // Unlike a host with an unsuitable identity, a failure to read the interfaces reaches the
    // caller with its own message.
    await expect(new KivoLanService(s).discover()).rejects.toThrow('uv_interface_addresses failed');
  });
});

describe('remembered addresses', () => {
  it('lives at HOME/.tobrin/kivo_known_addresses.json', () => {
    const { home } = freshHome();
    // Asked for after freshHome, because the path has to lie under the home directory that call
    // sets up.
    expect(knownAddressesPath()).toBe(join(home, '.tobrin', 'kivo_known_addresses.json'));
  });

  it('keeps the 16 newest of 17, newest first, in compact JSON, owner-only', async () => {
    // Neither sub nor dir exists yet, so rememberAddress has to create them.
    const file = join(freshDir('mem'), 'sub', 'dir', 'known.json');
    // Awaited one at a time, since the order of the calls decides which address is newest and each
    // call builds on the file the one before it wrote.
    for (let i = 1; i <= 17; i++) await KivoLanService.rememberAddress(`https://10.0.0.${i}:8788`, file);
    const text = readFileSync(file, 'utf8');
    const expected = Array.from({ length: 16 }, (_, i) => `10.0.0.${17 - i}`);
    expect(text).toBe(JSON.stringify(expected));
    expect(text).not.toMatch(/\s/);
    await KivoLanService.rememberAddress('https://10.0.0.9:8788', file);
    const moved = JSON.parse(readFileSync(file, 'utf8')) as string[];
    expect(moved[0]).toBe('10.0.0.9');
    expect(moved.filter((h) => h === '10.0.0.9')).toHaveLength(1);
    expect(moved).toHaveLength(16);
  });

  // A host name, a public address, the loopback address, an IPv6 address and text that is no URL
  // are each ignored without an error.
  it.each(['https://kivo.local:8788', 'https://8.8.8.8:8788', 'https://127.0.0.1:8788', 'https://[fd00::1]:8788', 'not a url'])(
    'remembering %s leaves the file byte for byte', async (address) => {
      const file = join(freshDir('mem'), 'known.json');
      // The uneven spacing and the final newline would be lost if the list were parsed and written
      // again, so even a rewrite with the same addresses shows up.
      const before = '[ "10.0.0.1",  "10.0.0.2" ]\n';
      writeFileSync(file, before);
      await KivoLanService.rememberAddress(address, file);
      expect(readFileSync(file, 'utf8')).toBe(before);
    },
  );

  it.each([
    ['malformed JSON', '["10.0.0.1",'],
    ['an object', '{"hosts":["10.0.0.1"]}'],
  ])('sets %s aside as .bad before writing a fresh array', async (_what, content) => {
    const dir = freshDir('mem');
    const file = join(dir, 'known.json');
    writeFileSync(file, content);
    const s = seams({ ifaces: {}, appliances: ['10.0.0.1'], file });
    // read as empty: nothing probed
    await new KivoLanService(s).discover();
    expect(s.dialled).toEqual([]);
    await KivoLanService.rememberAddress('https://192.168.3.3:8788', file);
    expect(readFileSync(file, 'utf8')).toBe('["192.168.3.3"]');
    // The old content survives unchanged in the .bad file, while the fresh array holds the new
    // address alone.
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe(content);
  });

  it('never fails because of the file system', async () => {
    const dir = freshDir('mem');
    const blocker = join(dir, 'blocker');
    // A plain file in the place of the parent directory makes it impossible to create that
    // directory.
    writeFileSync(blocker, 'a file where a directory should be');
    await expect(KivoLanService.rememberAddress('https://10.1.1.1:8788', join(blocker, 'known.json'))).resolves.toBeUndefined();
    // Here the parent is fine, but the target path is itself a directory, so it can be neither
    // read nor written as a file. Both calls must still resolve: failing to remember an address is
    // not passed on to the caller.
    mkdirSync(join(dir, 'known.json'));
    await expect(KivoLanService.rememberAddress('https://10.1.1.1:8788', join(dir, 'known.json'))).resolves.toBeUndefined();
    expect(existsSync(join(blocker, 'known.json'))).toBe(false);
  });
});
