// LAN discovery on loopback only: the interface allow-list is "lo", so nothing is sent
// to a broadcast address that could leave this machine, and probes go to fakes or to
// loopback servers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_LAN_TIMING, encodeBeacon, isPrivateLanIp, LanDiscoveredDevice, LanDiscoveryService, nameFromOs,
  parseBeacon, probeLanInfo, LAN_PEER_LIMITS, type LanDiscoveryDeps, type LanInfoAnswer,
} from '../../src/core/services/lan-discovery-service.js';
import { SignalingService, lanDiscoveryPort } from '../../src/core/services/signaling-service.js';
import { LanDirectStreamService } from '../../src/core/services/lan-direct-stream-service.js';
import type { LanSettings } from '../../src/core/config.js';
import type { CloudRequestOptions } from '../../src/core/base/http.js';

async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const lo: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
};

function iface(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', netmask = '255.255.255.0'): NetworkInterfaceInfo {
  return family === 'IPv4'
    ? { address, netmask, family, mac: '02:00:00:00:00:01', internal: false, cidr: null }
    : { address, netmask: 'ffff:ffff:ffff:ffff::', family, mac: '02:00:00:00:00:01', internal: false, cidr: null, scopeid: 0 };
}

const services: LanDiscoveryService[] = [];
function make(over: Partial<LanDiscoveryDeps> & { settings?: () => LanSettings } = {}): LanDiscoveryService {
  const svc = new LanDiscoveryService({
    settings: () => ({ interfaces: ['lo'], beaconPort: 1, streamPort: 1, publicIpEchoUrl: '' }),
    interfaces: () => lo,
    probe: async () => null,
    ...over,
  });
  services.push(svc);
  return svc;
}

afterEach(async () => {
  vi.useRealTimers();
  for (const s of services.splice(0)) await s.stop();
});

const diagLog = () => {
  const f = join(process.env.HOME!, 'Tobrin', 'stream.log');
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};

const dev = (duvuId: string, f: Partial<{ name: string; os: string; ip: string }> = {}) =>
  new LanDiscoveredDevice({ duvuId, name: f.name ?? 'Peer', os: f.os ?? 'android', ip: f.ip ?? '', lastSeen: new Date() });

describe('isPrivateLanIp', () => {
  it.each([
    [null, false], [undefined, false], ['', false], ['   ', false],
    ['127.0.0.1', true], ['localhost', true], [' 192.168.1.20 ', true], ['10.0.0.7', true],
    ['172.16.0.1', true], ['172.31.255.255', true], ['172.15.0.1', false], ['172.32.0.1', false],
    ['172', false], ['172.x.1.1', false], ['8.8.8.8', false], ['192.169.0.1', false],
    // host names and non-literals are never private, whatever they begin with
    ['10.evil.example.com', false], ['192.168.1.evil.example', false], ['172.20.attacker.example', false],
    ['192.168.1.300', false], ['10.0.0', false], ['fd00::1', false],
  ])('%s -> %s', (addr, expected) => {
    expect(isPrivateLanIp(addr)).toBe(expected);
  });
});

