// Fixtures for the VM engine's tests: a qcow2 disk whose boot sector SeaBIOS boots in
// a moment, scripted emulators for exits real QEMU cannot be made to give, and a pid
// list so every process a test started is ended by its pid.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshDir } from './temp.js';

/** cli; hlt; jmp $-1 and the boot signature: boots and idles. */
export function bootSector(): Buffer {
  const b = Buffer.alloc(512);
  b.set([0xfa, 0xf4, 0xeb, 0xfd], 0);
  b[510] = 0x55;
  b[511] = 0xaa;
  return b;
}

/** Writes a qcow2 at `path` holding the boot sector. */
export function bootDisk(path: string): void {
  const raw = join(freshDir('raw'), 'boot.raw');
  const buf = Buffer.alloc(1024 * 1024);
  bootSector().copy(buf, 0);
  writeFileSync(raw, buf);
  execFileSync('qemu-img', ['convert', '-f', 'raw', '-O', 'qcow2', raw, path], { stdio: 'ignore' });
}

/** Puts an executable script in the private QEMU folder, where the engine looks first. */
export function installScriptedEmulator(home: string, script: string, name = 'qemu-system-x86_64'): string {
  const dir = join(home, '.local', 'share', 'tobrin', 'bin', 'qemu', 'bin');
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, script);
  chmodSync(p, 0o755);
  return p;
}

/** Pids a test started or saw started; `endAll` kills what is left of them. */
export class PidList {
  private _pids = new Set<number>();
  add(pid: number | undefined): void {
    if (pid !== undefined) this._pids.add(pid);
  }
  endAll(): void {
    for (const pid of this._pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    this._pids.clear();
  }
}

/** True while the process runs; an ended one nobody has reaped yet counts as gone. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const st = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !st.slice(st.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** The exact argv of a live process. */
export function argvOf(pid: number): string[] {
  try {
    const raw = execFileSync('cat', [`/proc/${pid}/cmdline`]);
    return raw.toString('utf8').split('\0').filter((s, i, a) => !(i === a.length - 1 && s === ''));
  } catch {
    return [];
  }
}

/** Pids whose argv[0] ends with `prog` and that carry `needle` in an argument. */
export function pidsOf(prog: string, needle: string): number[] {
  const out: number[] = [];
  for (const line of execFileSync('ps', ['-axo', 'pid='], { encoding: 'utf8' }).split('\n')) {
    const pid = Number(line.trim());
    if (!Number.isInteger(pid) || pid <= 0) continue;
    const argv = argvOf(pid);
    if (argv.length > 0 && argv[0]!.endsWith(prog) && argv.some((a) => a.includes(needle))) out.push(pid);
  }
  return out;
}
