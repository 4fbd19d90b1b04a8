// Small helpers around ALSA's command-line tools. Every process gets an argument
// array, the device comes from the setting, and the format of voice is fixed:
// 16-bit little-endian mono PCM at 16 kHz.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export const VOICE_RATE = 16000;
export const VOICE_FORMAT_ARGS: readonly string[] = ['-f', 'S16_LE', '-c', '1', '-r', String(VOICE_RATE), '-t', 'raw'];

export type Spawner = (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export const defaultSpawner: Spawner = (cmd, args, opts) => spawn(cmd, [...args], opts);

/** Keeps the tail of a process's error output, for a message that says why it failed. */
export function stderrTail(child: ChildProcess, max = 600): () => string {
  let text = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    text = (text + d).slice(-max);
  });
  return () => {
    const lines = text.split('\n').map((l) => l.trim()).filter((l) => l !== '');
    return lines.length > 0 ? lines[lines.length - 1]! : '';
  };
}

/** Resolves once the process is running, rejects when it could not be started. */
export function spawned(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    if (child.pid !== undefined) {
      resolve();
      return;
    }
    child.once('spawn', () => resolve());
    child.once('error', (e) => reject(e));
  });
}

/**
 * Waits `ms` for the process to fail early; resolves when it is still running (or
 * ended well), rejects with its last error line when it ended with a failure.
 */
export function survives(child: ChildProcess, ms: number, tail: () => string, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (code: number | null, signal: NodeJS.Signals | null): void => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (${code !== null ? `exit ${code}` : signal}): ${tail() || 'no message'}`));
    };
    const timer = setTimeout(() => {
      child.off('exit', done);
      resolve();
    }, ms);
    if (child.exitCode !== null || child.signalCode !== null) {
      done(child.exitCode, child.signalCode);
      return;
    }
    child.once('exit', done);
  });
}

/** Runs a process to its end; resolves with its exit code and last error line. */
export function runToEnd(
  spawner: Spawner, cmd: string, args: readonly string[], timeoutMs: number, input?: Uint8Array,
): Promise<{ code: number | null; message: string }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawner(cmd, args, { stdio: [input ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
    } catch (e) {
      resolve({ code: null, message: (e as Error).message });
      return;
    }
    const tail = stderrTail(child);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      resolve({ code: null, message: e.message });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, message: tail() });
    });
    if (input && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(Buffer.from(input));
    }
  });
}

/** A short two-note chime as raw voice-format PCM (the chat message sound). */
export function chimePcm(): Buffer {
  const notes = [[880, 0.09], [1320, 0.12]] as const;
  const total = notes.reduce((n, [, d]) => n + Math.round(d * VOICE_RATE), 0);
  const out = Buffer.alloc(total * 2);
  let o = 0;
  for (const [f, d] of notes) {
    const n = Math.round(d * VOICE_RATE);
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / 160, (n - i) / 400);
      out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * f * i) / VOICE_RATE) * 9000 * env), o);
      o += 2;
    }
  }
  return out;
}
