// The SSH terminal dialog under a flood: a real sshd on loopback prints 50 MB (base64
// of random bytes) into the dialog's terminal in headless Chromium, timed until the
// terminal has parsed all of it; then the same bytes are written straight into a
// second terminal of the same page. Prints MB/s of each, their ratio, and the core's
// resident memory before and at its peak while the output flowed (the core runs in
// this process; the shell's channel is paused while the window is behind).
// Needs root (sshd and its test user) and `node scripts/build.mjs` first. Loopback only:
// run it as `../shared/tools/sandbox-net node bench/terminal.mjs` on a shared machine.
import './lib/isolated.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';

const MB = 1024 * 1024;
const PAYLOAD_BYTES = 50 * MB;
const USER = 'tobrinssh';
const PASSWORD = 'Tobrin-ssh-fixture-8810';

if (process.getuid?.() !== 0 || !existsSync('/usr/sbin/sshd')) {
  console.log('terminal bench: needs root and openssh-server (scripts/install-system-deps.sh): nothing to measure');
  process.exit(0);
}

// A private home for this run: nothing of the user's is read or written.
const home = mkdtempSync(join(tmpdir(), 'tobrin-bench-terminal-'));
process.env.HOME = join(home, 'home');
process.env.TOBRIN_APP_DATA_DIR = join(home, 'app');
process.env.TOBRIN_TEST_RUN = '1';
mkdirSync(process.env.HOME, { recursive: true });

const root = join(import.meta.dirname, '..');
const { startApplication } = await import('../dist/core/app.js');
const { which } = await import('../dist/core/platform/which.js');
const { chromium } = await import('playwright-core');

const exe = process.env.TOBRIN_TEST_CHROMIUM ?? which('chromium') ?? which('chromium-browser');
if (!exe) {
  console.log('chromium is not on PATH: nothing to measure');
  process.exit(0);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });
}
const portOpen = (port) => new Promise((resolve) => {
  const s = connect({ host: '127.0.0.1', port });
  s.once('connect', () => { s.destroy(); resolve(true); });
  s.once('error', () => resolve(false));
});

// The same loopback-only sshd and test user as the tests use.
if (spawnSync('id', ['-u', USER]).status !== 0) {
  spawnSync('useradd', ['-m', '-s', '/bin/sh', USER]);
  spawnSync('chpasswd', [], { input: `${USER}:${PASSWORD}\n` });
}
mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
const sshdDir = join(home, 'sshd');
mkdirSync(sshdDir);
spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', '', '-f', join(sshdDir, 'hostkey')]);
const port = await freePort();
writeFileSync(join(sshdDir, 'sshd_config'), [
  `Port ${port}`, 'ListenAddress 127.0.0.1', `HostKey ${join(sshdDir, 'hostkey')}`, `PidFile ${join(sshdDir, 'pid')}`,
  'UsePAM no', 'PasswordAuthentication yes', 'KbdInteractiveAuthentication no', 'PubkeyAuthentication no',
  'PermitRootLogin no', 'StrictModes no', `AllowUsers ${USER}`, 'UseDNS no', 'PrintMotd no', 'PrintLastLog no',
].join('\n') + '\n', { mode: 0o600 });
const sshd = spawn('/usr/sbin/sshd', ['-D', '-f', join(sshdDir, 'sshd_config'), '-E', join(sshdDir, 'log')], { stdio: 'ignore' });
for (let i = 0; !(await portOpen(port)); i++) {
  if (i > 200) throw new Error('sshd did not start');
  await sleep(25);
}

// The payload, readable by the test user; the pty turns its line ends into CR LF.
const dataDir = join(home, 'data');
mkdirSync(dataDir);
chmodSync(home, 0o711);
chmodSync(dataDir, 0o755);
const raw = Buffer.from(randomBytes((PAYLOAD_BYTES * 3) / 4).toString('base64').replace(/.{76}/g, '$&\n'));
const payloadFile = join(dataDir, 'payload.txt');
writeFileSync(payloadFile, raw, { mode: 0o644 });
const onScreen = Buffer.from(raw.toString('latin1').replace(/\n/g, '\r\n'), 'latin1');

// One record with a stored password (the file's secret is read and moved to the store).
const inv = join(process.env.TOBRIN_APP_DATA_DIR, 'documents', '.tobrin');
mkdirSync(inv, { recursive: true, mode: 0o700 });
writeFileSync(join(inv, 'managed_servers.json'), JSON.stringify([{
  id: 'srv_bench', name: 'bench', hostname: '127.0.0.1', port, username: USER, password: PASSWORD, isOnline: false, osDistro: 'Linux Server',
}]), { mode: 0o600 });

