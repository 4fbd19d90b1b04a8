// Finds other installations on the local network. It announces this device by a UDP
// beacon, listens for the beacons of others, probes its own /24 networks for direct
// LAN servers ("/lan-info") and takes in the peers the relay reports; it keeps one
// table of peers, this device's addresses and its public address.
//
// What this table says is for showing devices. Beacons and probe answers are
// unauthenticated, so a session never dials an address because it is listed here:
// the direct LAN dialler uses only the addresses the relay reported for the session.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { isIP, isIPv4 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { isPrivateLanAddress } from '../../shared/relay-protocol.js';
import { LanDiscoveredDevice } from '../../shared/lan-device.js';
import { ChangeNotifier, EventStream } from '../base/change-notifier.js';
import { lanSettings, PLATFORM_NAME, type LanSettings } from '../config.js';
import { cloudRequest, type CloudHttpClient } from '../base/http.js';
import { DiagLog, logValue } from '../base/diag-log.js';

export { LanDiscoveredDevice } from '../../shared/lan-device.js';

export const LAN_PROTO = 'tobrin-lan-v1';
const LIMITED_BROADCAST = '255.255.255.255';
const MAX_BEACON_BYTES = 4096;
const MAX_LAN_INFO_BYTES = 16 * 1024;
const PROBE_BATCH = 32;

/**
 * What a crowd of peers may cost. A relay list or a beacon flood of thousands of new
 * desk IDs must neither grow the table without end nor write a synced log line, send a
 * beacon and publish the whole table once per peer.
 */
export const LAN_PEER_LIMITS = Object.freeze({
  /** Peers kept; a new desk ID beyond this is passed over until others go stale. */
  maxPeers: 1024,
  /** "Discovered peer" lines written per second; the rest are counted in one summary line. */
  logLinesPerSecond: 10,
  /** Unicast beacons answered to newly found peers per second. */
  unicastBeaconsPerSecond: 20,
});

/** At most `perSecond` events a second; counts the ones it refused until asked. */
class SecondBudget {
  private _windowStart = -Infinity;
  private _used = 0;
  skipped = 0;

  constructor(private readonly _perSecond: number) {}

  take(now: number): boolean {
    if (now - this._windowStart >= 1000) {
      this._windowStart = now;
      this._used = 0;
    }
    if (this._used < this._perSecond) {
      this._used++;
      return true;
    }
    this.skipped++;
    return false;
  }
}

/** The periods and limits of discovery; a seam so a test can run them faster. */
export interface LanDiscoveryTiming {
  beaconMs: number;
  addressRefreshMs: number;
  staleCheckMs: number;
  probeMs: number;
  /** A peer not seen for this long is dropped at the next stale check. */
  staleAfterMs: number;
  /** One-shot probes after start. */
  initialProbesMs: number[];
  probeConnectTimeoutMs: number;
  /** Whole request, from the call to the last byte: a host that accepts and never answers. */
  probeRequestTimeoutMs: number;
  echoConnectTimeoutMs: number;
  echoDeadlineMs: number;
}

export const DEFAULT_LAN_TIMING: LanDiscoveryTiming = Object.freeze({
  beaconMs: 2500,
  addressRefreshMs: 5000,
  staleCheckMs: 4000,
  probeMs: 10000,
  staleAfterMs: 61000,
  initialProbesMs: [300, 1500],
  probeConnectTimeoutMs: 600,
  probeRequestTimeoutMs: 2000,
  echoConnectTimeoutMs: 4000,
  echoDeadlineMs: 10000,
});

/** The direct LAN server, started before the beacon socket. */
export interface LanServerStarter {
  start(): Promise<void>;
}

/** The relay client, told the preferred LAN address (it sends it only while connected). */
export interface LocalIpReceiver {
  updateLocalIp(ip: string): void;
}

export interface LanInfoAnswer {
  proto: string;
  duvuId: string;
  name?: string;
  os?: string;
}

export interface LanDiscoveryDeps {
  settings: () => LanSettings;
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  now: () => number;
  timing: LanDiscoveryTiming;
  lanServer: LanServerStarter | null;
  signaling: LocalIpReceiver | null;
  /** The HTTP client of the public address lookup. */
  http: CloudHttpClient;
  /** One "/lan-info" request of the subnet probe. */
  probe: (address: string, port: number, timing: LanDiscoveryTiming) => Promise<LanInfoAnswer | null>;
}

