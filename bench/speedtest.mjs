// The speed-test engine on one host of a small namespace lab against our speed-test
// host on another, the host's token buckets set to 20 and 200 Mbit/s of payload.
// Prints download and upload as measured/true ratios (true = the set rate); the aim
// is within 5 %. Needs root and iproute2; nothing leaves the two namespaces.
// Needs `npx tsc -b` first (imports the built core and tools).
import './lib/isolated.mjs';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = join(import.meta.dirname, '..');
const SELF = fileURLToPath(import.meta.url);
const RATES_MBIT = [20, 200];
const [role, ...args] = process.argv.slice(2);

if (role === 'server') {
  const { startSpeedTestServer } = await import('../dist/tools/speed-test-server/server.js');
  const [dir, host, rate] = args;
  const srv = await startSpeedTestServer({ key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), host, port: 9443, rateBytesPerSecond: Number(rate) });
  console.log(JSON.stringify({ ready: srv.port }));
  // Any line on stdin ends the host. The violations are printed before it closes, so the parent
  // gets them while the process still runs.
  createInterface({ input: process.stdin }).on('line', () => {
    console.log(JSON.stringify({ violations: srv.violations }));
    void srv.close().then(() => process.exit(0));
  });
} else if (role === 'client') {
  const { RealSpeedTestService } = await import('../dist/core/network/speed-test-engine.js');
  const [dir, url] = args;
  const engine = new RealSpeedTestService({ baseUrl: url, ca: readFileSync(join(dir, 'cert.pem'), 'utf8') });
  let result = null;
  let error = null;
  // The first callback keeps the result and the second the error; both are printed as one JSON
  // line once the run settles. The other three are ignored.
  await engine.runTest((r) => (result = r), (m) => (error = m), () => {}, () => {}, () => {});
  console.log(JSON.stringify({ result, error }));
} else {
  await main();
}

function ip(a) {
  return execFileSync('ip', a, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
}

function runIn(ns, argv) {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, SELF, ...argv], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = [];
  const waiters = [];
  createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(JSON.parse(l));
    for (const w of waiters.splice(0)) w();
  });
  // Gives the child's JSON lines one at a time. A line that came early waits in lines; otherwise
  // check parks itself in waiters until a line or the child's exit runs it again. Without the exit
  // hook, a child that ended without a word would leave main waiting.
  const next = () => new Promise((resolve, reject) => {
    const check = () => (lines.length ? resolve(lines.shift()) : child.exitCode !== null ? reject(new Error('child ended')) : waiters.push(check));
    child.once('exit', () => waiters.splice(0).forEach((w) => w()));
    check();
  });
  return { child, next };
}

async function main() {
  if (process.getuid?.() !== 0) {
    console.log('speedtest: skipped (the namespace lab needs root)');
    return;
  }
  const tag = `tobrinbench-${process.pid}`;
  const [a, b] = [`${tag}-a`, `${tag}-b`];
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-speedbench-'));
  const cleanup = () => {
    // Each deletion has its own try, so a missing first namespace does not keep the second. The
    // veth pair goes with its namespaces.
    for (const ns of [a, b]) {
      try {
        ip(['netns', 'del', ns]);
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanup);
  try {
    ip(['netns', 'add', a]);
    ip(['netns', 'add', b]);
    // Both ends are created inside their namespaces, so both can be called eth0 without touching
    // an interface of the machine.
    ip(['link', 'add', 'eth0', 'netns', a, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', b]);
    for (const [ns, addr] of [[a, '10.77.9.1'], [b, '10.77.9.2']]) {
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      // The /24 puts both ends in one subnet, so the kernel adds the route between them itself.
      ip(['-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'eth0']);
      ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
    }
    // The client checks the host in its URL against the certificate's IP alternative name, so the
    // two must be the same address. Being self-signed, the certificate also serves as the client's
    // ca.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=10.77.9.2',
      '-addext', 'subjectAltName=IP:10.77.9.2', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    console.log('rate (Mbit/s)  download (Mbit/s)  ratio   upload (Mbit/s)  ratio   ping (ms)  grade');
    for (const mbit of RATES_MBIT) {
      // The host takes bytes per second: 20 Mbit/s becomes 20 x 1,000,000 / 8 = 2,500,000, and 200
      // becomes 25,000,000.
      const server = runIn(b, ['server', dir, '10.77.9.2', String((mbit * 1_000_000) / 8)]);
      await server.next();
      const client = runIn(a, ['client', dir, 'https://10.77.9.2:9443']);
      const { result, error } = await client.next();
      // The host is told to stop and its report is read before the client's error is looked at, so
      // the throw below does not leave it waiting for its line.
      server.child.stdin.write('end\n');
      const { violations } = await server.next();
      if (error || !result) throw new Error(error ?? 'no result');
      if (violations.length) throw new Error(`the host saw violations: ${violations.join('; ')}`);
      // A measured 19.4 at a set rate of 20 prints as 0.970; within 5 % means 0.950 to 1.050.
      const row = [
        String(mbit).padEnd(13),
        result.downloadMbps.toFixed(1).padEnd(17), (result.downloadMbps / mbit).toFixed(3).padEnd(7),
        result.uploadMbps.toFixed(1).padEnd(16), (result.uploadMbps / mbit).toFixed(3).padEnd(7),
        String(result.pingMs).padEnd(10), result.grade,
      ];
      console.log(row.join('  '));
    }
  } finally {
    cleanup();
  }
}
