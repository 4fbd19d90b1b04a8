// The RFB client and the console under load, against a real 1280×800 Xvnc.
// 1. Whole-screen updates: a proxy turns every update request into a whole one, so
//    Xvnc sends the full screen as fast as the reader takes it. VncClient and a bare
//    reader that skips the pixels take turns; prints screens per second and the ratio.
// 2. An X client repaints the whole screen at a set rate; the console in headless
//    Chromium and noVNC (npm @novnc/novnc, behind a ws-to-TCP bridge that narrows it
//    to Raw) show it; prints frames painted per second and the ratio.
// Loopback only; about 90 s. Needs `node scripts/build.mjs` first.
import './lib/isolated.mjs';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect as netConnect, createServer as createNetServer } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ClientStreamRewriter } from './lib/rfb-rewriter.mjs';

const W = 1280;
const H = 800;
/**
 * Four rounds for each of two readers at 3 s a round take about 24 s. The three paint rates, with
 * two viewers each, take about 36 s more with a second of settling per viewer.
 */
const ROUNDS = 4;
const ROUND_MS = 3000;
const PAINT_RATES = [10, 25, 50];
const PAINT_MS = 5000;

const root = join(import.meta.dirname, '..');
const home = mkdtempSync(join(tmpdir(), 'tobrin-bench-rfb-'));
const require = createRequire(import.meta.url);