describe('beacons', () => {
  it('encodes the beacon with its keys in order', () => {
    expect(encodeBeacon('123456789', 'desk-a', 1700000000123).toString('utf8')).toBe(
      '{"proto":"tobrin-lan-v1","duvuId":"123456789","name":"desk-a","os":"android","timestamp":1700000000123}',
    );
  });

  const b = (o: unknown) => Buffer.from(JSON.stringify(o));
  it.each([
    ['own desk ID', b({ proto: 'tobrin-lan-v1', duvuId: '111 222 333', name: 'x', os: 'android' }), null],
    ['other proto', b({ proto: 'tobrin-lan-v2', duvuId: '444555666', name: 'x' }), null],
    ['no desk ID', b({ proto: 'tobrin-lan-v1', duvuId: '  ' }), null],
    ['not JSON', Buffer.from('hello'), null],
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]), null],
    ['a list', b([1]), null],
    ['localhost on Linux', b({ proto: 'tobrin-lan-v1', duvuId: '444 555 666', name: 'LocalHost', os: 'Linux' }), { duvuId: '444555666', name: 'Android Device', os: 'Linux' }],
    ['macOS without name', b({ proto: 'tobrin-lan-v1', duvuId: '4', os: 'macOS' }), { duvuId: '4', name: 'Apple Mac', os: 'macOS' }],
    ['Windows', b({ proto: 'tobrin-lan-v1', duvuId: '4', name: '', os: 'Windows' }), { duvuId: '4', name: 'Tobrin Peer', os: 'Windows' }],
    ['no os', b({ proto: 'tobrin-lan-v1', duvuId: '4', name: 'Kitchen' }), { duvuId: '4', name: 'Kitchen', os: 'unknown' }],
  ])('parses %s', (_l, data, expected) => {
    expect(parseBeacon(data, '111222333')).toEqual(expected);
  });

  it.each([['Android 14', 'Android Device'], ['ios', 'iPhone / iPad'], ['linux', 'Android Device'], ['freebsd', 'Tobrin Peer']])(
    'names OS %s as %s', (os, name) => expect(nameFromOs(os)).toBe(name),
  );

  it('a beacon received on loopback registers the peer at its source address and logs it', async () => {
    const port = await freeUdpPort();
    const svc = make({ settings: () => ({ interfaces: ['lo'], beaconPort: port, streamPort: 1, publicIpEchoUrl: '' }) });
    const lists: LanDiscoveredDevice[][] = [];
    svc.onDevicesChanged.listen((l) => lists.push(l));
    await svc.start('111 222 333', 'localhost');
    expect(svc.isRunning).toBe(true);
    expect(svc.name).toBe('Android Device');
    expect(svc.currentBeaconTargets).toEqual(['127.0.0.255']);
    const sender = createSocket('udp4');
    await new Promise<void>((r) => sender.bind(0, '127.0.0.1', () => r()));
    const got = new Promise<LanDiscoveredDevice[]>((resolve) => {
      svc.onDevicesChanged.listen((l) => l.length > 0 && resolve(l));
    });
    sender.send(encodeBeacon('444555666', 'Kitchen PC', Date.now()), port, '127.0.0.1');
    sender.send(encodeBeacon('111222333', 'me again', Date.now()), port, '127.0.0.1');
    const list = await got;
    sender.close();
    expect(list.map((d) => [d.duvuId, d.name, d.os, d.ip])).toEqual([['444555666', 'Kitchen PC', 'android', '127.0.0.1']]);
    expect(diagLog()).toContain('[LAN Discovery] Discovered peer: Kitchen PC (444555666) at 127.0.0.1 (android)');
    expect(diagLog()).toContain(`[LAN Discovery] Started listening and broadcasting on port ${port} (1 targets)`);
    await svc.stop();
    expect(svc.isRunning).toBe(false);
    await Promise.resolve();
    expect(lists.at(-1)).toEqual([]);
  });

  it('a relay peer stored without an address gets it from a later beacon, which is answered by unicast', async () => {
    const port = await freeUdpPort();
    const svc = make({ settings: () => ({ interfaces: ['lo'], beaconPort: port, streamPort: 1, publicIpEchoUrl: '' }) });
    await svc.start('111222333', 'desk-a');
    svc.registerDiscoveredPeer(dev('444555666', { name: 'Office', os: 'windows', ip: '203.0.113.9' }));
    expect(svc.getDevice('444555666')!.ip).toBe('');
    // The peer's socket: bound to 127.0.0.1 exactly, so a unicast to 127.0.0.1 reaches it
    // rather than the service's wildcard socket on the same port.
    const peer = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((r) => peer.bind(port, '127.0.0.1', () => r()));
    const answer = new Promise<string>((resolve) => peer.on('message', (m) => resolve(m.toString('utf8'))));
    peer.send(encodeBeacon('444555666', 'Office', Date.now()), port, '127.0.0.2');
    const text = await answer;
    peer.close();
    expect(JSON.parse(text)).toMatchObject({ proto: 'tobrin-lan-v1', duvuId: '111222333', name: 'desk-a', os: 'android' });
    expect(svc.getDevice('444555666')!.ip).toBe('127.0.0.1');
    expect(diagLog()).toContain('[LAN Discovery] Discovered peer: Office (444555666) at 127.0.0.1 (android)');
  });

  it('with an allow-list, beacons from outside the listed interfaces\' subnets are ignored', async () => {
    const port = await freeUdpPort();
    const narrowLo: NodeJS.Dict<NetworkInterfaceInfo[]> = {
      lo: [{ ...lo.lo![0]!, netmask: '255.255.255.255' }],
    };
    const svc = make({ settings: () => ({ interfaces: ['lo'], beaconPort: port, streamPort: 1, publicIpEchoUrl: '' }), interfaces: () => narrowLo });
    await svc.start('111222333', 'desk-a');
    const send = async (from: string, id: string) => {
      const s = createSocket('udp4');
      await new Promise<void>((r) => s.bind(0, from, () => r()));
      await new Promise<void>((r) => s.send(encodeBeacon(id, 'x', Date.now()), port, '127.0.0.1', () => r()));
      s.close();
    };
    await send('127.0.0.2', '999');
    await send('127.0.0.1', '555');
    await vi.waitFor(() => expect(svc.devices.map((d) => d.duvuId)).toContain('555'));
    expect(svc.getDevice('999')).toBeNull();
  });

  it('a port already taken leaves discovery stopped, with the direct server started first', async () => {
    const blocker = createSocket('udp4');
    await new Promise<void>((r) => blocker.bind({ port: 0, address: '0.0.0.0', exclusive: true }, () => r()));
    const port = (blocker.address() as AddressInfo).port;
    let serverStarted = false;
    const svc = make({
      settings: () => ({ interfaces: ['lo'], beaconPort: port, streamPort: 1, publicIpEchoUrl: '' }),
      lanServer: { start: async () => { serverStarted = true; throw new Error('port busy'); } },
    });
    await svc.start('111222333', 'me');
    blocker.close();
    expect(serverStarted).toBe(true);
    expect(svc.isRunning).toBe(false);
    expect(diagLog()).toMatch(/\[LAN Discovery\] Failed to start UDP socket: .*EADDRINUSE/);
  });
});

