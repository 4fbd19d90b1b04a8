// The viewer's window under load: a scripted host hands the core 1920×1080 JPEG frames
// of a busy, screen-like picture (about 130 KiB each) at rising rates; the core numbers
// them and sends them to a headless Chromium window, which paints the newest. Prints,
// per rate, the frames painted per second and the time from a frame's arrival in the
// core to the animation frame after its paint in the window (median, 99th
// percentile), then the window's JS heap at the start and after one minute (read
// through the DevTools protocol).
// Loopback only; about 75 s. Needs `node scripts/build.mjs` first (built core and window).
import './lib/isolated.mjs';
import { loopbackDiscovery, viewerHub } from './lib/viewer-hub.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

// A private home for this run: nothing of the user's is read or written.
const home = mkdtempSync(join(tmpdir(), 'tobrin-bench-viewer-'));
process.env.HOME = home;
process.env.TOBRIN_APP_DATA_DIR = join(home, 'app');
process.env.TOBRIN_TEST_RUN = '1';

const root = join(import.meta.dirname, '..');
const { startApplication } = await import('../dist/core/app.js');
const { bindSession } = await import('../dist/core/controllers/session-binding.js');
const { SignalingService } = await import('../dist/core/services/signaling-service.js');
const { LanDirectStreamService } = await import('../dist/core/services/lan-direct-stream-service.js');
const { chromium } = await import('playwright-core');
const { default: sharp } = await import('sharp');
const { which } = await import('../dist/core/platform/which.js');

const RATES = [10, 20, 30, 45, 60];
const SECONDS_PER_RATE = 6;
const MEMORY_AFTER_MS = 60_000;
const W = 1920;
const H = 1080;
const DISTINCT = 24;
const quiet = () => {};