/**
 * Listening on port 0 makes the system choose a free port. The probe socket is closed before the
 * number is returned, so that the caller can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });
}

async function startXvnc() {
  const port = await freePort();
  // With -displayfd 3, Xvnc picks a free display number itself and writes it to descriptor 3, the
  // fourth stdio entry. Security type None is what the bare reader below selects without checking
  // the offered list.
  const proc = spawn('Xvnc', ['-displayfd', '3', '-rfbport', String(port), '-localhost', '-geometry', `${W}x${H}`, '-depth', '24', '-nolisten', 'tcp', '-SecurityTypes', 'None', '-AlwaysShared'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise((resolve, reject) => {
    let t = '';
    proc.once('exit', (c) => reject(new Error(`Xvnc exited ${c}`)));
    // The number may arrive in pieces, so it is complete only at the newline: "5\n" becomes ":5".
    proc.stdio[3].on('data', (d) => {
      t += d;
      if (t.includes('\n')) resolve(`:${t.trim()}`);
    });
  });
  // A display number does not show that the RFB port accepts connections yet, so this tries to
  // connect up to 100 times with 50 ms between tries.
  for (let i = 0; i < 100; i++) {
    const ok = await new Promise((r) => {
      const s = netConnect({ host: '127.0.0.1', port }, () => { s.destroy(); r(true); });
      s.once('error', () => r(false));
    });
    if (ok) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, display, stop: () => proc.kill('SIGTERM') };
}

/** A TCP proxy to the VNC server that rewrites what clients send. */
async function rewritingProxy(targetPort, opts) {
  const server = createNetServer((c) => {
    const up = netConnect({ host: '127.0.0.1', port: targetPort });
    // One rewriter per connection, because it is fed that client's bytes in order. Only the
    // client's direction is rewritten; the server's bytes are piped through as they are.
    const rw = new ClientStreamRewriter(opts);
    c.on('data', (d) => up.write(rw.push(d)));
    up.pipe(c);
    // Either side closing takes the other down. The error handlers also keep a reset socket from
    // ending the whole process with an unhandled error event.
    c.on('close', () => up.destroy());
    up.on('close', () => c.destroy());
    c.on('error', () => up.destroy());
    up.on('error', () => c.destroy());
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { port: server.address().port, stop: () => server.close() };
}

/** Screens of pixels per second that VncClient takes in one round. */
async function roundVncClient(VncClient, port) {
  const client = new VncClient();
  let pixels = 0;
  client.onUpdate = (_x, _y, w, h) => (pixels += w * h);
  await client.connect(port);
  const t0 = performance.now();
  // Drops whatever arrived while connecting, so only pixels inside the timed window count.
  pixels = 0;
  await new Promise((r) => setTimeout(r, ROUND_MS));
  // Dividing by 1,024,000 pixels gives screens: 307,200,000 pixels in 3 s are 300 screens, or 100
  // per second.
  const rate = pixels / (W * H) / ((performance.now() - t0) / 1000);
  client.close();
  return rate;
}

/** The same with a reader that parses the messages and skips every pixel byte. */
async function roundBareReader(port) {
  const s = netConnect({ host: '127.0.0.1', port });
  s.setNoDelay(true);
  // Bytes not yet parsed wait in buf, and stage names what must come next. A stage that lacks
  // bytes returns and leaves buf alone, so the next chunk resumes at the same point.
  let buf = Buffer.alloc(0);
  let stage = 'version';
  let rects = 0;
  let skip = 0;
  let pixels = 0;
  // A non-incremental FramebufferUpdateRequest for the full screen. Sizes are big-endian: 1280 is
  // sent as 5, 0 and 800 as 3, 32.
  const request = () => s.write(Buffer.from([3, 0, 0, 0, 0, 0, W >> 8, W & 255, H >> 8, H & 255]));
  s.on('data', (chunk) => {
    let d = chunk;
    // The rest of a rectangle's pixels is dropped here before it reaches buf, so large bodies are
    // never joined together. What follows the skipped bytes in the same chunk is parsed as usual.
    if (skip > 0) {
      const k = Math.min(skip, d.length);
      skip -= k;
      d = d.subarray(k);
      if (skip > 0) return;
    }
    buf = buf.length === 0 ? d : Buffer.concat([buf, d]);
    for (;;) {
      if (stage === 'version') {
        if (buf.length < 12) return;
        buf = buf.subarray(12);
        s.write('RFB 003.008\n');
        stage = 'types';
      } else if (stage === 'types') {
        // The first byte counts the security types that follow, one byte each. The answer picks
        // type 1, None.
        if (buf.length < 1 || buf.length < 1 + buf[0]) return;
        buf = buf.subarray(1 + buf[0]);
        s.write(Buffer.from([1]));
        stage = 'result';
      } else if (stage === 'result') {
        if (buf.length < 4) return;
        buf = buf.subarray(4);
        s.write(Buffer.from([1]));
        stage = 'init';
      } else if (stage === 'init') {
        // ServerInit has 24 fixed bytes, the last four holding the length of the desktop name. A
        // 10-byte name makes the message 34 bytes long.
        if (buf.length < 24 || buf.length < 24 + buf.readUInt32BE(20)) return;
        buf = buf.subarray(24 + buf.readUInt32BE(20));
        // Asks for 32 bits per pixel, little-endian true colour with shifts 0, 8 and 16. The body
        // size computed below relies on these 4 bytes per pixel.
        s.write(Buffer.from([0, 0, 0, 0, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 0, 8, 16, 0, 0, 0]));
        // Offers Raw as the one encoding, so a rectangle's length follows from its width and
        // height alone.
        s.write(Buffer.from([2, 0, 0, 1, 0, 0, 0, 0]));
        request();
        stage = 'msg';
      } else if (stage === 'msg') {
        if (buf.length < 4) return;
        // Other message types have no length handling here, so going on would lose the place in
        // the stream.
        if (buf[0] !== 0) throw new Error(`bare reader: message ${buf[0]}`);
        rects = buf.readUInt16BE(2);
        buf = buf.subarray(4);
        stage = 'rect';
      } else if (stage === 'rect') {
        if (rects === 0) {
          stage = 'msg';
          // The next request leaves only when all rectangles of the last update are dealt with, so
          // at most one request is outstanding.
          request();
          continue;
        }
        if (buf.length < 12) return;
        const w = buf.readUInt16BE(4);
        const h = buf.readUInt16BE(6);
        pixels += w * h;
        rects--;
        // A whole screen is 1280 × 800 × 4 = 4,096,000 bytes, far more than a socket chunk usually
        // holds; what has not arrived yet goes into skip.
        const n = w * h * 4;
        buf = buf.subarray(12);
        if (buf.length >= n) buf = buf.subarray(n);
        else {
          skip = n - buf.length;
          buf = Buffer.alloc(0);
          return;
        }
      }
    }
  });
  await new Promise((r) => s.once('connect', r));
  // Gives the handshake time to finish; the count and the clock are then read together as the
  // baseline.
  await new Promise((r) => setTimeout(r, 300));
  const p0 = pixels;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ROUND_MS));
  const rate = (pixels - p0) / (W * H) / ((performance.now() - t0) / 1000);
  s.destroy();
  return rate;
}

/**
 * Sorts a copy and takes the upper middle for an even count: of 10, 20, 30 and 40 it returns 30.
 */
function median(a) {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
}

/** Fills the whole X screen with a new colour `rate` times a second. */
async function painter(display) {
  const x11 = require('x11');
  const { client, root: rootWin } = await new Promise((resolve, reject) =>
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0].root }))),
  );
  const gc = client.AllocID();
  client.CreateGC(gc, rootWin, { foreground: 0 });
  let timer = null;
  let n = 0;
  return {
    run(rate) {
      // A new rate replaces the running timer, so two rates never paint at once. At 25 a second
      // the interval is 40 ms.
      clearInterval(timer);
      timer = setInterval(() => {
        n++;
        // 0x3f1d is odd, so the lowest bit changes on every tick and two successive fills never
        // share a colour. The OR keeps each channel at 0x10 or more: n = 1 gives 0x103f1d.
        client.ChangeGC(gc, { foreground: ((n * 0x3f1d) & 0xffffff) | 0x101010 });
        client.PolyFillRectangle(rootWin, gc, [0, 0, W, H]);
      }, 1000 / rate);
    },
    stop() {
      // The timer goes first, so no drawing request follows the end of the connection.
      clearInterval(timer);
      client.terminate();
    },
  };
}

