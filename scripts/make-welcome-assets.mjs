#!/usr/bin/env node
// Draws the welcome page's backdrop and round logo and composes its ambient sound.
// Everything is made here from shapes and sine waves, so the files are ours. The
// results are committed; run this again (`node scripts/make-welcome-assets.mjs`) only
// to change them. The sound needs the `lame` encoder (Debian package "lame").
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'src', 'ui', 'public', 'assets', 'images');
const audio = join(root, 'assets', 'audio');

/** A pseudo-random sequence with a fixed seed, so every run draws the same picture. */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function backdropSvg(w, h) {
  const rnd = seeded(7);
  const cx = w / 2;
  const cy = h * 0.58;
  const r = w * 0.62;
  const parts = [];
  // Meridians and parallels of a globe seen slightly from above.
  for (let i = -5; i <= 5; i++) {
    const rx = Math.abs(Math.sin((i / 6) * (Math.PI / 2))) * r;
    parts.push(`<ellipse cx="${cx}" cy="${cy}" rx="${rx.toFixed(1)}" ry="${r}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>`);
  }
  for (let i = -4; i <= 4; i++) {
    const y = cy + (i / 5) * r;
    const half = Math.sqrt(Math.max(0, r * r - (y - cy) ** 2));
    parts.push(`<ellipse cx="${cx}" cy="${y.toFixed(1)}" rx="${half.toFixed(1)}" ry="${(half * 0.12).toFixed(1)}" fill="none" stroke="#ffffff" stroke-opacity="0.3" stroke-width="2"/>`);
  }
  // Lit points on the globe and the arcs between a few of them.
  const points = [];
  for (let i = 0; i < 46; i++) {
    const a = rnd() * Math.PI * 2;
    const d = Math.sqrt(rnd()) * r * 0.92;
    const x = cx + Math.cos(a) * d;
    const y = cy + Math.sin(a) * d;
    points.push([x, y]);
    parts.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(3 + rnd() * 4).toFixed(1)}" fill="#E0FBFF" fill-opacity="0.85"/>`);
  }
  for (let i = 0; i + 1 < points.length; i += 3) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[i + 1];
    const mx = (x1 + x2) / 2;
    const my = Math.min(y1, y2) - 60 - rnd() * 80;
    parts.push(`<path d="M${x1.toFixed(1)} ${y1.toFixed(1)} Q${mx.toFixed(1)} ${my.toFixed(1)} ${x2.toFixed(1)} ${y2.toFixed(1)}" fill="none" stroke="#7DF9FF" stroke-opacity="0.6" stroke-width="2.5"/>`);
  }
  // Soft clouds drifting over the upper sky.
  const clouds = [];
  for (let i = 0; i < 14; i++) {
    const x = rnd() * w;
    const y = h * (0.05 + rnd() * 0.35);
    clouds.push(`<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${(120 + rnd() * 220).toFixed(1)}" ry="${(30 + rnd() * 50).toFixed(1)}" fill="#ffffff" fill-opacity="${(0.35 + rnd() * 0.35).toFixed(2)}"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6FB3E8"/><stop offset="0.45" stop-color="#F3E2C0"/>
      <stop offset="0.7" stop-color="#E9A25A"/><stop offset="1" stop-color="#1B2636"/>
    </linearGradient>
    <radialGradient id="globe" cx="0.42" cy="0.35" r="0.75">
      <stop offset="0" stop-color="#4FD1C5"/><stop offset="0.6" stop-color="#1E6F8F"/><stop offset="1" stop-color="#0B2A3F"/>
    </radialGradient>
    <filter id="blur"><feGaussianBlur stdDeviation="18"/></filter>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#globe)"/>
  ${parts.join('\n  ')}
  <g filter="url(#blur)">${clouds.join('')}</g>
</svg>`;
}

function iconSvg(s) {
  const c = s / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#00E5FF"/><stop offset="1" stop-color="#0066FF"/>
    </linearGradient>
  </defs>
  <circle cx="${c}" cy="${c}" r="${c}" fill="url(#g)"/>
  <rect x="${s * 0.24}" y="${s * 0.27}" width="${s * 0.52}" height="${s * 0.34}" rx="${s * 0.04}" fill="none" stroke="#ffffff" stroke-width="${s * 0.06}"/>
  <rect x="${s * 0.44}" y="${s * 0.61}" width="${s * 0.12}" height="${s * 0.08}" fill="#ffffff"/>
  <rect x="${s * 0.34}" y="${s * 0.69}" width="${s * 0.32}" height="${s * 0.05}" rx="${s * 0.02}" fill="#ffffff"/>
</svg>`;
}

/** 16-bit mono WAV bytes of `samples` (each -1..1). */
function wav(samples, rate) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * A soft pad of two slowly changing chords, 12 s long. It starts and ends near silence
 * so that the page's looping playback has no click at the seam.
 */
function ambient(rate) {
  const seconds = 12;
  const n = rate * seconds;
  const chords = [
    [220.0, 277.18, 329.63, 440.0],
    [196.0, 246.94, 293.66, 392.0],
  ];
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Cross-fade between the chords twice per loop.
    const mix = 0.5 - 0.5 * Math.cos((2 * Math.PI * t) / seconds);
    let v = 0;
    for (let c = 0; c < 2; c++) {
      const weight = c === 0 ? 1 - mix : mix;
      for (const [k, f] of chords[c].entries()) {
        const wobble = 1 + 0.002 * Math.sin(2 * Math.PI * (0.13 + k * 0.05) * t);
        v += weight * Math.sin(2 * Math.PI * f * wobble * t) * (0.22 / (k + 1));
      }
    }
    const edge = Math.min(1, t / 1.5, (seconds - t) / 1.5);
    out[i] = v * 0.5 * Math.sin((Math.PI / 2) * Math.max(0, edge));
  }
  return Array.from(out);
}

async function main() {
  await sharp(Buffer.from(backdropSvg(1080, 1920))).jpeg({ quality: 78, mozjpeg: true }).toFile(join(images, 'hero_globe_bg.jpg'));
  await sharp(Buffer.from(iconSvg(256))).png({ compressionLevel: 9 }).toFile(join(images, 'tobrin_icon.png'));
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-assets-'));
  try {
    const src = join(dir, 'ambient.wav');
    writeFileSync(src, wav(ambient(44100), 44100));
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', src, join(audio, 'ambient_welcome.mp3')], { stdio: 'inherit' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('welcome assets written');
}

await main();
