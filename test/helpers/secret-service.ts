// A real Secret Service for a test file: gnome-keyring on a private D-Bus session bus
// that this helper starts, unlocked with a throw-away password, and stops by the
// handles it started. While it runs, DBUS_SESSION_BUS_ADDRESS points at its bus.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SecretServiceStore } from '../../src/core/platform/secure-store.js';
import { freshDir } from './temp.js';

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => {
    try {
      accessSync(join(d, cmd), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why no Secret Service can run here, or null when one can. */
export function secretServiceUnavailable(): string | null {
  const missing = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].filter((c) => !onPath(c));
  return missing.length === 0 ? null : `missing ${missing.join(', ')}; run scripts/install-system-deps.sh`;
}

export interface SecretService {
  /** The environment of the bus (for child processes such as secret-tool). */
  readonly env: NodeJS.ProcessEnv;
  /** The value stored for an account of the application's service, as secret-tool reads it ("" for none). */
  lookup(account: string): Promise<string>;
  stop(): void;
}

export async function startSecretService(): Promise<SecretService> {
  const home = freshDir('keyring-home');
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const dbus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let buf = '';
    dbus.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl).trim());
    });
    dbus.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring: ChildProcess = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin!.end('pw');
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  const stop = () => {
    keyring.kill();
    dbus.kill();
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  };
  const probe = new SecretServiceStore();
  let ok = false;
  for (let i = 0; i < 100 && !(ok = await probe.answers()); i++) await new Promise((r) => setTimeout(r, 100));
  if (!ok) {
    stop();
    throw new Error('gnome-keyring did not answer on its bus');
  }
  return {
    env,
    lookup: (account) =>
      new Promise((resolve) => {
        execFile('secret-tool', ['lookup', 'service', 'tobrin', 'username', account], { env }, (_e, out) => resolve(String(out)));
      }),
    stop,
  };
}
