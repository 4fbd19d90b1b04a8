// Builds what is out of date: the core, the tools and the shared types (tsc -b is
// incremental), and the window (Vite) when any of its sources is newer than the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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
const uiOut = join(root, 'dist', 'ui', 'index.html');
const uiSrc = Math.max(newest(join(root, 'src', 'ui')), newest(join(root, 'src', 'shared')), statSync(join(root, 'vite.config.ts')).mtimeMs);
if (!existsSync(uiOut) || statSync(uiOut).mtimeMs < uiSrc || process.argv.includes('--force')) {
  run(bin('vite'), ['build']);
}
