// Screen-sized frames (about 150 kB of base64 each) from one device to another over
// the session's direct LAN socket and over the relay stand-in, beside a bare pair of
// `ws` sockets doing the same in the same process, and a second bare pair carrying
// the same image as one binary message (no JSON, no base64): frames per second with
// a few frames in flight, and latency (median, 99th percentile) one frame at a time,
// each with its ratio to the bare JSON pair. Loopback only; about 25 s.
// Needs `npx tsc -b` first (imports the built core and tools).
import './lib/isolated.mjs';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { SignalingService } from '../dist/core/services/signaling-service.js';
import { LanDirectStreamService } from '../dist/core/services/lan-direct-stream-service.js';
import { startRelay } from '../dist/tools/local-cloud/relay.js';

const SECONDS = 3;
const WINDOW = 4;
const LATENCY_FRAMES = 300;
const DATA = randomBytes(112_500).toString('base64');
const quiet = () => {};

function discovery() {
  return {
    primaryLocalIp: '127.0.0.1',
    localIps: ['127.0.0.1'],
    wanIp: '',
    registerPeer: quiet,
    removePeer: quiet,
    scanSubnet: quiet,
    setPublicIp: quiet,
  };
}

async function device(id, relayPort) {
  const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', diag: quiet });
  await lan.startServer();
  const sig = new SignalingService({ lanDirect: lan, lanDiscovery: discovery(), account: null, log: quiet, diag: quiet });
  sig.configure(id, '127.0.0.1', relayPort);
  return { id, lan, sig };
}

const waitFor = (pred, label, ms = 5000) =>
  new Promise((resolve, reject) => {
    const end = Date.now() + ms;
    const tick = () => {
      if (pred()) return resolve();
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${label}`));
      setTimeout(tick, 5);
    };
    tick();
  });

const next = (stream) => new Promise((resolve) => {
  const off = stream.listen((v) => {
    off();
    resolve(v);
  });
});

/** A path: send(seq) puts one frame on it; onFrame(cb) hears the seq of each frame that arrives. */
async function measure(path) {
  const sentAt = new Map();
  let received = 0;
  let waiter = null;
  path.onFrame((seq) => {
    received++;
    const t = sentAt.get(seq);
    if (t !== undefined) {
      sentAt.delete(seq);
      waiter?.(performance.now() - t);
    }
  });
  let seq = 0;
  const sendOne = () => new Promise((resolve) => {
    waiter = resolve;
    sentAt.set(seq, performance.now());
    path.send(seq++);
  });

  // Throughput: keep WINDOW frames in flight for SECONDS.
  const start = performance.now();
  let inFlight = 0;
  let done = 0;
  await new Promise((resolve) => {
    waiter = () => {
      inFlight--;
      done++;
      if (performance.now() - start >= SECONDS * 1000) {
        if (inFlight === 0) resolve();
        return;
      }
      pump();
    };
    const pump = () => {
      while (inFlight < WINDOW) {
        inFlight++;
        sentAt.set(seq, performance.now());
        path.send(seq++);
      }
    };
    pump();
  });
  const fps = done / ((performance.now() - start) / 1000);

  // Latency: one frame at a time.
  const lat = [];
  const lstart = performance.now();
  for (let i = 0; i < LATENCY_FRAMES && performance.now() - lstart < SECONDS * 1000; i++) lat.push(await sendOne());
  lat.sort((a, b) => a - b);
  const q = (p) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))];
  return { fps, median: q(0.5), p99: q(0.99), frames: received };
}

async function barePair() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  let cb = () => {};
  wss.on('connection', (ws) => ws.on('message', (d) => cb(JSON.parse(d.toString()).seq)));
  const client = new WebSocket(`ws://127.0.0.1:${wss.address().port}/`, { perMessageDeflate: false });
  await new Promise((r) => client.once('open', r));
  return {
    send: (seq) => client.send(JSON.stringify({ type: 'frame', sessionId: 's', data: DATA, w: 1280, h: 720, ts: Date.now(), seq })),
    onFrame: (f) => (cb = f),
    close: () => {
      client.terminate();
      wss.close();
    },
  };
}

/** The same image as raw bytes in one binary message, its number in the first 4 bytes. */
async function bareBinaryPair() {
  const bytes = Buffer.from(DATA, 'base64');
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  let cb = () => {};
  wss.on('connection', (ws) => ws.on('message', (d) => cb(d.readUInt32BE(0))));
  const client = new WebSocket(`ws://127.0.0.1:${wss.address().port}/`, { perMessageDeflate: false });
  await new Promise((r) => client.once('open', r));
  return {
    send: (seq) => {
      const head = Buffer.alloc(4);
      head.writeUInt32BE(seq >>> 0);
      client.send(Buffer.concat([head, bytes]));
    },
    onFrame: (f) => (cb = f),
    close: () => {
      client.terminate();
      wss.close();
    },
  };
}

function sessionPath(from, to, sid) {
  let cb = () => {};
  to.sig.onFrame.listen((m) => cb(m.seq));
  return {
    send: (seq) => from.sig.sendJson({ type: 'frame', sessionId: sid, data: DATA, w: 1280, h: 720, ts: Date.now(), seq }),
    onFrame: (f) => (cb = f),
  };
}

async function main() {
  const relay = await startRelay();
  const host = await device('500000001', relay.port);
  const viewer = await device('500000002', relay.port);
  host.lan.configure({ dialPort: viewer.lan.port });
  viewer.lan.configure({ dialPort: host.lan.port });
  host.sig.connect();
  viewer.sig.connect();
  await waitFor(() => host.sig.isConnected && viewer.sig.isConnected, 'registration');
  const calling = next(viewer.sig.onCallingStatus);
  viewer.sig.requestCall(host.id, 'Remote Desktop');
  const { sessionId } = await calling;
  await waitFor(() => host.lan.isLanDirect(sessionId) && viewer.lan.isLanDirect(sessionId), 'direct LAN socket');

  const results = [];
  const bare = await barePair();
  results.push(['bare ws pair', await measure(bare)]);
  bare.close();
  const binary = await bareBinaryPair();
  results.push(['bare ws, binary', await measure(binary)]);
  binary.close();

  results.push(['direct LAN', await measure(sessionPath(host, viewer, sessionId))]);
  const relayedBefore = relay.traffic(host.id).filter((e) => e.type === 'frame').length;

  // The same session with its direct sockets closed: frames now take the relay.
  host.lan.closeSession(sessionId);
  viewer.lan.closeSession(sessionId);
  await waitFor(() => !host.lan.isLanDirect(sessionId) && !viewer.lan.isLanDirect(sessionId), 'direct sockets closed');
  results.push(['relay', await measure(sessionPath(host, viewer, sessionId))]);

  const [, b] = results[0];
  console.log(`frames of ${DATA.length} base64 characters, ${WINDOW} in flight for ${SECONDS} s; latency one at a time`);
  console.log('path             frames/s  x bare   median ms  p99 ms  median x bare');
  for (const [name, r] of results) {
    console.log(
      `${name.padEnd(16)} ${r.fps.toFixed(1).padStart(8)}  ${(r.fps / b.fps).toFixed(2).padStart(6)}  ` +
        `${r.median.toFixed(2).padStart(9)}  ${r.p99.toFixed(2).padStart(6)}  ${(r.median / b.median).toFixed(2).padStart(13)}`,
    );
  }
  console.log(`frames the relay saw while the direct socket was open: ${relayedBefore}`);

  for (const d of [host, viewer]) {
    d.sig.configure('', '', 0);
    d.sig.connect();
    await d.lan.close();
  }
  await relay.close();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