describe('the peer table', () => {
  it('merges reports: a relay peer with a public address gets its LAN address from a later beacon', async () => {
    const svc = make();
    svc.duvuId = '111222333';
    svc.registerDiscoveredPeer(dev('444 555 666', { name: 'Office', os: 'windows', ip: '203.0.113.9' }));
    expect(svc.getDevice('444555666')!.ip).toBe('');
    svc.registerDiscoveredPeer(dev('444555666', { name: 'Remote Device', os: 'unknown', ip: '192.168.1.40' }));
    const d = svc.getDevice('444 555 666')!;
    expect([d.name, d.os, d.ip]).toEqual(['Office', 'windows', '192.168.1.40']);
    expect(diagLog()).toContain('[LAN Discovery] Discovered peer: Office (444555666) at 192.168.1.40 (windows)');
    // a later report with a public address keeps the private one; "Tobrin Peer" keeps the name
    svc.registerDiscoveredPeer(dev('444555666', { name: 'Tobrin Peer', os: 'linux', ip: '198.51.100.1' }));
    expect([svc.getDevice('444555666')!.name, svc.getDevice('444555666')!.os, svc.getDevice('444555666')!.ip]).toEqual(['Office', 'linux', '192.168.1.40']);
    svc.registerDiscoveredPeer(dev('111222333', { ip: '192.168.1.2' }));
    expect(svc.devices).toHaveLength(1);
  });

  it('looks peers up by desk ID, address and name; keeps insertion order', () => {
    const svc = make();
    svc.registerDiscoveredPeer(dev('555', { name: 'Kitchen', ip: '10.0.0.5' }));
    svc.registerDiscoveredPeer(dev('444', { name: 'Office', ip: '10.0.0.4' }));
    svc.registerDiscoveredPeer(dev('555', { name: 'Kitchen', ip: '10.0.0.5' }));
    expect(svc.devices.map((d) => d.duvuId)).toEqual(['555', '444']);
    expect(svc.getDevice(' 4 4 4 ')!.name).toBe('Office');
    expect(svc.getDevice('10.0.0.5')!.duvuId).toBe('555');
    expect(svc.getDevice('OFFICE')!.duvuId).toBe('444');
    expect(svc.getDevice('   ')).toBeNull();
    expect(svc.getDevice('nobody')).toBeNull();
    svc.removePeer('4 44');
    expect(svc.devices.map((d) => d.duvuId)).toEqual(['555']);
  });

  it('publishes a fresh list after the changing step has returned', async () => {
    const svc = make();
    const seen: LanDiscoveredDevice[][] = [];
    svc.onDevicesChanged.listen((l) => seen.push(l));
    let notified = 0;
    svc.addListener(() => notified++);
    svc.registerDiscoveredPeer(dev('555'));
    expect(seen).toHaveLength(0);
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    expect(notified).toBe(1);
    svc.removePeer('nobody');
    svc.setPublicIp('  ');
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    svc.setPublicIp(' 203.0.113.5 ');
    svc.setPublicIp('203.0.113.5');
    await Promise.resolve();
    expect(svc.wanIp).toBe('203.0.113.5');
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it.each([
    ['<b>evil</b>', ''],
    ['203.0.113.5; rm -rf', ''],
    ['x'.repeat(5000), ''],
    ['2001:db8::7', '2001:db8::7'],
    [' 198.51.100.9 ', '198.51.100.9'],
  ])('takes the public address %j as %j', (given, kept) => {
    const svc = new LanDiscoveryService();
    svc.setPublicIp(given);
    expect(svc.wanIp).toBe(kept);
  });

  it('a relay list of 5,000 new peers is one publication, a bounded table and a few log lines', async () => {
    const svc = make();
    const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', dialPort: 1, diag: () => undefined });
    const sig = new SignalingService({ lanDirect: lan, lanDiscovery: lanDiscoveryPort(svc), account: null, log: () => undefined, diag: () => undefined });
    sig.configure('111111111', '127.0.0.1', 1);
    const published: number[] = [];
    svc.onDevicesChanged.listen((l) => published.push(l.length));
    const peers = Array.from({ length: 5000 }, (_, i) => ({ duvuId: String(300000000 + i), name: `P${i}`, os: 'linux', localIp: `10.1.${i >> 8}.${i & 255}` }));
    sig.handleRelayMessage(JSON.stringify({ type: 'lan-peers', peers }));
    await Promise.resolve();
    expect(published).toEqual([LAN_PEER_LIMITS.maxPeers]);
    expect(svc.peerTable.size).toBe(LAN_PEER_LIMITS.maxPeers);
    const lines = diagLog().split('\n').filter((l) => /Discovered peer: P\d+ \(3\d{8}\)/.test(l));
    expect(lines.length).toBe(LAN_PEER_LIMITS.logLinesPerSecond);
    // A known peer still refreshes while the table is full; a new one waits.
    svc.registerDiscoveredPeer(dev('300000001', { name: 'Renamed', ip: '10.1.0.1' }));
    svc.registerDiscoveredPeer(dev('399999999', { ip: '10.9.9.9' }));
    await Promise.resolve();
    expect(svc.peerTable.get('300000001')?.name).toBe('Renamed');
    expect(svc.peerTable.has('399999999')).toBe(false);
    await lan.close();
  });

  it('formats 9-digit desk IDs in groups of three', () => {
    expect(dev('123456789').formattedDuvuId).toBe('123 456 789');
    expect(dev('12345678').formattedDuvuId).toBe('12345678');
    expect(dev('123456789').copyWith({ name: 'n' }).duvuId).toBe('123456789');
  });
});

describe('stale peers', () => {
  it('a peer seen 60.9 s ago stays; one seen 61 s ago is dropped', () => {
    vi.useFakeTimers();
    const svc = make();
    svc.registerDiscoveredPeer(dev('555'));
    vi.advanceTimersByTime(100);
    svc.registerDiscoveredPeer(dev('444'));
    vi.advanceTimersByTime(60_800);
    svc.checkStalePeers();
    expect(svc.devices.map((d) => d.duvuId)).toEqual(['555', '444']);
    // now 555 was seen 61.0 s ago and 444 60.9 s ago
    vi.advanceTimersByTime(100);
    svc.checkStalePeers();
    expect(svc.devices.map((d) => d.duvuId)).toEqual(['444']);
  });

  it('the running check drops a peer that nobody reports any more at the first check after 61 s', async () => {
    const port = await freeUdpPort();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const svc = make({ settings: () => ({ interfaces: ['lo'], beaconPort: port, streamPort: 1, publicIpEchoUrl: '' }) });
    await svc.start('111222333', 'me');
    // as the relay reader would, for a peer of its list
    svc.registerDiscoveredPeer(dev('444555666', { ip: '10.1.2.3' }));
    vi.advanceTimersByTime(60_000);
    expect(svc.devices).toHaveLength(1);
    // a relay list naming it again refreshes it
    svc.registerDiscoveredPeer(dev('444555666', { name: 'Remote Device', os: 'unknown', ip: '' }));
    vi.advanceTimersByTime(60_999);
    expect(svc.devices).toHaveLength(1);
    // checks run every 4 s since start: at 120 s and 124 s; 61 s after 60 s is 121 s
    vi.advanceTimersByTime(124_000 - 120_999 - 1);
    expect(svc.devices).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(svc.devices).toHaveLength(0);
  });
});

describe('addresses', () => {
  it.each([
    [{ eth0: [iface('172.20.0.5')], wlan0: [iface('10.0.0.7')] }, '10.0.0.7'],
    [{ eth0: [iface('172.20.0.5')], wlan0: [iface('10.0.0.7'), iface('192.168.5.2')] }, '192.168.5.2'],
    [{ eth0: [iface('2001:db8::5', 'IPv6')] }, '2001:db8::5'],
    [{ eth0: [iface('8.8.4.4'), iface('172.16.9.9')] }, '172.16.9.9'],
    [{}, '127.0.0.1'],
  ])('primary address of %j is %s', (ifs, primary) => {
    const svc = make({ settings: () => ({ interfaces: [], beaconPort: 1, streamPort: 1, publicIpEchoUrl: '' }), interfaces: () => ifs });
    svc.refreshAddresses();
    expect(svc.primaryLocalIp).toBe(primary);
  });

  it('collects addresses and broadcast targets, skips loopback and link-local, tells the relay client', () => {
    const told: string[] = [];
    const svc = make({
      settings: () => ({ interfaces: [], beaconPort: 1, streamPort: 1, publicIpEchoUrl: '' }),
      interfaces: () => ({
        ...lo,
        eth0: [iface('192.168.1.20'), iface('fe80::1', 'IPv6'), iface('2001:db8::1', 'IPv6')],
        eth1: [iface('169.254.3.3'), iface('192.168.1.21'), iface('10.9.8.7')],
      }),
      signaling: { updateLocalIp: (ip) => told.push(ip) },
    });
    svc.refreshAddresses();
    expect(svc.localIps).toEqual(['192.168.1.20', '2001:db8::1', '192.168.1.21', '10.9.8.7']);
    expect(svc.currentBeaconTargets).toEqual(['255.255.255.255', '192.168.1.255', '10.9.8.255']);
    expect(told).toEqual(['192.168.1.20']);
    expect(Object.isFrozen(svc.localIps)).toBe(true);
  });

  it('an allow-list keeps only its interfaces and never targets the limited broadcast', () => {
    const svc = make({
      settings: () => ({ interfaces: ['eth1'], beaconPort: 1, streamPort: 1, publicIpEchoUrl: '' }),
      interfaces: () => ({ eth0: [iface('192.168.1.20')], eth1: [iface('10.77.0.10', 'IPv4', '255.255.0.0')] }),
    });
    svc.refreshAddresses();
    expect(svc.localIps).toEqual(['10.77.0.10']);
    expect(svc.currentBeaconTargets).toEqual(['10.77.0.255']);
  });

  it('a move to another subnet clears the table; a second address beside the old one does not', async () => {
    let ifs: NodeJS.Dict<NetworkInterfaceInfo[]> = { eth0: [iface('192.168.1.20')] };
    const probed: string[] = [];
    const svc = make({
      settings: () => ({ interfaces: [], beaconPort: 1, streamPort: 45455, publicIpEchoUrl: '' }),
      interfaces: () => ifs,
      probe: async (a) => {
        probed.push(a);
        return null;
      },
    });
    svc.refreshAddresses();
    svc.registerDiscoveredPeer(dev('555', { ip: '192.168.1.30' }));
    ifs = { eth0: [iface('192.168.1.20')], eth1: [iface('10.0.0.2')] };
    svc.refreshAddresses();
    expect(svc.devices).toHaveLength(1);
    ifs = { eth0: [iface('192.168.2.20')] };
    svc.refreshAddresses();
    expect(svc.devices).toHaveLength(0);
    expect(diagLog()).toContain('[LAN Discovery] Subnet changed ({192.168.1.20, 10.0.0.2} -> [192.168.2.20]) -> clearing old LAN peers');
    await svc.scanSubnet();
    expect(probed).toHaveLength(253);
    expect(probed.every((a) => a.startsWith('192.168.2.'))).toBe(true);
    expect(probed).not.toContain('192.168.2.20');
  });
});

describe('the subnet probe', () => {
  it('probes known peers first, then the /24 in batches of 32; overlapping calls join one probe', async () => {
    const order: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const svc = make({
      settings: () => ({ interfaces: [], beaconPort: 1, streamPort: 45455, publicIpEchoUrl: '' }),
      interfaces: () => ({ eth0: [iface('10.77.0.10', 'IPv4', '255.255.0.0')], lo: lo.lo }),
      probe: async (a, port): Promise<LanInfoAnswer | null> => {
        expect(port).toBe(45455);
        order.push(a);
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await new Promise((r) => setTimeout(r, 1));
        inFlight--;
        if (a === '10.77.0.77') return { proto: 'tobrin-lan-v1', duvuId: '777 888 999', name: undefined, os: undefined };
        if (a === '10.77.0.78') return { proto: 'other', duvuId: '1' };
        if (a === '10.77.0.79') return { proto: 'tobrin-lan-v1', duvuId: '111222333' };
        return null;
      },
    });
    svc.duvuId = '111222333';
    svc.refreshAddresses();
    svc.registerDiscoveredPeer(dev('555', { ip: '10.77.0.200' }));
    svc.registerDiscoveredPeer(dev('666', { ip: '' }));
    const a = svc.scanSubnet();
    const b = svc.scanSubnet();
    expect(b).toBe(a);
    await a;
    expect(order[0]).toBe('10.77.0.200');
    expect(order).toHaveLength(1 + 253);
    expect(maxInFlight).toBe(32);
    const found = svc.getDevice('777888999')!;
    expect([found.name, found.os, found.ip]).toEqual(['Tobrin Peer', 'unknown', '10.77.0.77']);
    expect(svc.devices.map((d) => d.duvuId)).toEqual(['555', '666', '777888999']);
    // a new call after the end runs a new probe
    await svc.scanSubnet();
    expect(order.length).toBe(2 * 254 + 0 + 1);
  });

  it('ends at once without an IPv4 network outside loopback, and findIpForDuvuId waits for it', async () => {
    const svc = make();
    svc.refreshAddresses();
    svc.registerDiscoveredPeer(dev('555', { ip: '127.0.0.1' }));
    expect(await svc.findIpForDuvuId('5 55')).toBe('127.0.0.1');
    expect(await svc.findIpForDuvuId('999')).toBeNull();
  });

  describe('probeLanInfo against loopback servers', () => {
    let server: Server | undefined;
    afterEach(async () => {
      if (server) await new Promise<void>((r) => { server!.closeAllConnections(); server!.close(() => r()); });
      server = undefined;
    });
    async function serve(handler: Parameters<typeof createServer>[1]): Promise<number> {
      server = createServer(handler!);
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
      return (server.address() as AddressInfo).port;
    }
    const fast = { probeConnectTimeoutMs: 600, probeRequestTimeoutMs: 300 };

    it('reads an answer', async () => {
      const port = await serve((req, res) => {
        expect(req.url).toBe('/lan-info');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ proto: 'tobrin-lan-v1', duvuId: '123', name: 'n', os: 'o', port: 45455 }));
      });
      expect(await probeLanInfo('127.0.0.1', port, fast)).toEqual({ proto: 'tobrin-lan-v1', duvuId: '123', name: 'n', os: 'o' });
    });

    it.each([
      ['a host that accepts and never answers', () => {}],
      ['an answer that never ends', (_q: unknown, res: { writeHead: (n: number) => void; write: (s: string) => void }) => { res.writeHead(200); res.write('{"proto":'); }],
      ['a status other than 200', (_q: unknown, res: { writeHead: (n: number) => void; end: (s: string) => void }) => { res.writeHead(404); res.end('{}'); }],
      ['an oversized answer', (_q: unknown, res: { writeHead: (n: number) => void; end: (s: string) => void }) => { res.writeHead(200); res.end(`{"proto":"tobrin-lan-v1","duvuId":"1","name":"${'x'.repeat(40000)}"}`); }],
    ])('gives null for %s, within the whole-request time-out', async (_l, handler) => {
      const port = await serve(handler as Parameters<typeof createServer>[1]);
      const t0 = Date.now();
      expect(await probeLanInfo('127.0.0.1', port, fast)).toBeNull();
      expect(Date.now() - t0).toBeLessThan(5000);
    });

    it('gives null when nothing listens', async () => {
      const port = await serve(() => {});
      await new Promise<void>((r) => { server!.close(() => r()); });
      server = undefined;
      expect(await probeLanInfo('127.0.0.1', port, fast)).toBeNull();
    });
  });
});

