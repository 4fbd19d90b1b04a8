// `npm start`: builds if needed, then runs the core, which prints the window's
// address and opens it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(join(root, 'node_modules', '.bin', 'tsc'))) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const i = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm did not start or a signal ended it; that counts as 1.
  if (i.status !== 0) process.exit(i.status ?? 1);
}
const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
const child = spawn(process.execPath, [join(root, 'dist', 'core', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
// Having a handler keeps this process from dying on the signal itself, so it stays until the core
// has exited and passes its code on; a core ended by a signal has no code and gives 1.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
