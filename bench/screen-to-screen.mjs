// From the host's screen to the viewer's canvas, the whole way: a host device (its own
// process, bench/lib/screen-host.mjs) shares an Xvfb screen with a busy picture over
// the direct LAN socket to a viewer device in this process, whose session dialog
// sends the frames to a headless Chromium window. A square of the host's root window
// flips colour at random gaps; the window's canvas is read at each animation frame
// and the flip's time to show there is taken (p50, p95 over FLIPS flips) for each
// quality preset, beside a reference pipeline in the same run: the same capture and
// JPEG over a bare binary ws to a plain canvas page. Then, with the square flipping
// without pause, the CPU of the host, the viewer core, the X server and the window per
// frame; then a still screen for STILL_SECONDS: the host's CPU and the viewer's stall
// watchdog; and typing: a key from the viewer, the host screen changing when it arrives.
// Loopback only; about five minutes. Needs `node scripts/build.mjs` first.
// Environment: BENCH_FLIPS, BENCH_STILL_SECONDS, BENCH_SIZES ("1920x1080,1280x720").
import './lib/isolated.mjs';
import { startXvfb } from './lib/xvfb.mjs';
import { paintBusyPicture } from './lib/busy-picture.mjs';
import { loopbackDiscovery, viewerHub } from './lib/viewer-hub.mjs';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { randomUUID } from 'node:crypto';

const require = createRequire(import.meta.url);
const home = mkdtempSync(join(tmpdir(), 'tobrin-bench-s2s-'));
process.env.HOME = home;
process.env.TOBRIN_APP_DATA_DIR = join(home, 'app');
process.env.TOBRIN_TEST_RUN = '1';

const root = join(import.meta.dirname, '..');
const { startApplication } = await import('../dist/core/app.js');
const { bindSession } = await import('../dist/core/controllers/session-binding.js');
const { SignalingService } = await import('../dist/core/services/signaling-service.js');
const { LanDirectStreamService } = await import('../dist/core/services/lan-direct-stream-service.js');
const { startRelay } = await import('../dist/tools/local-cloud/relay.js');
const { which } = await import('../dist/core/platform/which.js');
const { chromium } = await import('playwright-core');

const FLIPS = Number(process.env.BENCH_FLIPS ?? 40);
const STILL_SECONDS = Number(process.env.BENCH_STILL_SECONDS ?? 60);
const CPU_SECONDS = 10;
const WARM_UP_FLIPS = 5;
const SIZES = (process.env.BENCH_SIZES ?? '1920x1080,1280x720').split(',').map((s) => s.split('x').map(Number));
const VIEWPORT = { width: 1280, height: 800 };
const HOST_ID = '600000012';
const VIEWER_ID = '600000011';
const COLOURS = [0xff00ff, 0x00ff00];
const quiet = () => {};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();
const CLK_TCK = 100;


/** An X client of the bench's own: paints the busy picture, then flips the square. */
function drawer(display, w, h) {
  const x11 = require('x11');
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      const rootWin = d.screen[0].root;
      const gc = X.AllocID();
      X.CreateGC(gc, rootWin, { foreground: 0 });
      paintBusyPicture(X, rootWin, gc, w, h);
      const side = Math.round(h / 4.5);
      const rect = [Math.round((w - side) / 2), Math.round((h - side) / 2), side, side];
      const sync = () => new Promise((r) => X.GetGeometry(rootWin, () => r()));
      let shown = -1;
      sync().then(() => resolve({
        /** Fills the square with the other flip colour; answers which and the time the request left. */
        flip() {
          shown = shown === 0 ? 1 : 0;
          X.ChangeGC(gc, { foreground: COLOURS[shown] });
          const t = now();
          X.PolyFillRectangle(rootWin, gc, rect);
          return { k: shown, t };
        },
        sync,
        close: () => X.terminate(),
      }));
    }).on('error', reject);
  });
}