describe('the public address', () => {
  it('asks the echo service once with format=json and never asks a ".invalid" host', async () => {
    const calls: CloudRequestOptions[] = [];
    const http = async (o: CloudRequestOptions) => {
      calls.push(o);
      return { status: 200, bodyText: '{"ip":" 198.51.100.23 "}' };
    };
    const invalid = make({ settings: () => ({ interfaces: ['lo'], beaconPort: 1, streamPort: 1, publicIpEchoUrl: 'https://ip-echo.tobrin.invalid/' }), http });
    invalid.refreshAddresses();
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toHaveLength(0);

    const svc = make({ settings: () => ({ interfaces: ['lo'], beaconPort: 1, streamPort: 1, publicIpEchoUrl: 'https://echo.example.test/ip' }), http });
    svc.refreshAddresses();
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.map((c) => [c.method, c.url, c.connectTimeoutMs])).toEqual([['GET', 'https://echo.example.test/ip?format=json', DEFAULT_LAN_TIMING.echoConnectTimeoutMs]]);
    expect(svc.wanIp).toBe('198.51.100.23');
    // known now: the next refresh does not ask again
    svc.refreshAddresses();
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toHaveLength(1);
    expect(svc.publicIpUnknown).toBe(false);
  });

  it.each([
    ['no echo set', '', async () => ({ status: 200, bodyText: '{"ip":"198.51.100.23"}' })],
    ['a ".invalid" echo', 'https://ip-echo.tobrin.invalid/', async () => ({ status: 200, bodyText: '{"ip":"198.51.100.23"}' })],
    ['an echo that fails', 'https://echo.example.test/ip', async () => ({ status: 503, bodyText: '' })],
    ['an echo that cannot be reached', 'https://echo.example.test/ip', async () => { throw new Error('ECONNREFUSED'); }],
  ])('with %s it says the address is not known, until the relay names one', async (_label, echo, http) => {
    const svc = make({ settings: () => ({ interfaces: ['lo'], beaconPort: 1, streamPort: 1, publicIpEchoUrl: echo }), http });
    svc.refreshAddresses();
    await new Promise((r) => setTimeout(r, 10));
    expect([svc.wanIp, svc.publicIpUnknown]).toEqual(['', true]);
    svc.setPublicIp('203.0.113.9');
    expect([svc.wanIp, svc.publicIpUnknown]).toEqual(['203.0.113.9', false]);
  });
});
