// A chat flood from a relay peer: 230 chat messages of 15.9 MiB each through the real
// signaling reader (built code, no socket), every published message kept as the
// session drawer would keep it, then the heap after a collection; and the time the
// chat history takes for a burst of 300 saves to one peer. Aims: heap well under
// 300 MiB; the burst costs one write, not 300.
import './lib/isolated.mjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

if (!process.argv.includes('--child')) {
  // The heap figure needs a collection on demand.
  const r = spawnSync(process.execPath, ['--expose-gc', import.meta.filename, '--child'], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const home = mkdtempSync(join(tmpdir(), 'tobrin-bench-chat-'));
process.env.HOME = join(home, 'home');
process.env.TOBRIN_APP_DATA_DIR = join(home, 'app');

const { SignalingService } = await import('../dist/core/services/signaling-service.js');
const { LanDirectStreamService } = await import('../dist/core/services/lan-direct-stream-service.js');
const { ChatHistoryService } = await import('../dist/core/services/chat-history-service.js');

const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', dialPort: 1, diag: () => undefined });
const disc = { primaryLocalIp: '', localIps: [], wanIp: '', registerPeer() {}, removePeer() {}, scanSubnet() {}, setPublicIp() {} };
const sig = new SignalingService({ lanDirect: lan, lanDiscovery: disc, account: null, log: () => undefined, diag: () => undefined });
const kept = [];
sig.onChatMessage.listen((m) => kept.push(m));
const big = 'z'.repeat(Math.floor(15.9 * 1024 * 1024) - 200);
const t0 = performance.now();
for (let i = 0; i < 230; i++) {
  sig.handleRelayMessage(JSON.stringify({ type: 'chat-message', sessionId: 's1', senderDuvuId: '222222222', text: `${big}${i}`, timestamp: i }));
  if (i % 10 === 0) await new Promise((r) => setImmediate(r));
}
await new Promise((r) => setTimeout(r, 50));
globalThis.gc?.();
const heap = process.memoryUsage().heapUsed / 1048576;
console.log(`chat flood: 230 x 15.9 MiB read in ${((performance.now() - t0) / 1000).toFixed(1)} s, ${kept.length} published, heap after gc ${heap.toFixed(0)} MiB`);

const history = new ChatHistoryService(() => join(home, 'files'));
const msg = (i) => ({ senderDuvuId: '222222222', senderName: 'Peer', text: 'x'.repeat(10000), timestamp: i, isLocal: false });
const t1 = performance.now();
for (let i = 0; i < 300; i++) history.saveMessage('222222222', msg(i));
const queued = performance.now() - t1;
const t2 = performance.now();
history.flush();
console.log(`chat history: 300 saves queued in ${queued.toFixed(1)} ms, one write of them in ${(performance.now() - t2).toFixed(1)} ms`);
await lan.close();
process.exit(0);
