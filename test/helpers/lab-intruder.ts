// A host of the lab that knows a running session's ID: it forges beacons under the
// caller's desk ID, listens for anyone dialling it, and tries "/lan-stream" on the
// target with the right session ID. Prints one {"event":"result",...} line.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import WebSocket from 'ws';
import { encodeBeacon } from '../../src/core/services/lan-discovery-service.js';

const target = process.env.LAB_TARGET!;
const sid = process.env.LAB_SID!;
const as = process.env.LAB_AS!;
let sawConnections = 0;

// Anyone who dials this host's "/lan-stream" is counted; the devices' subnet probes
// of "/lan-info" are expected and are not.
const trap = createServer((_req, res) => {
  res.writeHead(404).end();
});
trap.on('upgrade', (req, socket) => {
  if ((req.url ?? '').startsWith('/lan-stream')) sawConnections++;
  socket.destroy();
});
await new Promise<void>((r) => trap.listen(45455, '0.0.0.0', () => r()));

const udp = createSocket('udp4');
await new Promise<void>((r) => udp.bind(0, () => r()));
udp.setBroadcast(true);
const beacon = () => udp.send(encodeBeacon(as, 'desk-a', Date.now()), 45454, '255.255.255.255');
beacon();
const timer = setInterval(beacon, 500);

const upgradeStatus = await new Promise<number>((resolve) => {
  const ws = new WebSocket(`ws://${target}:45455/lan-stream?sessionId=${encodeURIComponent(sid)}&duvuId=${as}`);
  ws.on('open', () => {
    ws.close();
    resolve(101);
  });
  ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  ws.on('error', () => resolve(-1));
});

// Keep beaconing a while so the target lists the forged address.
await new Promise((r) => setTimeout(r, 4000));
clearInterval(timer);
process.stdout.write(`${JSON.stringify({ event: 'result', upgradeStatus, sawConnections })}\n`);
udp.close();
trap.close();
process.exit(0);