const app = await startApplication({ staticDir: join(root, 'dist', 'ui') });
const browser = await chromium.launch({
  executablePath: exe,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.setDefaultTimeout(20_000);
  await page.goto(app.url);
  await page.getByText('Continue as Guest (Direct P2P)').click();
  await page.getByTestId('desktop-shell').waitFor();
  if (!(await page.getByTestId('servers-section').isVisible())) {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('drawer').getByRole('button', { name: 'Servers', exact: true }).click();
  }
  await page.getByRole('tab', { name: 'SSH', exact: true }).click();
  await page.getByTestId('servers-picker-1').getByTestId('server-tile').first().click();
  await page.getByTestId('ssh-toolbar').waitFor();
  await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
  await sleep(500);

  // The same bytes straight into a terminal of the same page and size, in 32 KB writes
  // (the size of an SSH channel's packets) with the same bounded flight as the dialog,
  // timed until the last write is parsed.
  await page.route('**/__bench_payload', (route) => route.fulfill({ status: 200, body: onScreen, contentType: 'application/octet-stream' }));
  // The page's policy admits same-origin scripts only: the terminal library comes from a routed path.
  const xtermJs = readFileSync(join(root, 'node_modules', '@xterm', 'xterm', 'lib', 'xterm.js'));
  await page.route('**/__bench_xterm.js', (route) => route.fulfill({ status: 200, body: xtermJs, contentType: 'text/javascript' }));
  await page.addScriptTag({ url: '/__bench_xterm.js' });
  const direct = () => page.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch('/__bench_payload')).arrayBuffer());
    document.getElementById('bench-direct')?.remove();
    const host = document.createElement('div');
    host.id = 'bench-direct';
    host.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:600px;z-index:99999';
    document.body.appendChild(host);
    const { Terminal } = globalThis;
    const term = new Terminal({ scrollback: 5000, fontSize: 13, lineHeight: 1.25, cols: 120, rows: 36 });
    term.open(host);
    const t = performance.now();
    // The terminal discards writes beyond its own buffer: keep a bounded amount in flight.
    const CHUNK = 32 * 1024;
    const IN_FLIGHT = 2 * 1024 * 1024;
    let pending = 0;
    let wake = null;
    for (let off = 0; off < bytes.length; off += CHUNK) {
      const piece = bytes.subarray(off, off + CHUNK);
      pending += piece.length;
      term.write(piece, () => {
        pending -= piece.length;
        if (wake && pending <= IN_FLIGHT / 4) {
          const w = wake;
          wake = null;
          w();
        }
      });
      if (pending > IN_FLIGHT) await new Promise((r) => { wake = r; });
    }
    await new Promise((r) => term.write('', r));
    // One frame so the screen is drawn, as the dialog's marker needs.
    await new Promise((r) => requestAnimationFrame(() => r()));
    const ms = performance.now() - t;
    term.dispose();
    host.remove();
    return ms;
  });
  // Once before the dialog and once after, so neither side gains from a warmed-up page.
  const directFirst = await direct();


  // The dialog: from Enter to the marker after the payload shown by the terminal.
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 50);
  await page.getByTestId('ssh-terminal').click();
  await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
  await page.keyboard.type(`cat ${payloadFile}; echo BENCH-""DONE`);
  const t0 = performance.now();
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="ssh-terminal"] .xterm-rows')?.textContent ?? '').includes('BENCH-DONE'),
    undefined,
    { timeout: 600_000, polling: 20 },
  );
  const dialogMs = performance.now() - t0;
  clearInterval(sampler);

  const directMs = (directFirst + (await direct())) / 2;

  const mb = onScreen.length / MB;
  const dialogRate = mb / (dialogMs / 1000);
  const directRate = mb / (directMs / 1000);
  console.log(`payload: ${mb.toFixed(1)} MB as the terminal receives it (base64 of random bytes, CR LF line ends)`);
  console.log(`dialog (sshd -> core -> bridge -> terminal): ${dialogRate.toFixed(1)} MB/s (${(dialogMs / 1000).toFixed(2)} s)`);
  console.log(`direct (the same bytes written into a terminal of the page, mean of a run before and after): ${directRate.toFixed(1)} MB/s (${(directMs / 1000).toFixed(2)} s)`);
  console.log(`ratio dialog/direct: ${(dialogRate / directRate).toFixed(2)} (aim: 0.7 or better)`);
  console.log(`core resident memory: ${(rssBefore / MB).toFixed(0)} MB before, ${(rssPeak / MB).toFixed(0)} MB at peak (+${((rssPeak - rssBefore) / MB).toFixed(0)} MB)`);
} finally {
  await browser.close();
  await app.stop();
  sshd.kill('SIGTERM');
  rmSync(home, { recursive: true, force: true });
}
// The core's reconnecting timers (the relay it cannot reach here) outlive its stop.
process.exit(0);