/** A process and all its descendants, by the parent numbers in /proc. */
function tree(pid) {
  const kids = new Map();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const st = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(e));
    } catch {
      // gone meanwhile
    }
  }
  const out = [];
  const walk = (p) => { out.push(p); for (const k of kids.get(p) ?? []) walk(k); };
  walk(pid);
  return out;
}

/** CPU time in ms per kind of Chromium process (browser, renderer, gpu-process, utility). */
function cpuByKind(pids) {
  const out = {};
  for (const p of pids) {
    try {
      const kind = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${p}/cmdline`, 'utf8'))?.[1] ?? 'browser';
      out[`${kind}:${p}`] = cpuMs([p]);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU time in ms of the given processes (user + system). */
function cpuMs(pids) {
  let ticks = 0;
  for (const p of pids) {
    try {
      const st = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone meanwhile
    }
  }
  return (ticks * 1000) / CLK_TCK;
}

function findBrowserPid(marker) {
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (readFileSync(`/proc/${e}/cmdline`, 'utf8').includes(marker)) return Number(e);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

function hostProcess(display, relayPort) {
  const p = spawn(process.execPath, [join(import.meta.dirname, 'lib', 'screen-host.mjs'), display, String(relayPort), HOST_ID], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = new Map();
  const events = [];
  let seq = 0;
  const evWaiters = [];
  createInterface({ input: p.stdout }).on('line', (line) => {
    const m = JSON.parse(line);
    if (m.id !== undefined) {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    } else {
      events.push(m);
      for (const w of evWaiters.splice(0)) w();
    }
  });
  return {
    pid: p.pid,
    call(cmd, args = {}) {
      const id = ++seq;
      return new Promise((resolve, reject) => {
        waiting.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
        p.stdin.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
      });
    },
    async event(name, ms = 10000, match = () => true) {
      const end = Date.now() + ms;
      for (;;) {
        const e = events.find((x) => x.ev === name && match(x));
        if (e) return e;
        if (Date.now() > end) throw new Error(`host never said ${name}`);
        await new Promise((r) => { evWaiters.push(r); setTimeout(r, 100); });
      }
    },
    exit: () => new Promise((r) => { p.once('exit', r); p.stdin.write(`${JSON.stringify({ id: 0, cmd: 'exit' })}\n`); setTimeout(() => p.kill('SIGKILL'), 3000); }),
  };
}

async function until(pred, label, ms = 10000) {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await sleep(20);
  }
}

/** The viewer device: a real signalling client and direct socket, a real session dialog. */
async function viewerDevice(relayPort) {
  const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', diag: quiet });
  await lan.startServer();
  const sig = new SignalingService({ lanDirect: lan, lanDiscovery: loopbackDiscovery, account: null, log: quiet, diag: quiet });
  sig.configure(VIEWER_ID, '127.0.0.1', relayPort);
  return { lan, sig, hub: await viewerHub(sig, VIEWER_ID) };
}

/** Watches the canvas at each animation frame: which flip colour its sample point shows, and since when. */
function installDetector(page, selector) {
  return page.evaluate((sel) => {
    const seen = [];
    window.__seen = seen;
    window.__watch = true;
    let last = null;
    const tick = () => {
      if (!window.__watch) return;
      const c = document.querySelector(sel);
      if (c && c.width > 40) {
        const ctx = c.getContext('2d', { willReadFrequently: true });
        // Up and left of the centre: the trackpad cursor is drawn from the centre down.
        const d = ctx.getImageData((c.width >> 1) - 20, (c.height >> 1) - 20, 1, 1).data;
        const k = d[0] > 160 && d[2] > 160 && d[1] < 96 ? 0 : d[1] > 160 && d[0] < 96 && d[2] < 96 ? 1 : -1;
        if (k !== last) {
          last = k;
          seen.push({ k, t: performance.timeOrigin + performance.now() });
          if (seen.length > 200) seen.shift();
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, selector);
}

/** Flips the square FLIPS times at random gaps; each flip's time to show on the canvas. */
async function flips(page, draw, offset) {
  const lat = [];
  let missed = 0;
  // The first few flips warm the whole road up; they are not counted.
  for (let i = -WARM_UP_FLIPS; i < FLIPS; i++) {
    const f = draw.flip();
    const k = f.k;
    // In the window's clock.
    const t = f.t + offset.offset;
    try {
      const shown = await page.waitForFunction(
        ({ k, t }) => (window.__seen ?? []).find((s) => s.k === k && s.t >= t)?.t ?? null,
        { k, t }, { polling: 'raf', timeout: 3000 },
      );
      const ms = (await shown.jsonValue()) - t;
      if (i >= 0) lat.push(ms);
    } catch {
      if (i >= 0) missed++;
      if (process.env.BENCH_DEBUG) console.log('missed flip', i, 'to', k, 'seen', JSON.stringify(await page.evaluate(() => window.__seen.slice(-3))), 'flip at', t);
    }
    await sleep(150 + Math.random() * 300);
  }
  lat.sort((a, b) => a - b);
  const q = (p) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] ?? NaN;
  return { p50: q(0.5), p95: q(0.95), n: lat.length, missed };
}

/** The square flipping without pause for CPU_SECONDS: CPU per painted frame of each part. */
async function metrics(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  return { read, detach: () => cdp.detach() };
}

async function cpuPhase(draw, host, xvfbPid, browserPids, painted, page) {
  const trace = process.env.BENCH_TRACE ? `${process.env.BENCH_TRACE}-${page.url().includes('/ws') || !page.url().includes('127.0.0.1:') ? 'x' : new URL(page.url()).port}.json` : null;
  if (trace) await page.context().browser().startTracing(page, { path: trace, screenshots: false, categories: (process.env.BENCH_TRACE_CATS ?? 'devtools.timeline,v8,blink,toplevel').split(',') });
  const m = process.env.BENCH_DEBUG ? await metrics(page) : null;
  const m0 = await m?.read();
  const k0 = m ? cpuByKind(browserPids()) : null;
  const h0 = (await host.call('cpu')).cpuMs;
  const x0 = cpuMs([xvfbPid]);
  const b0 = cpuMs(browserPids());
  const v0 = process.cpuUsage();
  const f0 = await painted();
  const t0 = performance.now();
  while (performance.now() - t0 < CPU_SECONDS * 1000) {
    draw.flip();
    await sleep(16);
  }
  await sleep(300);
  const frames = (await painted()) - f0;
  const v = process.cpuUsage(v0);
  if (trace) {
    await page.context().browser().stopTracing();
    console.log('trace written to', trace);
  }
  if (m) {
    const m1 = await m.read();
    const per = (k) => ((m1[k] - m0[k]) / frames).toFixed(4);
    console.log('window per frame:', ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'LayoutCount', 'RecalcStyleCount'].map((k) => `${k} ${per(k)}`).join(', '));
    await m.detach();
    const k1 = cpuByKind(browserPids());
    console.log('chromium ms/frame by process:', Object.entries(k1).map(([k, v]) => `${k} ${((v - (k0[k] ?? 0)) / frames).toFixed(1)}`).join(', '));
  }
  return {
    frames,
    fps: frames / CPU_SECONDS,
    host: ((await host.call('cpu')).cpuMs - h0) / frames,
    xserver: (cpuMs([xvfbPid]) - x0) / frames,
    viewer: (v.user + v.system) / 1000 / frames,
    window: (cpuMs(browserPids()) - b0) / frames,
  };
}

async function calibrate(page) {
  // The window's clock against ours, from the quickest of a few round trips.
  let best = null;
  for (let i = 0; i < 15; i++) {
    const a = now();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const b = now();
    if (!best || b - a < best.rtt) best = { rtt: b - a, offset: p - (a + b) / 2 };
  }
  return best;
}

const f1 = (v) => (Number.isFinite(v) ? v.toFixed(1) : '-');

async function runSize(browser, browserPids, w, h, presets) {
  const x = await startXvfb(w, h);
  const relay = await startRelay();
  const host = hostProcess(x.display, relay.port);
  const draw = await drawer(x.display, w, h);
  const rows = [];
  let app = null;
  let viewer = null;
  try {
    const ready = await host.event('ready');
    viewer = await viewerDevice(relay.port);
    viewer.lan.configure({ dialPort: ready.lanPort });
    await host.call('dial', { port: viewer.lan.port });
    viewer.sig.connect();
    await until(() => viewer.sig.isConnected, 'viewer registered');
    draw.flip();
    app = await startApplication({ staticDir: join(root, 'dist', 'ui') });
    bindSession(app.registry, viewer.hub);
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(app.url);
    viewer.hub.openViewer('Bench Host', HOST_ID, 'Remote Desktop');
    const { sessionId } = await host.event('accepted');
    await until(() => viewer.hub.current?.connected === true, 'session connected');
    await until(() => viewer.lan.isLanDirect(sessionId), 'direct LAN socket');
    // The dialog first, then its waiting view giving way to the first frame.
    await page.getByTestId('viewer-canvas').waitFor({ state: 'attached', timeout: 15000 });
    await page.getByTestId('session-waiting').waitFor({ state: 'detached', timeout: 15000 });
    if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
    const offset = await calibrate(page);
    if (process.env.BENCH_DEBUG) console.log('canvas', await page.evaluate(() => { const c = document.querySelector('[data-testid="viewer-canvas"]'); const r = c.getBoundingClientRect(); return [c.width, c.height, r.width, r.height, devicePixelRatio]; }));
    const media = () => viewer.hub.current.media;
    for (const preset of presets) {
      await host.call('quality', { quality: preset });
      await sleep(500);
      await installDetector(page, '[data-testid="viewer-canvas"]');
      const r = await flips(page, draw, offset);
      // The canvas is not read while CPU is measured.
      await page.evaluate(() => { window.__watch = false; });
      rows.push({ name: `Tobrin, ${preset}`, ...r, cpu: await cpuPhase(draw, host, x.pid, browserPids, async () => media().framesPainted, page) });
    }

    // Typing: a key from the viewer; the host's screen changes when the key arrives (the
    // bench draws it then, as the app the key went to would). Time from the key's send
    // to the change on the canvas, at the default quality.
    await host.call('quality', { quality: 'balanced' });
    await installDetector(page, '[data-testid="viewer-canvas"]');
    await sleep(2500);
    const typing = [];
    for (let i = 0; i < Math.min(FLIPS, 20); i++) {
      const t0 = now();
      viewer.hub.current.sendInput('key', 'a', 0.5, 0.5);
      await host.event('input', 5000, (e) => e.n === i + 1);
      const f = draw.flip();
      const shown = await page.waitForFunction(
        ({ k, t }) => (window.__seen ?? []).find((s) => s.k === k && s.t >= t)?.t ?? null,
        { k: f.k, t: f.t + offset.offset }, { polling: 'raf', timeout: 3000 },
      ).then((h) => h.jsonValue(), () => null);
      if (shown !== null) typing.push(shown - offset.offset - t0);
      await sleep(150 + Math.random() * 300);
    }
    await page.evaluate(() => { window.__watch = false; });
    typing.sort((a, b) => a - b);
    const tq = (p) => typing[Math.min(typing.length - 1, Math.floor(p * typing.length))] ?? NaN;

    // The reference: the session's stream paused, the same capture to a plain canvas.
    await host.call('quality', { quality: 'smooth' });
    await host.call('pause');
    const { port } = await host.call('reference');
    const ref = await context.newPage();
    await ref.goto(`http://127.0.0.1:${port}/`);
    await ref.waitForFunction(() => window.painted > 0, null, { timeout: 10000 });
    const refOffset = await calibrate(ref);
    await installDetector(ref, '#c');
    const rr = await flips(ref, draw, refOffset);
    await ref.evaluate(() => { window.__watch = false; });
    rows.push({ name: 'reference (bare ws, plain canvas), smooth', ...rr, cpu: await cpuPhase(draw, host, x.pid, browserPids, () => ref.evaluate(() => window.painted), ref) });
    await ref.close();
    await host.call('resume');

    const refRow = rows.at(-1);
    console.log(`\n${w}x${h}, window ${VIEWPORT.width}x${VIEWPORT.height}: flip -> canvas over ${FLIPS} flips; CPU per painted frame with the square flipping for ${CPU_SECONDS} s`);
    console.log('pipeline                                   p50 ms  p95 ms  x ref p50 | fps   host  X srv  viewer core  window ms/frame  x ref');
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(42)} ${f1(r.p50).padStart(6)}  ${f1(r.p95).padStart(6)}  ${(r.p50 / refRow.p50).toFixed(2).padStart(9)} | ` +
          `${f1(r.cpu.fps).padStart(4)}  ${f1(r.cpu.host).padStart(5)}  ${f1(r.cpu.xserver).padStart(5)}  ${f1(r.cpu.viewer).padStart(11)}  ` +
          `${f1(r.cpu.window).padStart(15)}  ${(r.cpu.window / refRow.cpu.window).toFixed(2).padStart(5)}` +
          (r.missed ? `  (${r.missed} flips never shown)` : ''),
      );
    }

    console.log(`typing (balanced, 100 ms interval): key sent -> change on the canvas p50 ${f1(tq(0.5))} ms, p95 ${f1(tq(0.95))} ms over ${typing.length} keys`);

    // A still screen: the host's CPU, and whether the viewer's watchdog keeps quiet.
    if (w === SIZES[0][0] && h === SIZES[0][1] && STILL_SECONDS > 0) {
      await host.call('quality', { quality: 'balanced' });
      await sleep(2500);
      const c0 = await host.call('cpu');
      const x0 = cpuMs([x.pid]);
      const p0 = media().framesPainted;
      let stalled = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < STILL_SECONDS * 1000) {
        if (viewer.hub.current.stalled) stalled++;
        await sleep(500);
      }
      const secs = (performance.now() - t0) / 1000;
      const c1 = await host.call('cpu');
      console.log(
        `still screen for ${secs.toFixed(0)} s (balanced, capture ${c1.onChange ? 'on change' : 'on the timer'}): host CPU ` +
          `${((100 * (c1.cpuMs - c0.cpuMs)) / (secs * 1000)).toFixed(2)} % of a core, X server ` +
          `${((100 * (cpuMs([x.pid]) - x0)) / (secs * 1000)).toFixed(2)} %; captures ${c1.captures - c0.captures}, ` +
          `frames painted ${media().framesPainted - p0}; watchdog ${stalled === 0 ? 'quiet throughout' : `stalled at ${stalled} of its checks`}`,
      );
    }
    await context.close();
  } finally {
    viewer?.hub.dispose();
    await app?.stop();
    await host.exit();
    draw.close();
    for (const d of viewer ? [viewer] : []) {
      d.sig.configure('', '', 0);
      d.sig.connect();
      await d.lan.close();
    }
    await relay.close();
    x.stop();
  }
}

const exe = process.env.TOBRIN_TEST_CHROMIUM ?? which('chromium') ?? which('chromium-browser');
if (!exe) {
  console.log('chromium is not on PATH: nothing to measure');
  process.exit(0);
}
const marker = `--tobrin-bench-run=${randomUUID()}`;
const browser = await chromium.launch({
  executablePath: exe,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', marker],
});
const browserPid = findBrowserPid(marker);
const browserPids = () => (browserPid ? tree(browserPid) : []);
console.log('screen to screen: host and viewer devices on loopback (direct LAN socket), headless Chromium window; the machine may be shared, so figures can be noisy');
try {
  for (const [w, h] of SIZES) await runSize(browser, browserPids, w, h, w >= 1920 ? ['smooth', 'balanced'] : ['smooth']);
} finally {
  await browser.close();
  rmSync(home, { recursive: true, force: true });
}
process.exit(0);
