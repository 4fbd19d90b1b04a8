// Two (or more) devices of the link layer on loopback: each a signaling client with
// its own direct LAN server, registered with a relay stand-in.
import { SignalingService, type AccountSource, type LanDiscoveryPort, type LanPeerReport, type SignalingClock } from '../../src/core/services/signaling-service.js';
import { LanDirectStreamService } from '../../src/core/services/lan-direct-stream-service.js';

export interface LinkDevice {
  id: string;
  sig: SignalingService;
  lan: LanDirectStreamService;
  disc: LanDiscoveryPort & { peers: LanPeerReport[] };
  logs: string[];
  diags: string[];
}

export function loopbackDiscovery(): LanDiscoveryPort & { peers: LanPeerReport[] } {
  return {
    primaryLocalIp: '127.0.0.1',
    localIps: ['127.0.0.1'],
    wanIp: '',
    peers: [],
    registerPeer(p) {
      this.peers.push(p);
    },
    removePeer() {},
    scanSubnet() {},
    setPublicIp() {},
  };
}

export async function makeDevice(
  id: string,
  relayPort: number,
  o: { account?: AccountSource | null; clock?: SignalingClock; handshakeTimeoutMs?: number } = {},
): Promise<LinkDevice> {
  const logs: string[] = [];
  const diags: string[] = [];
  const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', dialPort: 1, diag: (l) => diags.push(l) });
  await lan.startServer();
  const disc = loopbackDiscovery();
  const sig = new SignalingService({
    lanDirect: lan,
    lanDiscovery: disc,
    account: o.account ?? null,
    clock: o.clock,
    handshakeTimeoutMs: o.handshakeTimeoutMs,
    log: (l) => logs.push(l),
    diag: (l) => diags.push(l),
  });
  sig.configure(id, '127.0.0.1', relayPort);
  return { id, sig, lan, disc, logs, diags };
}

/** Each device's dialler goes to the other's server (on loopback they cannot share a port). */
export function pairDevices(a: LinkDevice, b: LinkDevice): void {
  a.lan.configure({ dialPort: b.lan.port });
  b.lan.configure({ dialPort: a.lan.port });
}

/** Stops a device for good: its reconnects too. */
export async function disposeDevice(d: LinkDevice): Promise<void> {
  d.sig.configure('', '', 0);
  d.sig.connect();
  await d.lan.close();
}

/** Polls on the event loop (not on timers, which a test may have faked) until `pred` holds. */
export async function until(pred: () => boolean, label = 'condition', ms = 5000): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
  while (!pred()) {
    if (process.hrtime.bigint() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** Lets pending socket I/O run for a while of real time, without timers. */
export async function settle(ms = 50): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
  while (process.hrtime.bigint() < end) await new Promise<void>((r) => setImmediate(r));
}

export function collect<T>(stream: { listen(cb: (v: T) => void): unknown }): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}
