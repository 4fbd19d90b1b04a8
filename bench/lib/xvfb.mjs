// An Xvfb of the bench's own at the given size; resolves once it names its display.
import { spawn } from 'node:child_process';

export function startXvfb(w, h) {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${w}x${h}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('Xvfb did not start')); }, 10000);
    child.once('error', (e) => { clearTimeout(timer); reject(e); });
    let out = '';
    child.stdio[3].on('data', (d) => {
      out += d;
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${out.trim()}`, pid: child.pid, stop: () => child.kill('SIGTERM') });
    });
  });
}
