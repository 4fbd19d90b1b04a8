// Two devices, each in a network namespace of its own on a lab bridge, find each other
// by beacon and, with the beacons dropped, by the subnet probe; a device that goes
// away is dropped by the stale check.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { NetnsLab, labUnavailableReason, nftUnavailableReason, type LabProcess } from '../helpers/netns.js';
import { freshDir } from '../helpers/temp.js';

const PEER_SCRIPT = fileURLToPath(new URL('../helpers/lan-peer.ts', import.meta.url));
const labReason = labUnavailableReason();
const nftReason = nftUnavailableReason();

interface DeviceJson { duvuId: string; name: string; os: string; ip: string; lastSeen: number }
const devicesOf = (l: Record<string, unknown>) => (l.event === 'devices' ? (l.devices as DeviceJson[]) : null);
const lists = (p: LabProcess) => p.lines.filter((l) => l.event === 'devices');

describe.skipIf(labReason !== null)(`LAN discovery between namespaces${labReason ? ` (skipped: ${labReason})` : ''}`, () => {
  let lab: NetnsLab;
  let running: LabProcess[] = [];

  beforeAll(() => {
    lab = NetnsLab.create(2);
  });
  afterEach(async () => {
    await Promise.all(running.map((p) => p.kill()));
    running = [];
    for (const h of lab.hosts) lab.clearFilters(h.name);
  });
  afterAll(async () => {
    await lab?.destroy();
  });

  function device(host: string, duvuId: string, env: Record<string, string> = {}): LabProcess {
    const p = lab.spawnNode(host, PEER_SCRIPT, { baseDir: freshDir(host), duvuId, env: { LAB_NAME: `desk-${host}`, ...env } });
    running.push(p);
    return p;
  }

  const sees = (duvuId: string, ip: string) => (l: Record<string, unknown>) =>
    devicesOf(l)?.some((d) => d.duvuId === duvuId && d.ip === ip) ?? false;

  it('find each other by beacon within 3 s (no /lan-info server answers)', async () => {
    const b = device('h1', '222333444');
    const readyB = await b.waitFor((l) => l.event === 'ready', 20_000, 'ready');
    expect(readyB).toMatchObject({ running: true, localIps: ['10.77.0.11'], primary: '10.77.0.11', targets: ['255.255.255.255', '10.77.0.255'] });
    const a = device('h0', '111222333');
    const readyA = await a.waitFor((l) => l.event === 'ready', 20_000, 'ready');
    const t0 = readyA.at as number;
    const [seenByA, seenByB] = await Promise.all([
      a.waitFor(sees('222333444', '10.77.0.11'), 3000, 'peer h1'),
      b.waitFor(sees('111222333', '10.77.0.10'), 3000, 'peer h0'),
    ]);
    // B had only A's broadcast to go by: in a /16 the x.y.z.255 target is a host, so
    // 255.255.255.255 carried it
    expect((seenByB.at as number) - t0).toBeLessThan(3000);
    expect((seenByA.at as number) - t0).toBeLessThan(3000);
    const peer = devicesOf(seenByA)!.find((d) => d.duvuId === '222333444')!;
    expect(peer).toMatchObject({ name: 'desk-h1', os: 'android' });
  });

  it.skipIf(nftReason !== null)(`find each other by the subnet probe when UDP 45454 is dropped${nftReason ? ` (skipped: ${nftReason})` : ''}`, async () => {
    lab.dropInbound('h0', 'udp', 45454);
    lab.dropInbound('h1', 'udp', 45454);
    // started together, so each one's first probes (300 ms and 1.5 s after start) can find the other
    const b = device('h1', '222333444', { LAB_LAN_INFO: '1' });
    const a = device('h0', '111222333', { LAB_LAN_INFO: '1' });
    await Promise.all([a, b].map((p) => p.waitFor((l) => l.event === 'ready', 20_000, 'ready')));
    await Promise.all([
      // Within the first probes, or at the latest the periodic one 10 s on.
      a.waitFor(sees('222333444', '10.77.0.11'), 12_000, 'peer h1 by probe'),
      b.waitFor(sees('111222333', '10.77.0.10'), 12_000, 'peer h0 by probe'),
    ]);
    // the beacons were really sent, and really dropped
    expect(lab.droppedPackets('h0')).toBeGreaterThan(0);
    expect(lab.droppedPackets('h1')).toBeGreaterThan(0);
  });

  it('a peer that nobody reports any more is dropped at the first stale check after the stale period', async () => {
    // The same algorithm with its periods shortened twenty-fold: stale after 3.05 s, checked every 200 ms.
    const timing = JSON.stringify({ staleAfterMs: 3050, staleCheckMs: 200 });
    const a = device('h0', '111222333', { LAB_TIMING: timing, LAB_LAN_INFO: '1' });
    const b = device('h1', '222333444', { LAB_LAN_INFO: '1' });
    await Promise.all([a, b].map((p) => p.waitFor((l) => l.event === 'ready', 20_000, 'ready')));
    await a.waitFor(sees('222333444', '10.77.0.11'), 5000, 'peer h1');
    // beacons, probes and (here absent) relay lists all stop with the device
    const mark = a.lines.length;
    await b.kill();
    const gone = await a.waitFor(
      (l) => {
        const d = devicesOf(l);
        return d !== null && !d.some((x) => x.duvuId === '222333444');
      },
      8000,
      'removal of h1',
      mark,
    );
    const all = lists(a);
    const last = all[all.indexOf(gone) - 1]!;
    const lastSeen = devicesOf(last)!.find((x) => x.duvuId === '222333444')!.lastSeen;
    const removedAfter = (gone.at as number) - lastSeen;
    expect(removedAfter).toBeGreaterThanOrEqual(3050);
    // at the first check after the period (checks every 200 ms), not a later one
    expect(removedAfter).toBeLessThan(3050 + 200 + 150);
  });
});

