// Capture plus JPEG encoding of the whole X screen, as hosting a session does it (the
// native helper on a mapped segment, and sharp on the package's own segment or the socket):
// frames per second, CPU time per frame and peak memory at 1280×720 and 1920×1080
// under an Xvfb started here, beside ffmpeg's x11grab (shared-memory capture)
// writing MJPEG frames of about the same byte size on the same display, with its
// default threads and with one encoding thread.
// Needs `npx tsc -b` first (imports the built core). Bounded: about half a minute.
import './lib/isolated.mjs';
import { startXvfb } from './lib/xvfb.mjs';
import { paintBusyPicture } from './lib/busy-picture.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const SECONDS = 3;
const SIZES = [[1280, 720], [1920, 1080]];
const here = fileURLToPath(import.meta.url);


/** Paints the root with a busy picture (gradients, noise, stripes) so JPEG has real work. */
function paint(display, w, h) {
  const x11 = require('x11');
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      const root = d.screen[0].root;
      const gc = X.AllocID();
      X.CreateGC(gc, root);
      paintBusyPicture(X, root, gc, w, h);
      X.GetGeometry(root, () => { X.terminate(); resolve(); });
    }).on('error', reject);
  });
}

async function child() {
  const [, , , display, shm, encoder] = process.argv;
  const { DesktopScreenCapture } = await import('../dist/core/platform/desktop-screen-capture.js');
  const { openX11Display } = await import('../dist/core/platform/x11-display.js');
  const { loadScreenJpeg } = await import('../dist/core/platform/screen-jpeg.js');
  const jpeg = encoder === 'native' ? loadScreenJpeg() : null;
  if (encoder === 'native' && !jpeg) throw new Error('the native JPEG helper is not built');
  const cap = new DesktopScreenCapture({
    display, log: () => undefined, jpeg, connect: (d) => openX11Display(d, 3000, { sharedMemory: shm === 'shm', mapper: jpeg }),
  });
  await cap.startScreenCapture();
  if (cap.source !== 'x11') throw new Error(`capture source is ${cap.source}`);
  if (cap.sharedMemory !== (shm === 'shm')) throw new Error('shared memory path not as asked');
  await cap.captureFrame(); // warm-up
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let frames = 0;
  let bytes = 0;
  while (performance.now() - t0 < SECONDS * 1000) {
    const f = await cap.captureFrame();
    bytes += Buffer.byteLength(f.data, 'base64');
    frames++;
  }
  const secs = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  await cap.stopScreenCapture();
  process.stdout.write(JSON.stringify({
    fps: frames / secs,
    cpuMsPerFrame: (cpu.user + cpu.system) / 1000 / frames,
    peakMiB: process.resourceUsage().maxRSS / 1024,
    bytesPerFrame: bytes / frames,
  }));
}

function ours(display, shm, encoder = 'native') {
  const r = spawnSync(process.execPath, [here, '--child', display, shm ? 'shm' : 'socket', encoder], { encoding: 'utf8', timeout: 60000 });
  if (r.status !== 0) throw new Error(`capture run failed: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

function haveFfmpeg() {
  return !spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).error;
}

/** One ffmpeg run: MJPEG frames to a pipe, counted by their start markers. */
function ffmpegRun(display, w, h, q, seconds, threads = 0) {
  return new Promise((resolve, reject) => {
    const args = ['-hide_banner', '-nostats', '-loglevel', 'info', '-benchmark',
      // As fast as it can grab; every grabbed frame encoded once (no duplicates to fill a rate).
      '-f', 'x11grab', '-framerate', '1000', '-video_size', `${w}x${h}`, '-t', String(seconds), '-i', display,
      '-fps_mode', 'passthrough', '-c:v', 'mjpeg', '-q:v', String(q), ...(threads > 0 ? ['-threads', String(threads)] : []),
      '-f', 'mjpeg', 'pipe:1'];
    const p = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let frames = 0;
    let bytes = 0;
    let prev = -1;
    let err = '';
    p.stdout.on('data', (d) => {
      bytes += d.length;
      for (let i = 0; i < d.length; i++) {
        const b = d[i];
        if (prev === 0xff && b === 0xd8) frames++;
        prev = b;
      }
    });
    p.stderr.on('data', (d) => { err += d; });
    p.once('error', reject);
    const t0 = performance.now();
    p.once('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg exited ${code}: ${err.slice(-400)}`));
      const ut = Number(/utime=([\d.]+)s/.exec(err)?.[1] ?? NaN);
      const st = Number(/stime=([\d.]+)s/.exec(err)?.[1] ?? NaN);
      // Wall time of the run as seen from here, start-up included as for our side's warm-up-free loop.
      const rt = Number(/rtime=([\d.]+)s/.exec(err)?.[1] ?? (performance.now() - t0) / 1000);
      const rss = Number(/maxrss=(\d+)kB/.exec(err)?.[1] ?? NaN);
      resolve({
        fps: frames / rt, cpuMsPerFrame: ((ut + st) * 1000) / frames, peakMiB: rss / 1024, bytesPerFrame: bytes / frames, q,
      });
    });
  });
}

