// Starts a private Xvfb display for a test file and stops it afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/** Why Xvfb cannot run here, or null when it can. */
export function xvfbUnavailable(): string | null {
  const r = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' });
  if (r.error) return `Xvfb is not installed (${r.error.message}); install package xvfb`;
  return null;
}

/** `extraArgs` go to the server, e.g. ['-extension', 'DAMAGE'] to start it without one. */
export function startXvfb(size = '1280x720x24', extraArgs: string[] = []): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    // -displayfd: the server picks a free display and writes its number to fd 3.
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset', ...extraArgs], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb did not start: ${err}`));
    }, 10000);
    child.stderr?.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-2000); });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited ${code}: ${err}`));
    });
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      out += d.toString();
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      const display = `:${out.trim()}`;
      resolve({
        display,
        stop: () => new Promise<void>((res) => {
          if (child.exitCode !== null || child.signalCode !== null) return res();
          child.removeAllListeners('exit');
          child.once('exit', () => res());
          child.kill('SIGTERM');
        }),
      });
    });
  });
}
