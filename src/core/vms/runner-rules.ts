// Decisions of the runner, with no I/O: which leftover processes belong to a machine,
// what QEMU's last error line tells the user, and what a stderr chunk adds.
import { doubleCommas } from './qemu-args.js';

/** One process as the scan sees it: its exact argument vector and owner. */
export interface ProcessFacts {
  pid: number;
  uid: number;
  argv: readonly string[];
}

function baseName(p: string): string {
  const parts = p.split('/');
  return parts[parts.length - 1] ?? '';
}

export type LeftoverKind = 'emulator' | 'tpm';

/**
 * A leftover of this machine: ours (same user), an emulator whose argv[0] is
 * "qemu-system-*" with this very disk in a "file=" value, or the swtpm of this
 * machine's TPM folder. Anything else that merely mentions the path is left alone.
 */
export function leftoverKind(p: ProcessFacts, ownUid: number, diskPath: string, tpmDir: string | null): LeftoverKind | null {
  if (p.uid !== ownUid || p.argv.length === 0) return null;
  const prog = baseName(p.argv[0]!);
  if (/^qemu-system-[A-Za-z0-9_]+$/.test(prog) && diskPath !== '') {
    const want = `file=${doubleCommas(diskPath)},`;
    if (p.argv.slice(1).some((a) => a.startsWith(want))) return 'emulator';
  }
  if (tpmDir !== null && prog === 'swtpm') {
    const args = p.argv.slice(1);
    const i = args.indexOf('--tpmstate');
    if (args[0] === 'socket' && i >= 0 && args[i + 1] === `dir=${tpmDir}`) return 'tpm';
  }
  return null;
}

export const ALREADY_RUNNING = 'This VM is already running in another window. Close it and try again.';

/** QEMU's last error line as the user reads it. */
export function friendlyQemuError(line: string): string {
  const l = line.replace('qemu-system-', '');
  if (l.includes('Is another process using the image')) return ALREADY_RUNNING;
  if (l.includes('Failed to get "write" lock')) return ALREADY_RUNNING;
  if (l.includes('No such file')) return 'A required file is missing. Check the image and disk.';
  return l;
}

/** The exit's outcome for a machine that was `running`. */
export function exitOutcome(code: number | null, signal: string | null, lines: readonly string[]): { state: 'stopped' | 'error'; message: string | null } {
  if (code === 0) return { state: 'stopped', message: null };
  const last = lines.length > 0 ? lines[lines.length - 1]! : '';
  if (last !== '') return { state: 'error', message: friendlyQemuError(last) };
  return { state: 'error', message: `The VM stopped unexpectedly (code ${code ?? signal ?? 'unknown'}).` };
}

/** QEMU's words when its VNC port was taken between our check and its bind. */
export function isPortTaken(lines: readonly string[]): boolean {
  const last = lines.length > 0 ? lines[lines.length - 1]! : '';
  return last.includes('Failed to find an available port');
}

export const MAX_ERROR_LINES = 20;

/**
 * Splits QEMU's standard error into lines: text after the last line end waits for
 * the next chunk, so a line cut across two chunks stays one line.
 */
export class ErrorLines {
  private _partial = '';
  readonly lines: string[] = [];

  constructor(private readonly _onLine: (line: string) => void = () => undefined) {}

  push(chunk: string): void {
    const parts = (this._partial + chunk).split('\n');
    this._partial = parts.pop() ?? '';
    for (const p of parts) this._add(p);
  }

  /** The stream ended: what is left is a line too. */
  end(): void {
    const rest = this._partial;
    this._partial = '';
    this._add(rest);
  }

  private _add(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    this._onLine(line);
    this.lines.push(line);
    if (this.lines.length > MAX_ERROR_LINES) this.lines.shift();
  }
}

export const VNC_FIRST_PORT = 5901;
export const VNC_LAST_PORT = 5960;
