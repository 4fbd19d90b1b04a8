// How fast headless Chromium hands WebSocket payloads to a page, with nothing else in
// the way: a loopback `ws` server sends 50 MB in 256 KB messages (the terminal's
// payload size) and the page counts them, read (a) on the main thread while it is
// idle, (b) on the main thread while it is kept busy in 12 ms slices with a yield
// between (the way the terminal's parser runs under a flood), and (c) in a dedicated
// worker that hands each message to the same busy main thread as a transferred
// buffer. The gap between (b) and (c) is what a busy window loses on the socket
// alone: the browser moves a socket's bytes to a page's main thread in small pieces,
// each waiting for a free turn of that thread.
// Loopback only: run it as `../shared/tools/sandbox-net node bench/websocket-delivery.mjs`.
import './lib/isolated.mjs';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const MB = 1024 * 1024;
const TOTAL = 50 * MB;
const MESSAGE = 256 * 1024;
const ROUNDS = 2;

const { which } = await import('../dist/core/platform/which.js').catch(() => ({ which: () => null }));
const { chromium } = await import('playwright-core');
const exe = process.env.TOBRIN_TEST_CHROMIUM ?? which('chromium') ?? which('chromium-browser');
if (!exe) {
  console.log('chromium is not on PATH (or dist/ is not built): nothing to measure');
  process.exit(0);
}

const WORKER = `onmessage = (e) => {
  const ws = new WebSocket(e.data);
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => ws.send('go');
  ws.onmessage = (m) => postMessage(m.data, [m.data]);
};`;
const srv = createServer((req, res) => {
  if (req.url === '/worker.js') {
    res.setHeader('content-type', 'text/javascript');
    res.end(WORKER);
    return;
  }
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><html><body></body></html>');
});
const wss = new WebSocketServer({ server: srv });
const payload = Buffer.alloc(MESSAGE, 0x41);
wss.on('connection', (ws) => {
  ws.once('message', () => {
    let sent = 0;
    // A bounded flight, as the core's ordered stream keeps.
    const pump = () => {
      while (sent < TOTAL && ws.bufferedAmount < MB) {
        ws.send(payload);
        sent += payload.length;
      }
      if (sent < TOTAL) setTimeout(pump, 1);
    };
    pump();
  });
});
await new Promise((r) => srv.listen(0, '127.0.0.1', r));
const port = srv.address().port;

const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const run = (mode) => page.evaluate(async ({ port, TOTAL, mode }) => {
    let stop = false;
    if (mode !== 'idle') {
      const slice = () => {
        const t = performance.now();
        while (performance.now() - t < 12);
        if (!stop) setTimeout(slice);
      };
      setTimeout(slice);
    }
    const url = `ws://127.0.0.1:${port}/`;
    const t = performance.now();
    let n = 0;
    if (mode === 'worker') {
      const w = new Worker('/worker.js');
      await new Promise((r) => {
        w.onmessage = (e) => {
          n += e.data.byteLength;
          if (n >= TOTAL) r();
        };
        w.postMessage(url);
      });
      w.terminate();
    } else {
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      await new Promise((r) => { ws.onopen = r; });
      await new Promise((r) => {
        ws.onmessage = (e) => {
          n += e.data.byteLength;
          if (n >= TOTAL) r();
        };
        ws.send('go');
      });
      ws.close();
    }
    stop = true;
    return performance.now() - t;
  }, { port, TOTAL, mode });
  const labels = {
    idle: 'main thread, idle',
    busy: 'main thread, busy in 12 ms slices',
    worker: 'worker, main thread busy in 12 ms slices',
  };
  for (const mode of ['idle', 'busy', 'worker']) {
    const rates = [];
    for (let i = 0; i < ROUNDS; i++) rates.push(TOTAL / MB / ((await run(mode)) / 1000));
    console.log(`${labels[mode]}: ${rates.map((r) => r.toFixed(1)).join(', ')} MB/s`);
  }
} finally {
  await browser.close();
  wss.close();
  srv.close();
}
