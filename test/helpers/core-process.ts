// Runs the built core as its own process, the way `npm start` does, and reads the
// address it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { askCore, NEW_WINDOW_REQUEST } from '../../src/core/platform/deep-link.js';

const ROOT = join(import.meta.dirname, '..', '..');

export interface CoreProcess {
  /** The address the core printed: it works once, within two minutes. */
  url: string;
  /** A fresh window address, asked of the running core as a second start of it would. */
  freshUrl(): Promise<string>;
  proc: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface CoreProcessOptions {
  /** Let the core open its window (with TOBRIN_BROWSER from `env`); off by default. */
  openWindow?: boolean;
}

export async function startCoreProcess(env: Record<string, string | undefined>, o: CoreProcessOptions = {}): Promise<CoreProcess> {
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'core', 'main.js'), ...(o.openWindow ? [] : ['--no-open'])], {
    env: { ...process.env, TOBRIN_NO_BROWSER: o.openWindow ? '0' : '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`core did not start:\n${out}`)), 15000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(out);
      if (m && timer) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    void exited.then(() => reject(new Error(`core exited:\n${out}`)));
  });
  const appData = env.TOBRIN_APP_DATA_DIR;
  return {
    url,
    async freshUrl() {
      if (!appData) throw new Error('the core was started without TOBRIN_APP_DATA_DIR: its socket is not known');
      const a = await askCore(join(appData, 'deep-link.sock'), NEW_WINDOW_REQUEST, { open: false });
      const fresh = a?.ok ? (a.value as { url?: unknown } | null)?.url : undefined;
      if (typeof fresh !== 'string') throw new Error(`the core gave no window address:\n${out}`);
      return fresh;
    },
    proc,
    output: () => out,
    exited,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        await exited;
      }
    },
  };
}