/** Picks the MJPEG quantiser whose frames come closest in size to ours. */
async function ffmpegMatched(display, w, h, targetBytes) {
  let best = null;
  let lo = 2;
  let hi = 31;
  for (let i = 0; i < 4 && lo <= hi; i++) {
    const q = Math.round((lo + hi) / 2);
    const r = await ffmpegRun(display, w, h, q, 0.6);
    if (!best || Math.abs(r.bytesPerFrame - targetBytes) < Math.abs(best.bytesPerFrame - targetBytes)) best = r;
    if (r.bytesPerFrame > targetBytes) lo = q + 1; else hi = q - 1;
  }
  return ffmpegRun(display, w, h, best.q, SECONDS);
}

function fmt(r) {
  return `${r.fps.toFixed(1).padStart(6)} fps  ${r.cpuMsPerFrame.toFixed(1).padStart(6)} ms CPU/frame  ` +
    `${r.peakMiB.toFixed(0).padStart(5)} MiB peak  ${(r.bytesPerFrame / 1024).toFixed(0).padStart(5)} KiB/frame`;
}

async function main() {
  const ff = haveFfmpeg();
  if (!ff) console.log('ffmpeg not found: x11grab comparison skipped (package ffmpeg)');
  for (const [w, h] of SIZES) {
    const x = await startXvfb(w, h);
    try {
      await paint(x.display, w, h);
      const s = ours(x.display, false, 'sharp');
      console.log(`${w}x${h}  GetImage (socket) + sharp JPEG:           ${fmt(s)}`);
      const sh = ours(x.display, true, 'sharp');
      console.log(`${w}x${h}  GetImage (MIT-SHM, read) + sharp JPEG:    ${fmt(sh)}`);
      const a = ours(x.display, true);
      console.log(`${w}x${h}  GetImage (MIT-SHM, mapped) + native JPEG: ${fmt(a)}`);
      if (ff) {
        const b = await ffmpegMatched(x.display, w, h, a.bytesPerFrame);
        console.log(`${w}x${h}  ffmpeg x11grab MJPEG q${b.q}:        ${fmt(b)}`);
        const one = await ffmpegRun(x.display, w, h, b.q, SECONDS, 1);
        console.log(`${w}x${h}  ffmpeg x11grab MJPEG q${b.q}, 1 thread: ${fmt(one)}`);
        console.log(`${w}x${h}  ratio (ours, MIT-SHM / ffmpeg): ${(a.fps / b.fps).toFixed(2)} of the frame rate, ` +
          `${(a.cpuMsPerFrame / b.cpuMsPerFrame).toFixed(2)} of the CPU per frame`);
      }
      if (w === 1920) {
        console.log(`aim at 1920x1080: >= 17 fps (the "smooth" preset): ${a.fps >= 17 ? 'met' : 'NOT met'}`);
      }
    } finally {
      x.stop();
    }
  }
}

if (process.argv[2] === '--child') {
  child().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
} else {
  main().catch((e) => { console.error(e); process.exit(1); });
}
