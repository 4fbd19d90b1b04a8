// A crowd of peers: how long the core takes to handle one relay "lan-peers" message of
// 5,000 and of 20,000 peers, and a burst of 10,000 beacons with new desk IDs, through
// the real signaling reader and LAN discovery (built code, no socket). Aim: well under
// 100 ms for the 5,000-peer list.
import './lib/isolated.mjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * These assignments come before the dynamic imports below, so the core modules already see the
 * temporary folders while they load. Static imports would be hoisted and run first.
 */
const home = mkdtempSync(join(tmpdir(), 'tobrin-bench-peers-'));
process.env.HOME = join(home, 'home');
process.env.TOBRIN_APP_DATA_DIR = join(home, 'app');

const { LanDiscoveryService, LanDiscoveredDevice } = await import('../dist/core/services/lan-discovery-service.js');
const { SignalingService, lanDiscoveryPort } = await import('../dist/core/services/signaling-service.js');
const { LanDirectStreamService } = await import('../dist/core/services/lan-direct-stream-service.js');

/**
 * Builds fresh services for each measurement, so peers kept from one run never count in the next.
 * The publication count is returned as a function because it keeps changing after the rig is
 * handed out.
 */
function rig() {
  const disc = new LanDiscoveryService({ settings: () => ({ interfaces: ['lo'], beaconPort: 1, streamPort: 1, publicIpEchoUrl: '' }), interfaces: () => ({}), probe: async () => null });
  const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', dialPort: 1, diag: () => undefined });
  const sig = new SignalingService({ lanDirect: lan, lanDiscovery: lanDiscoveryPort(disc), account: null, log: () => undefined, diag: () => undefined });
  sig.configure('111111111', '127.0.0.1', 1);
  let published = 0;
  disc.onDevicesChanged.listen(() => published++);
  return { disc, lan, sig, published: () => published };
}

for (const n of [5000, 20000]) {
  const { lan, sig, published, disc } = rig();
  const peers = Array.from({ length: n }, (_, i) => ({ duvuId: String(300000000 + i), name: `P${i}`, os: 'linux', localIp: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` }));
  const text = JSON.stringify({ type: 'lan-peers', peers });
  // The clock starts after the JSON text is built, so parsing is timed but building is not.
  const t0 = performance.now();
  sig.handleRelayMessage(text);
  // Lets microtasks queued by the handler run before the clock is read.
  await Promise.resolve();
  const ms = performance.now() - t0;
  console.log(`lan-peers of ${n}: handled in ${ms.toFixed(1)} ms, ${published()} publication(s), ${disc.peerTable.size} peers kept`);
  await lan.close();
}

{
  const { lan, disc, published } = rig();
  const t0 = performance.now();
  for (let i = 0; i < 10000; i++) {
    disc.registerDiscoveredPeer(new LanDiscoveredDevice({ duvuId: String(500000000 + i), name: 'B', os: 'linux', ip: `10.2.${(i >> 8) & 255}.${i & 255}`, lastSeen: new Date() }));
    // Yields after i = 99, 199 and so on, which makes 100 turns of the event loop; their cost is
    // part of the printed time.
    if (i % 100 === 99) await new Promise((r) => setImmediate(r));
  }
  await Promise.resolve();
  console.log(`10,000 beacons with new IDs (100 per turn): ${(performance.now() - t0).toFixed(1)} ms, ${published()} publications, ${disc.peerTable.size} peers kept`);
  await lan.close();
}
