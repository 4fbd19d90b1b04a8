// The relay stand-in inside a lab host (started by NetnsLab.spawnNode). Prints
// {"event":"ready","port":N}, then on "traffic <deskId>" a line with the relay's
// traffic log of that device, and on "sessions" the sessions it holds. LAB_RELAY_WAN_IP,
// when set, is the public address its "registered" answers report.
import { createInterface } from 'node:readline';
import { startRelay } from '../../tools/local-cloud/relay.js';

const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
const wanIp = process.env.LAB_RELAY_WAN_IP;
const relay = await startRelay({ port: Number(process.env.LAB_RELAY_PORT ?? 8443), host: '0.0.0.0', ...(wanIp ? { wanIpFor: () => wanIp } : {}) });
out({ event: 'ready', port: relay.port });
createInterface({ input: process.stdin }).on('line', (l) => {
  const [cmd, arg] = l.trim().split(/\s+/);
  if (cmd === 'traffic') out({ event: 'traffic', duvuId: arg, traffic: relay.traffic(arg ?? '').map((e) => ({ dir: e.dir, type: e.type, sessionId: e.sessionId })) });
  else if (cmd === 'sessions') out({ event: 'sessions', sessions: relay.sessions() });
  else if (cmd === 'exit') void relay.close().then(() => process.exit(0));
});