/**
 * Display.prototype.flip is wrapped before the RFB object exists, so flips are counted from the
 * first one. The box of 1060 × 662 keeps the screen's 1280:800 shape and fits the viewport used
 * below.
 */
const NOVNC_PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<div id="screen" style="width:1060px;height:662px"></div>
<script type="module">
import RFB from '/novnc/core/rfb.js';
import Display from '/novnc/core/display.js';
window.flips = 0;
const flip = Display.prototype.flip;
Display.prototype.flip = function (...a) { window.flips++; return flip.apply(this, a); };
const rfb = new RFB(document.getElementById('screen'), 'ws://' + location.host + '/ws');
rfb.scaleViewport = true;
rfb.addEventListener('connect', () => (window.novncConnected = true));
</script></body></html>`;

/** noVNC's files, its page, and a ws-to-TCP bridge that narrows its encodings to Raw. */
async function novncServer(vncPort) {
  const { WebSocketServer } = await import('ws');
  const base = normalize(join(root, 'node_modules', '@novnc', 'novnc'));
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end(NOVNC_PAGE);
    }
    const file = normalize(join(base, url.pathname.replace(/^\/novnc\//, '')));
    // After normalising, the path must still lie under base. The added separator keeps a sibling
    // folder whose name merely begins with the same text from matching.
    if (!url.pathname.startsWith('/novnc/') || !file.startsWith(base + sep)) {
      res.writeHead(404);
      return res.end();
    }
    // A missing file and a folder both make the read throw, and both answer 404.
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': extname(file) === '.js' ? 'text/javascript' : 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (ws) => {
    const tcp = netConnect({ host: '127.0.0.1', port: vncPort });
    // Raw, plus the DesktopSize pseudo-encoding (-223), which carries size changes rather than
    // pixels.
    const rw = new ClientStreamRewriter({ encodings: [0, -223] });
    ws.on('message', (d) => tcp.write(rw.push(Buffer.from(d))));
    tcp.on('data', (d) => ws.send(d));
    ws.on('close', () => tcp.destroy());
    tcp.on('close', () => ws.close());
    tcp.on('error', () => ws.close());
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}/`, stop: () => { wss.close(); server.close(); } };
}