// ---------------------------------------------------------------------------
// Free functions

/**
 * True for "localhost", "127.0.0.1" and IPv4 literals in 10/8, 172.16/12 and
 * 192.168/16. Host names are never private addresses, whatever they begin with
 * ("10.example.com" is a name, and could resolve anywhere).
 */
export function isPrivateLanIp(address: string | null | undefined): boolean {
  // One rule for the whole link layer: the direct LAN server and dialler use the same.
  return isPrivateLanAddress(address);
}

/** The beacon datagram: keys in this order. */
export function encodeBeacon(duvuId: string, name: string, timestampMs: number): Buffer {
  return Buffer.from(JSON.stringify({ proto: LAN_PROTO, duvuId, name, os: PLATFORM_NAME, timestamp: timestampMs }), 'utf8');
}

export interface ParsedBeacon {
  duvuId: string;
  name: string;
  os: string;
}

/** The name a peer is listed under when its own is empty or "localhost". */
export function nameFromOs(osText: string): string {
  const os = osText.toLowerCase();
  if (os.includes('android')) return 'Android Device';
  if (os === 'linux') return 'Android Device';
  if (os.includes('ios')) return 'iPhone / iPad';
  if (os.includes('mac')) return 'Apple Mac';
  return 'Tobrin Peer';
}

/** Reads a beacon; null for anything that is not one of another device's. */
export function parseBeacon(data: Uint8Array, ownDuvuId: string): ParsedBeacon | null {
  if (data.length === 0 || data.length > MAX_BEACON_BYTES) return null;
  let obj: unknown;
  try {
    obj = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return null;
  }
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return null;
  const o = obj as Record<string, unknown>;
  if (o.proto !== LAN_PROTO || typeof o.duvuId !== 'string') return null;
  const duvuId = o.duvuId.replace(/ /g, '');
  if (duvuId === '' || duvuId === ownDuvuId) return null;
  const os = typeof o.os === 'string' ? o.os : 'unknown';
  let name = typeof o.name === 'string' ? o.name : '';
  if (name === '' || name.toLowerCase() === 'localhost') name = nameFromOs(os);
  return { duvuId, name, os };
}

function prefixOf(address: string): string {
  const parts = address.split('.');
  return parts.length < 3 ? address : parts.slice(0, 3).join('.');
}

function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  if (info.family === 'IPv6') return /^fe[89ab]/i.test(info.address);
  return info.address.startsWith('169.254.');
}

function ipv4ToInt(a: string): number {
  return a.split('.').reduce((acc, p) => (acc << 8) + Number(p), 0) >>> 0;
}

function sameSubnet(a: string, b: string, mask: string): boolean {
  if (!isIPv4(a) || !isIPv4(b) || !isIPv4(mask)) return false;
  const m = ipv4ToInt(mask);
  return ((ipv4ToInt(a) & m) >>> 0) === ((ipv4ToInt(b) & m) >>> 0);
}

/** One GET of "/lan-info"; null on every failure. */
export function probeLanInfo(
  address: string,
  port: number,
  timing: Pick<LanDiscoveryTiming, 'probeConnectTimeoutMs' | 'probeRequestTimeoutMs'>,
): Promise<LanInfoAnswer | null> {
  return new Promise((resolve) => {
    let done = false;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (v: LanInfoAnswer | null) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      if (connectTimer) clearTimeout(connectTimer);
      req.destroy();
      resolve(v);
    };
    const deadline = setTimeout(() => finish(null), timing.probeRequestTimeoutMs);
    const req = httpRequest({ host: address, port, path: '/lan-info', method: 'GET', agent: false, headers: { accept: 'application/json' } });
    req.on('socket', (s) => {
      if (!(s as { connecting?: boolean }).connecting) return;
      connectTimer = setTimeout(() => finish(null), timing.probeConnectTimeoutMs);
      s.once('connect', () => clearTimeout(connectTimer));
    });
    req.on('error', () => finish(null));
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        finish(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_LAN_INFO_BYTES) finish(null);
        else chunks.push(c);
      });
      res.on('error', () => finish(null));
      res.on('end', () => {
        try {
          const o: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (typeof o !== 'object' || o === null || Array.isArray(o)) return finish(null);
          const r = o as Record<string, unknown>;
          if (typeof r.proto !== 'string' || typeof r.duvuId !== 'string') return finish(null);
          finish({
            proto: r.proto,
            duvuId: r.duvuId,
            name: typeof r.name === 'string' ? r.name : undefined,
            os: typeof r.os === 'string' ? r.os : undefined,
          });
        } catch {
          finish(null);
        }
      });
    });
    req.end();
  });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------

