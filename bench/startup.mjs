// Cold start of the core: time until it serves the page, time until the sign-in
// screen is painted in headless Chromium (a browser launched for each start, after
// the page is served, as the application opens its window), and the core's resident
// memory then.
// Run with `npm run bench` (which builds first) or `node bench/startup.mjs`.
import './lib/isolated.mjs';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const LAUNCH = {
  executablePath: process.env.TOBRIN_TEST_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

async function once() {
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-bench-'));
  const t0 = performance.now();
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'core', 'main.js'), '--no-open'], {
    env: { ...process.env, HOME: join(dir, 'home'), TOBRIN_APP_DATA_DIR: join(dir, 'app'), TOBRIN_NO_BROWSER: '1', TOBRIN_DISABLE_AUTO_UPDATE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
      const m = /Open (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.on('exit', () => reject(new Error(out)));
  });
  const first = await fetch(url, { redirect: 'manual' });
  const cookie = first.headers.get('set-cookie').split(';')[0];
  const page = await fetch(new URL('/', url), { headers: { cookie } });
  await page.text();
  const served = performance.now() - t0;
  const l0 = performance.now();
  const browser = await chromium.launch(LAUNCH);
  const launched = performance.now() - l0;
  const ctx = await browser.newContext();
  // The address's one-time token was spent on the fetch above: the window gets its cookie.
  const eq = cookie.indexOf('=');
  await ctx.addCookies([{ name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url: new URL('/', url).href }]);
  const tab = await ctx.newPage();
  await tab.goto(new URL('/', url).href);
  await tab.getByText('Continue as Guest (Direct P2P)').waitFor();
  await tab.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const painted = performance.now() - t0;
  const rss = rssMb(proc.pid);
  await ctx.close();
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.on('exit', r));
  rmSync(dir, { recursive: true, force: true });
  return { served, launched, painted, rss };
}

const results = [];
for (let i = 0; i < RUNS; i++) results.push(await once());
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = median(results.map((r) => r.served));
const p = median(results.map((r) => r.painted));
const l = median(results.map((r) => r.launched));
const m = Math.max(...results.map((r) => r.rss));
console.log(`startup (median of ${RUNS} cold starts)`);
console.log(`  page served:        ${s.toFixed(0)} ms   (aim 500 ms)`);
console.log(`  browser launched:   ${l.toFixed(0)} ms   (after the page was served)`);
console.log(`  sign-in painted:    ${p.toFixed(0)} ms   (aim 1500 ms; the browser's launch included)`);
console.log(`  core resident set:  ${m.toFixed(1)} MB   (aim 120 MB)`);
