// The VM engine's downloader against the shell's own pipeline: 1 GiB over loopback
// HTTPS, once by `Downloader.download` (streamed to ".part", SHA-256 on the fly, then
// renamed) and once by `curl -s URL | tee FILE | sha256sum`, in the same run. Prints
// both rates, their ratio (Downloader / curl; aim 0.7 or better) and each side's peak
// RSS. Each side runs in a child process of its own so their memory is measured apart.
// Loopback only; needs `node scripts/build.mjs` first.
import './lib/isolated.mjs';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SIZE = 1024 ** 3;
const dir = mkdtempSync(join(tmpdir(), 'tobrin-bench-download-'));
const child = process.argv[2] === 'downloader';

if (child) {
  const [, , , url, file, ca] = process.argv;
  const { Downloader } = await import('../dist/core/vms/downloader.js');
  Downloader.configure({ ca: readFileSync(ca, 'utf8') });
  const t0 = performance.now();
  await Downloader.download(url, file);
  const s = (performance.now() - t0) / 1000;
  console.log(JSON.stringify({ seconds: s, maxRssKb: process.resourceUsage().maxRSS }));
  process.exit(0);
}

execFileSync('openssl', [
  'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
  '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
], { stdio: 'ignore' });
const block = randomBytes(1024 * 1024);
const server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (req, res) => {
  res.writeHead(200, { 'content-length': String(SIZE), 'content-type': 'application/octet-stream' });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += block.length;
      if (!res.write(block)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `https://127.0.0.1:${server.address().port}/image.iso`;

function runAsync(cmd, args) {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    c.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} ended with ${code}`))));
  });
}

try {
  const ours = JSON.parse(await runAsync(process.execPath, [import.meta.filename, 'downloader', url, join(dir, 'a.iso'), join(dir, 'cert.pem')]));
  rmSync(join(dir, 'a.iso'), { force: true });
  // The shell pipeline under Python, whose rusage of its children gives their peak RSS.
  const py = [
    'import resource, subprocess, sys, time',
    't = time.time()',
    'subprocess.run(["bash", "-c", sys.argv[1]], check=True, stdout=subprocess.DEVNULL)',
    'print(time.time() - t, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss)',
  ].join('\n');
  const pipe = `curl -s --cacert ${join(dir, 'cert.pem')} ${url} | tee ${join(dir, 'b.iso')} | sha256sum`;
  const [curlSeconds, curlRss] = (await runAsync('python3', ['-c', py, pipe])).trim().split(/\s+/).map(Number);
  const mib = SIZE / 1024 / 1024;
  const oursRate = mib / ours.seconds;
  const curlRate = mib / curlSeconds;
  console.log(`Downloader: ${oursRate.toFixed(0)} MiB/s, peak RSS ${(ours.maxRssKb / 1024).toFixed(0)} MiB`);
  console.log(`curl | tee | sha256sum: ${curlRate.toFixed(0)} MiB/s, peak RSS of the largest part ${(curlRss / 1024).toFixed(0)} MiB`);
  console.log(`rate ratio (Downloader / curl): ${(oursRate / curlRate).toFixed(2)} (aim 0.7 or better)`);
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