export class LanDiscoveryService extends ChangeNotifier {
  static readonly instance = new LanDiscoveryService();

  private _deps: LanDiscoveryDeps = {
    settings: lanSettings,
    interfaces: networkInterfaces,
    now: () => Date.now(),
    timing: DEFAULT_LAN_TIMING,
    lanServer: null,
    signaling: null,
    http: cloudRequest,
    probe: probeLanInfo,
  };

  duvuId = '';
  name = '';
  wanIp = '';
  /** The public address cannot be learnt now: no echo is set or it did not answer, and the relay named none. */
  publicIpUnknown = false;
  readonly peerTable = new Map<string, LanDiscoveredDevice>();
  /** Publishes the whole peer list after every change. */
  readonly onDevicesChanged = new EventStream<LanDiscoveredDevice[]>();

  private _beaconTargets: string[] = [LIMITED_BROADCAST];
  private _ownAddresses: string[] = [];
  /** Subnets (address, netmask) of the allowed interfaces, for filtering beacons. */
  private _allowedSubnets: Array<{ address: string; netmask: string }> = [];
  private _socket: UdpSocket | null = null;
  private _socketOpen = false;
  private _timers: Array<ReturnType<typeof setInterval>> = [];
  private _probing: Promise<void> | null = null;
  private _lookingUpPublicIp = false;

  constructor(deps: Partial<LanDiscoveryDeps> = {}) {
    super();
    this._deps = { ...this._deps, ...deps };
  }

  /** Replaces collaborators: settings, clock, timing, the LAN server, the relay client. */
  configure(deps: Partial<LanDiscoveryDeps>): void {
    this._deps = { ...this._deps, ...deps };
  }

  get devices(): LanDiscoveredDevice[] {
    return [...this.peerTable.values()];
  }

  get localIps(): readonly string[] {
    return Object.freeze([...this._ownAddresses]);
  }

  get currentBeaconTargets(): readonly string[] {
    return Object.freeze([...this._beaconTargets]);
  }

  get isRunning(): boolean {
    return this._socketOpen;
  }

  get primaryLocalIp(): string {
    const own = this._ownAddresses;
    return (
      own.find((a) => a.startsWith('192.168.')) ??
      own.find((a) => a.startsWith('10.')) ??
      own.find((a) => isPrivateLanIp(a)) ??
      own[0] ??
      '127.0.0.1'
    );
  }

  private _publishQueued = false;
  private readonly _logBudget = new SecondBudget(LAN_PEER_LIMITS.logLinesPerSecond);
  private readonly _beaconBudget = new SecondBudget(LAN_PEER_LIMITS.unicastBeaconsPerSecond);
  private _summaryTimer: NodeJS.Timeout | null = null;

  /**
   * Listeners hear of a change after the step that made it has returned, and once for
   * all the changes of that step (a relay list of thousands is one publication).
   */
  private _publish(): void {
    if (this._publishQueued) return;
    this._publishQueued = true;
    queueMicrotask(() => {
      this._publishQueued = false;
      this.onDevicesChanged.add(this.devices);
      this.notifyListeners();
    });
  }

  private _logDiscovered(line: string): void {
    const now = this._deps.now();
    if (this._logBudget.take(now)) {
      DiagLog.write(line);
      return;
    }
    // One line a second says how many were not written one by one.
    if (this._summaryTimer) return;
    this._summaryTimer = setTimeout(() => {
      this._summaryTimer = null;
      const n = this._logBudget.skipped;
      this._logBudget.skipped = 0;
      if (n > 0) DiagLog.write(`[LAN Discovery] Discovered ${n} more peers (not listed one by one); ${this.peerTable.size} in the table`);
    }, 1000);
    this._summaryTimer.unref?.();
  }

