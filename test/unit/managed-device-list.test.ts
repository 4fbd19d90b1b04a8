// The managed device list: the merge of recent desks and LAN peers as a table of
// cases, the list following both sources (the real store on real files, a real LAN
// discovery service's peer table), and what the window gets of both.
import { beforeEach, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import sharp from 'sharp';
import { freshDir, freshHome } from '../helpers/temp.js';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { UiServer } from '../../src/core/bridge/ui-server.js';
import { bindDevices, deviceRoutes } from '../../src/core/controllers/devices-binding.js';
import { ensureAppDirectories } from '../../src/core/platform/directories.js';
import { EventStream } from '../../src/core/base/change-notifier.js';
import { ManagedDeviceList, buildManagedDevices, type ManagedDevice } from '../../src/core/services/managed-device-list.js';
import { RecentConnectionsService } from '../../src/core/services/recent-connections-service.js';
import { LanDiscoveryService } from '../../src/core/services/lan-discovery-service.js';
import { LanDiscoveredDevice } from '../../src/shared/lan-device.js';
import { RecentConnection } from '../../src/shared/recent-connection.js';

let t = 1_000_000;
function recent(o: Partial<{ duvuId: string; name: string; os: string; alias: string | null; isFavorite: boolean }>): RecentConnection {
  return new RecentConnection({
    duvuId: o.duvuId ?? '111111111',
    name: o.name ?? 'Desk',
    os: o.os ?? 'windows',
    protocol: 'Remote Desktop',
    lastConnectedUs: t++,
    alias: o.alias ?? null,
    isFavorite: o.isFavorite ?? false,
  });
}

function peer(o: Partial<{ duvuId: string; name: string; os: string }>): LanDiscoveredDevice {
  return new LanDiscoveredDevice({
    duvuId: o.duvuId ?? '111111111',
    name: o.name ?? 'Peer',
    os: o.os ?? 'android',
    ip: '10.77.0.9',
    lastSeen: new Date(0),
  });
}

type Row = Pick<ManagedDevice, 'duvuId' | 'name' | 'platform' | 'isOnline' | 'isFavorite' | 'displayId'>;
const row = (duvuId: string, name: string, platform: Row['platform'], isOnline: boolean, isFavorite: boolean, displayId = duvuId): Row => ({
  duvuId, name, platform, isOnline, isFavorite, displayId,
});

describe('the merge', () => {
  it.each<[string, RecentConnection[], LanDiscoveredDevice[], Row[]]>([
    ['nothing at all', [], [], []],
    ['recent macOS', [recent({ os: 'macOS 14' })], [], [row('111111111', 'Desk', 'MACOS', false, false, '111 111 111')]],
    ['recent linux-x64', [recent({ os: 'linux-x64' })], [], [row('111111111', 'Desk', 'LINUX', false, false, '111 111 111')]],
    ['recent android', [recent({ os: 'android' })], [], [row('111111111', 'Desk', 'ANDROID', false, false, '111 111 111')]],
    ['recent unknown', [recent({ os: 'unknown' })], [], [row('111111111', 'Desk', 'WINDOWS', false, false, '111 111 111')]],
    ['recent empty os', [recent({ os: '' })], [], [row('111111111', 'Desk', 'WINDOWS', false, false, '111 111 111')]],
    ['recent mac and android text: first rule', [recent({ os: 'mac-android' })], [], [row('111111111', 'Desk', 'MACOS', false, false, '111 111 111')]],
    ['peer unknown os', [], [peer({ os: 'unknown' })], [row('111111111', 'Peer', 'LINUX', true, false, '111 111 111')]],
    ['peer Windows 11', [], [peer({ os: 'Windows 11' })], [row('111111111', 'Peer', 'WINDOWS', true, false, '111 111 111')]],
    ['peer darwin-mac', [], [peer({ os: 'macos' })], [row('111111111', 'Peer', 'MACOS', true, false, '111 111 111')]],
    ['peer android', [], [peer({ os: 'android' })], [row('111111111', 'Peer', 'ANDROID', true, false, '111 111 111')]],
    ['peer with empty name', [], [peer({ name: '' })], [row('111111111', 'Duvu 111111111', 'ANDROID', true, false, '111 111 111')]],
    ['alias before name', [recent({ name: 'Office PC', alias: 'Boss', isFavorite: true })], [],
      [row('111111111', 'Boss', 'WINDOWS', false, true, '111 111 111')]],
    ['empty alias falls back to the name', [recent({ name: 'Office PC', alias: '' })], [],
      [row('111111111', 'Office PC', 'WINDOWS', false, false, '111 111 111')]],
    ['empty name falls back to "Duvu " and the ID', [recent({ name: '' })], [],
      [row('111111111', 'Duvu 111111111', 'WINDOWS', false, false, '111 111 111')]],
    ['an ID of 8 characters is shown as it is', [recent({ duvuId: '12345678' })], [],
      [row('12345678', 'Desk', 'WINDOWS', false, false, '12345678')]],
    ['spaces removed from a recent ID', [recent({ duvuId: '111 111 111' })], [],
      [row('111111111', 'Desk', 'WINDOWS', false, false, '111 111 111')]],
    ['recent and on the LAN: recent name, online, peer platform, favourite kept',
      [recent({ name: 'Office PC', isFavorite: true, os: 'windows' })], [peer({ name: 'beacon-name', os: 'android' })],
      [row('111111111', 'Office PC', 'ANDROID', true, true, '111 111 111')]],
    ['a "Duvu " placeholder gives way to the peer name',
      [recent({ name: 'Duvu 111111111' })], [peer({ name: 'Phone' })],
      [row('111111111', 'Phone', 'ANDROID', true, false, '111 111 111')]],
    ['a favourite alias stays when the peer is seen',
      [recent({ name: 'Duvu 111111111', alias: 'Mum', isFavorite: true })], [peer({ name: 'Phone' })],
      [row('111111111', 'Mum', 'ANDROID', true, true, '111 111 111')]],
    ['order: recent desks in store order, then peers in table order; a shared desk keeps its place',
      [recent({ duvuId: '100000001', name: 'First', isFavorite: true }), recent({ duvuId: '100000002', name: 'Second' })],
      [peer({ duvuId: '200000001', name: 'P1' }), peer({ duvuId: '100000002', name: 'P-second' }), peer({ duvuId: '200000002', name: 'P2' })],
      [
        row('100000001', 'First', 'WINDOWS', false, true, '100 000 001'),
        row('100000002', 'Second', 'ANDROID', true, false, '100 000 002'),
        row('200000001', 'P1', 'ANDROID', true, false, '200 000 001'),
        row('200000002', 'P2', 'ANDROID', true, false, '200 000 002'),
      ]],
  ])('%s', (_label, rec, peers, expected) => {
    expect(buildManagedDevices(rec, peers)).toEqual(expected);
  });
});

describe('following both sources', () => {
  beforeEach(() => {
    freshHome();
    ensureAppDirectories();
  });

  it('rebuilds on every change of the recent desks and of the peer list, and not after dispose', async () => {
    const store = new RecentConnectionsService({ account: null, signaling: null, log: () => {}, diag: () => {} });
    const lan = new LanDiscoveryService();
    const list = new ManagedDeviceList({ recent: store, lan });
    let notices = 0;
    list.addListener(() => notices++);
    expect(list.devices).toEqual([]);
    list.start();
    list.start();
    expect(notices).toBe(1);
    expect(list.devices).toEqual([]);

    store.saveConnection('111111111', 'Office PC', 'Remote Desktop');
    expect(list.devices.map((d) => [d.duvuId, d.name, d.isOnline])).toEqual([['111111111', 'Office PC', false]]);

    // LAN discovery tells of a change after the step that made it.
    lan.registerDiscoveredPeer(new LanDiscoveredDevice({ duvuId: '111111111', name: 'beacon', os: 'Windows 11', ip: '10.77.0.5', lastSeen: new Date() }));
    lan.registerDiscoveredPeer(new LanDiscoveredDevice({ duvuId: '222222222', name: 'Phone', os: 'android', ip: '10.77.0.6', lastSeen: new Date() }));
    await new Promise<void>((r) => setImmediate(r));
    expect(list.devices.map((d) => [d.duvuId, d.name, d.platform, d.isOnline])).toEqual([
      ['111111111', 'Office PC', 'WINDOWS', true],
      ['222222222', 'Phone', 'ANDROID', true],
    ]);

    store.setFavorite('222222222', true, { customName: 'Mum' });
    expect(list.devices.map((d) => [d.duvuId, d.name, d.isFavorite])).toEqual([
      ['222222222', 'Mum', true],
      ['111111111', 'Office PC', false],
    ]);

    lan.removePeer('222222222');
    await new Promise<void>((r) => setImmediate(r));
    expect(list.devices.find((d) => d.duvuId === '222222222')!.isOnline).toBe(false);

    list.dispose();
    const frozen = list.devices;
    const before = notices;
    store.removeConnection('111111111');
    lan.registerDiscoveredPeer(new LanDiscoveredDevice({ duvuId: '333333333', name: 'Late', os: 'linux', ip: '10.77.0.7', lastSeen: new Date() }));
    await new Promise<void>((r) => setImmediate(r));
    list.rebuild();
    expect(list.devices).toBe(frozen);
    expect(notices).toBe(before);
  });

  it('works on copies: a source changing inside a rebuild causes one more rebuild', () => {
    const notifier = { listeners: new Set<() => void>(), addListener(f: () => void) { this.listeners.add(f); }, removeListener(f: () => void) { this.listeners.delete(f); } };
    let rec: RecentConnection[] = [recent({ duvuId: '111111111' })];
    const peers = new EventStream<LanDiscoveredDevice[]>();
    const list = new ManagedDeviceList({
      recent: { get recent() { return [...rec]; }, recentNotifier: notifier },
      lan: { devices: [], onDevicesChanged: peers },
    });
    list.start();
    let changedOnce = false;
    list.addListener(() => {
      if (changedOnce) return;
      changedOnce = true;
      rec = [...rec, recent({ duvuId: '222222222' })];
      for (const l of notifier.listeners) l();
    });
    list.rebuild();
    expect(list.devices.map((d) => d.duvuId)).toEqual(['111111111', '222222222']);
  });
});

describe('the devices object and the thumbnail route of the window server', () => {
  beforeEach(() => {
    freshHome();
    ensureAppDirectories();
  });

  function httpGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      get({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  it('shows recent desks with a password flag only, follows changes, and serves thumbnails behind the cookie', async () => {
    const store = new RecentConnectionsService({ account: null, signaling: null, log: () => {}, diag: () => {} });
    const list = new ManagedDeviceList({ recent: store, lan: new LanDiscoveryService() });
    const registry = new BridgeRegistry();
    bindDevices(registry, { store, list });
    const b = registry.binding('devices')!;
    let changes = 0;
    const off = b.listen(() => changes++);
    store.saveConnection('111111111', 'Office PC', 'Remote Desktop');
    store.savePassword('111111111', 'office-secret');
    const calls = b.calls as unknown as Record<string, (...a: unknown[]) => unknown>;
    calls.setFavorite!('111 111 111', true, 'Boss');
    expect(changes).toBeGreaterThanOrEqual(3);
    const snap = b.snapshot() as unknown as { recent: Array<Record<string, unknown>>; managedDevices: ManagedDevice[] };
    expect(snap.recent).toEqual([expect.objectContaining({ duvuId: '111111111', name: 'Boss', hasPassword: true, hasThumbnail: false })]);
    expect(snap.managedDevices).toEqual([
      { duvuId: '111111111', name: 'Boss', platform: 'WINDOWS', isOnline: false, isFavorite: true, displayId: '111 111 111' },
    ]);
    expect(JSON.stringify(snap)).not.toContain('office-secret');
    calls.clearSavedPassword!('111111111');
    expect(store.getSavedPassword('111111111')).toBeNull();

    const img = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
    expect(await store.saveThumbnail('111111111', img)).toBe(true);
    expect((b.snapshot() as unknown as { recent: Array<{ hasThumbnail: boolean }> }).recent[0]!.hasThumbnail).toBe(true);

    const server = new UiServer({ registry, staticDir: freshDir('static'), routes: deviceRoutes(() => store) });
    await server.start();
    try {
      expect((await httpGet(server.port, '/api/thumbnail?id=111111111')).status).toBe(403);
      const login = await httpGet(server.port, new URL(server.windowAddress()).search.replace(/^/, '/'));
      const cookie = String(login.headers['set-cookie']).split(';')[0]!;
      const r = await httpGet(server.port, '/api/thumbnail?id=111111111', { cookie });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.body.equals(img)).toBe(true);
    } finally {
      await server.stop();
    }
    calls.removeConnection!('111111111');
    expect((b.snapshot() as unknown as { recent: unknown[] }).recent).toEqual([]);
    off();
  });
});