async function main() {
  // A private home, loopback endpoints and a seeded identity: the guest sign-in reaches nothing outside.
  const relayPort = await freePort();
  // Nothing listens on this port once freePort has released it, so calls to the cloud addresses
  // are refused on loopback.
  const nowhere = `https://127.0.0.1:${await freePort()}`;
  Object.assign(process.env, {
    HOME: join(home, 'home'),
    TOBRIN_APP_DATA_DIR: join(home, 'app'),
    TOBRIN_TEST_RUN: '1',
    TOBRIN_DISABLE_AUTO_UPDATE: '1',
    TOBRIN_CLOUD_BASE_URL: nowhere,
    TOBRIN_WEB_BASE_URL: nowhere,
    TOBRIN_UPDATE_DOWNLOAD_BASE_URL: nowhere,
    TOBRIN_MAKER_DOMAIN_URL: nowhere,
    TOBRIN_MAKER_SITE_URL: nowhere,
    TOBRIN_TAILSCALE_API_BASE_URL: nowhere,
    TOBRIN_RELAY_HOST: '127.0.0.1',
    TOBRIN_RELAY_PORT: String(relayPort),
    TOBRIN_LAN_INTERFACES: 'lo',
    TOBRIN_LAN_BEACON_PORT: String(await freePort()),
    TOBRIN_LAN_STREAM_PORT: String(await freePort()),
    TOBRIN_PUBLIC_IP_ECHO_URL: '',
  });
  const idDir = join(home, 'app', 'files', 'Tobrin');
  mkdirSync(idDir, { recursive: true, mode: 0o700 });
  // Written before the application starts. The port matches TOBRIN_RELAY_PORT, so the file and the
  // environment agree.
  writeFileSync(join(idDir, 'identity.json'), JSON.stringify({ duvuId: '123456789', signalHost: '127.0.0.1', signalPort: relayPort }), { mode: 0o600 });

  const { VncClient } = await import('../dist/core/rfb/index.js');
  const xvnc = await startXvnc();
  // Each started resource adds its own stop function. They run in reverse order, so the browser
  // closes before the servers it talks to and Xvnc goes last, even if a later step throws.
  const stops = [() => xvnc.stop()];
  try {
    // 1. Whole-screen updates.
    const proxy = await rewritingProxy(xvnc.port, { fullUpdates: true });
    stops.push(() => proxy.stop());
    const ours = [];
    const bare = [];
    // Alternating the readers spreads a slow spell of the machine over both.
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await roundVncClient(VncClient, proxy.port));
      bare.push(await roundBareReader(proxy.port));
    }
    const o = median(ours);
    const b = median(bare);
    console.log(`whole ${W}x${H} updates per second: VncClient ${o.toFixed(1)}, bare reader ${b.toFixed(1)}, ratio ${(o / b).toFixed(2)} (aim 0.8)`);

    // 2. Frames painted in Chromium.
    const { startApplication } = await import('../dist/core/app.js');
    const { VmConsoleHub, CONNECTOR_TITLE } = await import('../dist/core/vms/console/index.js');
    const { chromium } = await import('playwright-core');
    const { which } = await import('../dist/core/platform/which.js');
    const app = await startApplication({ staticDir: join(root, 'dist', 'ui') });
    stops.push(() => app.stop());
    VmConsoleHub.instance.addScreen({
      id: 'bench',
      title: CONNECTOR_TITLE,
      // The console's client gets a direct socket to Xvnc, without the rewriter. If the handshake
      // fails, the socket is destroyed and the error passed on to the caller.
      connector: async (client) => {
        const s = netConnect({ host: '127.0.0.1', port: xvnc.port });
        await new Promise((r, j) => { s.once('connect', r); s.once('error', j); });
        s.setNoDelay(true);
        try {
          await client.connectSocket(s);
        } catch (e) {
          s.destroy();
          throw e;
        }
      },
    });
    const novnc = await novncServer(xvnc.port);
    stops.push(() => novnc.stop());
    const paint = await painter(xvnc.display);
    stops.push(() => paint.stop());
    const browser = await chromium.launch({
      executablePath: process.env.TOBRIN_TEST_CHROMIUM ?? which('chromium') ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    stops.push(() => browser.close());
    const viewport = { width: 1100, height: 760 };
    // One viewer at a time, so neither takes the other's CPU.
    const openConsole = async () => {
      const ctx = await browser.newContext({ viewport });
      const page = await ctx.newPage();
      await page.goto(app.url);
      const guest = page.getByText('Continue as Guest (Direct P2P)');
      // A new context has no stored state, so either the sign-in page or the desktop may come up.
      // This waits for whichever appears first, and the guest button is clicked only if present.
      await guest.or(page.getByTestId('desktop-shell')).first().waitFor();
      if (await guest.count()) await guest.click();
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByTestId('drawer').getByRole('button', { name: 'Virtual Machines', exact: true }).click();
      await page.getByTestId('screen-bench').getByRole('button', { name: 'Remote screen' }).click();
      // The dataset value is a string, so even "0" counts as present; the wait ends once the
      // canvas carries any sequence number.
      await page.waitForFunction(() => document.querySelector('[data-testid="console-canvas"]')?.dataset.paintedSeq);
      return {
        count: () => page.evaluate(() => Number(document.querySelector('[data-testid="console-canvas"]').dataset.paintedSeq)),
        close: () => ctx.close(),
      };
    };
    const openNovnc = async () => {
      const ctx = await browser.newContext({ viewport });
      const page = await ctx.newPage();
      await page.goto(novnc.url);
      await page.waitForFunction(() => window.novncConnected === true);
      return { count: () => page.evaluate(() => window.flips), close: () => ctx.close() };
    };
    const measure = async (open) => {
      const v = await open();
      try {
        // A second to settle after opening, so start-up paints stay out of the count.
        await new Promise((r) => setTimeout(r, 1000));
        const c0 = await v.count();
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, PAINT_MS));
        // Uses the time that really passed, not PAINT_MS: 125 paints in 5.0 s give 25 per second.
        return (await v.count() - c0) / ((performance.now() - t0) / 1000);
      } finally {
        await v.close();
      }
    };
    for (const rate of PAINT_RATES) {
      // The painter keeps running at this rate while the two viewers are measured one after the
      // other.
      paint.run(rate);
      const ourRate = await measure(openConsole);
      const theirs = await measure(openNovnc);
      console.log(
        `X repaints ${rate}/s: console ${ourRate.toFixed(1)} painted/s, noVNC (Raw) ${theirs.toFixed(1)} painted/s, ratio ${(ourRate / theirs).toFixed(2)} (aim: ≥ 1.0 up to 25/s, at most one paint per 40 ms tick)`,
      );
    }
  } finally {
    for (const s of stops.reverse()) {
      // A stop that throws must not keep the remaining ones from running.
      try {
        await s();
      } catch {
        // already stopped
      }
    }
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
// Exits explicitly, so a handle still open cannot keep the process alive.
process.exit(0);