  async start(duvuId: string, name: string): Promise<void> {
    this.duvuId = duvuId.replace(/ /g, '');
    this.name = name === '' || name === 'localhost' ? 'Android Device' : name;
    if (this.duvuId === '') return;
    await this.stop();
    this.refreshAddresses();
    try {
      await this._deps.lanServer?.start();
    } catch {
      // discovery runs without the direct LAN server
    }
    const port = this._deps.settings().beaconPort;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    this._socket = socket;
    const bound = await new Promise<boolean>((resolve) => {
      const onError = (e: Error) => {
        DiagLog.write(`[LAN Discovery] Failed to start UDP socket: ${errorText(e)}`);
        resolve(false);
      };
      socket.once('error', onError);
      socket.bind({ port, address: '0.0.0.0', exclusive: false }, () => {
        socket.off('error', onError);
        try {
          socket.setBroadcast(true);
          socket.setTTL(1);
        } catch (e) {
          onError(e as Error);
          return;
        }
        resolve(true);
      });
    });
    if (!bound || this._socket !== socket) {
      try {
        socket.close();
      } catch {
        // never opened
      }
      if (this._socket === socket) this._socket = null;
      return;
    }
    this._socketOpen = true;
    socket.on('message', (msg, rinfo) => {
      try {
        this._onDatagram(msg, rinfo.address);
      } catch (e) {
        DiagLog.write(`[LAN Discovery] receive loop error: ${errorText(e)}`);
      }
    });
    socket.on('error', (e) => DiagLog.write(`[LAN Discovery] Socket stream error: ${errorText(e)}`));

    this._sendBeacon();
    const t = this._deps.timing;
    this._timers.push(setInterval(() => this._sendBeacon(), t.beaconMs));
    this._timers.push(setInterval(() => this.refreshAddresses(), t.addressRefreshMs));
    this._timers.push(setInterval(() => this.checkStalePeers(), t.staleCheckMs));
    this._timers.push(setInterval(() => void this.scanSubnet(), t.probeMs));
    // The one-shot probes are not cancelled by stop(), as the table's contract says.
    for (const ms of t.initialProbesMs) setTimeout(() => void this.scanSubnet(), ms);
    DiagLog.write(
      `[LAN Discovery] Started listening and broadcasting on port ${port} (${this._beaconTargets.length} targets)`,
    );
  }

  async stop(): Promise<void> {
    for (const t of this._timers) clearInterval(t);
    this._timers = [];
    if (this._summaryTimer) clearTimeout(this._summaryTimer);
    this._summaryTimer = null;
    const s = this._socket;
    this._socket = null;
    this._socketOpen = false;
    if (s) {
      try {
        s.close();
      } catch {
        // already closed
      }
    }
    this.peerTable.clear();
    this._publish();
  }

  private _onDatagram(msg: Buffer, from: string): void {
    const beacon = parseBeacon(msg, this.duvuId);
    if (!beacon) return;
    if (this._allowedSubnets.length > 0 && !this._allowedSubnets.some((s) => sameSubnet(from, s.address, s.netmask))) return;
    this.registerDiscoveredPeer(
      new LanDiscoveredDevice({ duvuId: beacon.duvuId, name: beacon.name, os: beacon.os, ip: from, lastSeen: new Date(this._deps.now()) }),
    );
  }

  private _sendBeacon(): void {
    const socket = this._socket;
    if (!socket || !this._socketOpen || this.duvuId === '') return;
    try {
      const data = encodeBeacon(this.duvuId, this.name, this._deps.now());
      const port = this._deps.settings().beaconPort;
      for (const target of this._beaconTargets) {
        try {
          socket.send(data, port, target, () => {
            // a target that cannot be reached is skipped
          });
        } catch {
          // the other targets are still tried
        }
      }
    } catch (e) {
      DiagLog.write(`[LAN Discovery] Error sending beacon: ${errorText(e)}`);
    }
  }

  private _sendUnicastBeacon(address: string): void {
    const socket = this._socket;
    if (!socket || !this._socketOpen) return;
    try {
      socket.send(encodeBeacon(this.duvuId, this.name, this._deps.now()), this._deps.settings().beaconPort, address, () => {});
    } catch {
      // ignored
    }
  }

