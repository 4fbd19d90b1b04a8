// Builds what is out of date: the core, the tools and the shared types (tsc -b is
// incremental), the screen capture's native helper (C, against libjpeg-turbo and
// Node's own headers) and the window (Vite) when any of its sources is newer than the
// build. Without a C compiler or the headers the helper is skipped with a warning and
// the capture encodes through sharp.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run(bin('tsc'), ['-b']);

function buildNative() {
  const src = join(root, 'src', 'core', 'platform', 'native', 'screen-jpeg.c');
  const out = join(root, 'dist', 'native', 'screen-jpeg.node');
  if (existsSync(out) && statSync(out).mtimeMs >= statSync(src).mtimeMs && !process.argv.includes('--force')) return;
  mkdirSync(dirname(out), { recursive: true });
  // Node's headers sit beside its binary's prefix (/usr/include/node for /usr/bin/node).
  const include = join(dirname(dirname(process.execPath)), 'include', 'node');
  const cc = process.env.CC || 'cc';
  const r = spawnSync(cc, ['-O2', '-Wall', '-Wextra', '-shared', '-fPIC', '-DNODE_GYP_MODULE_NAME=screen_jpeg', `-I${include}`, src, '-ljpeg', '-o', out], {
    cwd: root, stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) {
    // No helper from an older build either: what the warning says is what runs.
    rmSync(out, { force: true });
    console.warn(`build: the native screen JPEG helper was not built (${r.error ? r.error.message : `${cc} exited ${r.status}`}); screen capture encodes through sharp`);
  }
}
buildNative();
const uiOut = join(root, 'dist', 'ui', 'index.html');
const uiSrc = Math.max(newest(join(root, 'src', 'ui')), newest(join(root, 'src', 'shared')), statSync(join(root, 'vite.config.ts')).mtimeMs);
if (!existsSync(uiOut) || statSync(uiOut).mtimeMs < uiSrc || process.argv.includes('--force')) {
  run(bin('vite'), ['build']);
}