async function frames() {
  // Gradients, stripes and a little noise, as a desktop gives JPEG work; a bar moves
  // and the number changes, so every frame differs as a real screen's would.
  const base = Buffer.alloc(W * H * 3);
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 3;
      const stripe = ((x >> 5) + (y >> 5)) & 1 ? 40 : 0;
      base[o] = ((x * 255) / W + stripe + (rnd() % 10)) & 255;
      base[o + 1] = ((y * 255) / H + (rnd() % 10)) & 255;
      base[o + 2] = (((x + y) * 128) / (W + H) + stripe + (rnd() % 10)) & 255;
    }
  }
  const out = [];
  for (let i = 0; i < DISTINCT; i++) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
      <rect x="${(i * 80) % W}" y="0" width="120" height="${H}" fill="#f40"/>
      <text x="60" y="200" font-size="120" fill="#fff">frame ${i}</text></svg>`;
    const jpeg = await sharp(base, { raw: { width: W, height: H, channels: 3 } })
      .composite([{ input: Buffer.from(svg) }]).jpeg({ quality: 70, optimiseCoding: false }).toBuffer();
    out.push(jpeg);
  }
  return out;
}

async function rig() {
  const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', diag: quiet });
  lan.tryConnectDirectLan = async () => false;
  const sig = new SignalingService({ lanDirect: lan, lanDiscovery: loopbackDiscovery, account: null, log: quiet, diag: quiet });
  sig.configure('600000001', '127.0.0.1', 1);
  sig.isConnected = true;
  sig.sendJson = () => true;
  sig.hangup = (sid) => sig.onCallEnded.add(sid);
  return { sig, hub: await viewerHub(sig, '600000001') };
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const exe = process.env.TOBRIN_TEST_CHROMIUM ?? which('chromium') ?? which('chromium-browser');
if (!exe) {
  console.log('chromium is not on PATH: nothing to measure');
  process.exit(0);
}

const jpegs = await frames();
const data = jpegs.map((j) => j.toString('base64'));
// The window tells which frame it painted by the encoded size (each one differs).
const indexOfSize = new Map(jpegs.map((j, i) => [j.length, i]));
if (indexOfSize.size !== DISTINCT) throw new Error('two frames of the same encoded size');
const meanKiB = jpegs.reduce((a, j) => a + j.length, 0) / DISTINCT / 1024;
const app = await startApplication({ staticDir: join(root, 'dist', 'ui') });
const { sig, hub } = await rig();
bindSession(app.registry, hub);
const browser = await chromium.launch({
  executablePath: exe,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // The paint is stamped at the animation frame after the viewer canvas drew the frame.
  await page.addInitScript(() => {
    const sizes = new WeakMap();
    const stamped = new WeakSet();
    window.__paints = [];
    const cib = window.createImageBitmap.bind(window);
    window.createImageBitmap = async (src, ...rest) => {
      const b = await cib(src, ...rest);
      if (src instanceof Blob) sizes.set(b, src.size);
      return b;
    };
    const di = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
      const n = sizes.get(img);
      if (n !== undefined && !stamped.has(img) && this.canvas.dataset.testid === 'viewer-canvas') {
        stamped.add(img);
        requestAnimationFrame(() => window.__paints.push({ n, t: performance.timeOrigin + performance.now() }));
      }
      return di.call(this, img, ...rest);
    };
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(app.url);

  hub.openViewer('Bench Host', '600000002', 'Remote Desktop');
  const inject = (m) => sig.handleRelayMessage(JSON.stringify(m));
  inject({ type: 'calling', sessionId: 'b1', targetDuvuId: '600000002', targetName: 'Bench Host' });
  await sleep(10);
  inject({ type: 'call-accepted', sessionId: 'b1', targetDuvuId: '600000002' });
  await page.getByTestId('session-waiting').waitFor();

  const media = hub.current.media;
  // Arrivals in the core by frame picture, newest last; each paint is matched with the
  // newest arrival of its picture before it.
  const arrivals = Array.from({ length: DISTINCT }, () => []);
  const paints = [];
  let offset = 0;
  const clock = () => performance.timeOrigin + performance.now();
  {
    let best = Infinity;
    for (let i = 0; i < 10; i++) {
      const a = clock();
      const p = await page.evaluate(() => performance.timeOrigin + performance.now());
      const b = clock();
      if (b - a < best) { best = b - a; offset = p - (a + b) / 2; }
    }
  }
  const collect = async () => {
    for (const p of await page.evaluate(() => window.__paints.splice(0))) {
      const i = indexOfSize.get(p.n);
      if (i === undefined) continue;
      const t = p.t - offset;
      const list = arrivals[i];
      let k = list.length - 1;
      while (k >= 0 && list[k] > t) k--;
      if (k >= 0) paints.push({ at: t, latency: t - list[k] });
    }
    for (const list of arrivals) if (list.length > 64) list.splice(0, list.length - 64);
  };
  let n = 0;
  const send = () => {
    arrivals[n % DISTINCT].push(clock());
    inject({ type: 'frame', sessionId: 'b1', data: data[n % DISTINCT], w: W, h: H, ts: Date.now() });
    n++;
  };
  send();
  await page.getByTestId('session-waiting').waitFor({ state: 'detached' });
  await sleep(500);

  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (k) => metrics.find((m) => m.name === k)?.value ?? NaN;
    return { used: get('JSHeapUsedSize') / 1048576, total: get('JSHeapTotalSize') / 1048576, nodes: get('Nodes') };
  };
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const start = performance.now();
  const heapStart = await heap();

  /** Sends at `fps` for `ms`, paced by the clock rather than by timer drift. */
  async function stream(fps, ms) {
    const t0 = performance.now();
    let sent = 0;
    let lastCollect = t0;
    while (performance.now() - t0 < ms) {
      const due = Math.floor(((performance.now() - t0) * fps) / 1000) + 1;
      while (sent < due) {
        send();
        sent++;
      }
      await sleep(Math.max(1, 1000 / fps / 2));
      if (performance.now() - lastCollect > 250) {
        lastCollect = performance.now();
        await collect();
      }
    }
    await collect();
    return sent;
  }

  console.log(`frames of ${meanKiB.toFixed(0)} KiB (JPEG, ${W}x${H}); paint = the animation frame after the canvas drew it`);
  console.log('rate (sent/s) | painted/s | arrival->paint median ms | p99 ms');
  for (const fps of RATES) {
    const from = paints.length;
    const t0 = performance.now();
    const sent = await stream(fps, SECONDS_PER_RATE * 1000);
    await sleep(200);
    await collect();
    const secs = (performance.now() - t0) / 1000;
    const win = paints.slice(from);
    const lat = win.map((p) => p.latency).sort((a, b) => a - b);
    console.log(
      `${String(Math.round(sent / SECONDS_PER_RATE)).padStart(13)} | ${(win.length / secs).toFixed(1).padStart(9)} | ` +
        `${percentile(lat, 50).toFixed(1).padStart(24)} | ${percentile(lat, 99).toFixed(1).padStart(6)}`,
    );
  }
  // Keep a steady 30 per second until a minute has passed, then read the heap again.
  const left = MEMORY_AFTER_MS - (performance.now() - start);
  if (left > 0) await stream(30, left);
  await sleep(300);
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const heapEnd = await heap();
  console.log(`window JS heap: start ${heapStart.used.toFixed(1)} MiB used / ${heapStart.total.toFixed(1)} MiB total, ` +
    `after ${((performance.now() - start) / 1000).toFixed(0)} s ${heapEnd.used.toFixed(1)} MiB used / ${heapEnd.total.toFixed(1)} MiB total; ` +
    `DOM nodes ${heapStart.nodes} -> ${heapEnd.nodes}; frames sent ${n}, painted ${paints.length}`);
} finally {
  hub.dispose();
  await browser.close();
  await app.stop();
  rmSync(home, { recursive: true, force: true });
}
process.exit(0);