  registerDiscoveredPeer(device: LanDiscoveredDevice): void {
    const id = device.duvuId.replace(/ /g, '');
    if (id === '' || id === this.duvuId) return;
    const stored = this.peerTable.get(id);
    const newIp = device.ip.trim();
    const ip = isPrivateLanIp(newIp) ? newIp : stored && isPrivateLanIp(stored.ip) ? stored.ip : '';
    const os = (device.os === '' || device.os === 'unknown') && stored ? stored.os : device.os;
    const name =
      (device.name === '' || device.name === 'Tobrin Peer' || device.name === 'Remote Device') && stored
        ? stored.name
        : device.name;
    if (!stored && this.peerTable.size >= LAN_PEER_LIMITS.maxPeers) return;
    const entry = new LanDiscoveredDevice({ duvuId: id, name, os, ip, lastSeen: new Date(this._deps.now()) });
    this.peerTable.set(id, entry);
    if (!stored || (stored.ip === '' && ip !== '')) {
      this._logDiscovered(`[LAN Discovery] Discovered peer: ${logValue(name)} (${logValue(id)}) at ${logValue(ip)} (${logValue(os)})`);
      if (ip !== '' && this._beaconBudget.take(this._deps.now())) this._sendUnicastBeacon(ip);
    }
    this._publish();
  }

  removePeer(duvuId: string): void {
    if (this.peerTable.delete(duvuId.replace(/ /g, ''))) this._publish();
  }

  getDevice(query: string): LanDiscoveredDevice | null {
    const q = query.replace(/ /g, '').trim();
    if (q === '') return null;
    const exact = this.peerTable.get(q);
    if (exact) return exact;
    const lower = q.toLowerCase();
    for (const d of this.peerTable.values()) {
      if (d.duvuId.replace(/ /g, '') === q || d.ip === q || d.name.toLowerCase() === lower) return d;
    }
    return null;
  }

  /**
   * The listed address of a peer, probing the subnet once when none is known. The
   * answer comes from unauthenticated beacons and probes: fine for showing and
   * for diagnostics, never an address to open a session's socket to.
   */
  async findIpForDuvuId(duvuId: string): Promise<string | null> {
    const id = duvuId.replace(/ /g, '');
    const known = this.peerTable.get(id)?.ip;
    if (known) return known;
    await this.scanSubnet();
    return this.peerTable.get(id)?.ip || null;
  }

  /** Only an IP address is taken: the relay's or the echo's field is shown as it stands. */
  setPublicIp(address: string): void {
    const ip = String(address ?? '').trim();
    if (ip === '' || ip === this.wanIp || isIP(ip) === 0) return;
    this.wanIp = ip;
    this.publicIpUnknown = false;
    this._publish();
  }

  /** Drops every peer not seen for the stale period. */
  checkStalePeers(): void {
    const now = this._deps.now();
    let removed = false;
    for (const [id, d] of this.peerTable) {
      if (now - d.lastSeen.getTime() >= this._deps.timing.staleAfterMs) {
        this.peerTable.delete(id);
        removed = true;
      }
    }
    if (removed) this._publish();
  }

  /** Re-reads this device's interface addresses; see the class comment for the allow-list. */
  refreshAddresses(): void {
    const allow = this._deps.settings().interfaces;
    const own: string[] = [];
    const targets: string[] = allow.length > 0 ? [] : [LIMITED_BROADCAST];
    const subnets: Array<{ address: string; netmask: string }> = [];
    try {
      const all = this._deps.interfaces();
      for (const [ifName, infos] of Object.entries(all)) {
        if (!infos) continue;
        if (allow.length > 0 && !allow.includes(ifName)) continue;
        for (const info of infos) {
          if (isLinkLocal(info)) continue;
          // Loopback is skipped unless an allow-list names it (unit tests run on "lo").
          if (info.internal && allow.length === 0) continue;
          own.push(info.address);
          const parts = info.address.split('.');
          if (parts.length === 4) {
            const t = `${parts.slice(0, 3).join('.')}.255`;
            if (!targets.includes(t)) targets.push(t);
          }
          if (allow.length > 0 && info.family === 'IPv4') subnets.push({ address: info.address, netmask: info.netmask });
        }
      }
    } catch (e) {
      console.log(`[LAN Discovery] Interface enumeration note: ${errorText(e)}`);
    }
    const old = this._ownAddresses;
    this._ownAddresses = own;
    this._beaconTargets = targets;
    this._allowedSubnets = subnets;

    if (own.length > 0 && this.primaryLocalIp !== '127.0.0.1') {
      try {
        this._deps.signaling?.updateLocalIp(this.primaryLocalIp);
      } catch {
        // the relay client reports its own failures
      }
    }

    let subnetChanged = false;
    if (old.length > 0 && own.length > 0) {
      const newPrefixes = new Set(own.map(prefixOf));
      subnetChanged = !old.some((a) => newPrefixes.has(prefixOf(a)));
    }
    if (subnetChanged) {
      DiagLog.write(
        `[LAN Discovery] Subnet changed ({${old.join(', ')}} -> [${own.join(', ')}]) -> clearing old LAN peers`,
      );
      this.peerTable.clear();
      this._publish();
      this._sendBeacon();
      void this.scanSubnet();
    }
    if (this.wanIp === '' || subnetChanged) void this._lookUpPublicIp();
  }

  /**
   * Probes the known peers, then every host of this device's /24 networks, for a
   * "/lan-info" answer. A call while a probe runs joins it rather than starting a
   * second one, so slow networks never pile probes up.
   */
  scanSubnet(): Promise<void> {
    if (this._probing) return this._probing;
    this._probing = this._runProbe().finally(() => {
      this._probing = null;
    });
    return this._probing;
  }

  private async _runProbe(): Promise<void> {
    const own = new Set(this._ownAddresses);
    const prefixes: string[] = [];
    for (const a of this._ownAddresses) {
      const parts = a.split('.');
      if (parts.length !== 4 || a.startsWith('127')) continue;
      const p = parts.slice(0, 3).join('.');
      if (!prefixes.includes(p)) prefixes.push(p);
    }
    if (prefixes.length === 0) return;
    const port = this._deps.settings().streamPort;
    const timing = this._deps.timing;
    const probeOne = async (address: string) => {
      let answer: LanInfoAnswer | null = null;
      try {
        answer = await this._deps.probe(address, port, timing);
      } catch {
        answer = null;
      }
      if (!answer || answer.proto !== LAN_PROTO) return;
      const id = answer.duvuId.replace(/ /g, '');
      if (id === '' || id === this.duvuId) return;
      this.registerDiscoveredPeer(
        new LanDiscoveredDevice({ duvuId: id, name: answer.name ?? 'Tobrin Peer', os: answer.os ?? 'unknown', ip: address, lastSeen: new Date(this._deps.now()) }),
      );
    };
    for (const peer of [...this.peerTable.values()]) {
      if (peer.ip !== '' && isPrivateLanIp(peer.ip) && !own.has(peer.ip)) await probeOne(peer.ip);
    }
    for (const prefix of prefixes) {
      for (let first = 1; first <= 254; first += PROBE_BATCH) {
        const batch: Promise<void>[] = [];
        for (let host = first; host < first + PROBE_BATCH && host <= 254; host++) {
          const address = `${prefix}.${host}`;
          if (!own.has(address)) batch.push(probeOne(address));
        }
        await Promise.all(batch);
      }
    }
  }

  private async _lookUpPublicIp(): Promise<void> {
    const base = this._deps.settings().publicIpEchoUrl.trim();
    if (this._lookingUpPublicIp) return;
    if (base === '') return this._publicIpNotLearnt();
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      return this._publicIpNotLearnt();
    }
    // No name under ".invalid" can resolve; asking the resolver would only leak a query.
    if (url.hostname.endsWith('.invalid')) return this._publicIpNotLearnt();
    url.searchParams.set('format', 'json');
    this._lookingUpPublicIp = true;
    try {
      const t = this._deps.timing;
      const res = await this._deps.http({ method: 'GET', url: url.toString(), connectTimeoutMs: t.echoConnectTimeoutMs, deadlineMs: t.echoDeadlineMs, maxBodyBytes: 4096 });
      if (res.status !== 200) return this._publicIpNotLearnt();
      const o: unknown = JSON.parse(res.bodyText);
      if (typeof o === 'object' && o !== null && typeof (o as { ip?: unknown }).ip === 'string') {
        const ip = (o as { ip: string }).ip;
        if (ip.trim() !== '') this.setPublicIp(ip);
      }
      if (this.wanIp === '') this._publicIpNotLearnt();
    } catch {
      // the next refresh tries again while the address is unknown
      this._publicIpNotLearnt();
    } finally {
      this._lookingUpPublicIp = false;
    }
  }

  /** Says so, rather than "detecting" for ever; a later answer of the relay or the echo still sets it. */
  private _publicIpNotLearnt(): void {
    if (this.wanIp !== '' || this.publicIpUnknown) return;
    this.publicIpUnknown = true;
    this._publish();
  }
}
