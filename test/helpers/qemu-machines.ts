// A small machine runner for console tests: real QEMU (TCG, SeaBIOS or OVMF) booting
// the red boot sector, behind the console's machines port. It marks a machine running
// as soon as QEMU is spawned, before its VNC server listens, as a real runner may;
// a missing disk ends in "Disk missing: " and the path, as the runner's status says.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMachine, ConsoleMachines } from '../../src/core/vms/console/index.js';
import { freshDir } from './temp.js';
import { portFree, redBootSector } from './vnc-servers.js';

/**
 * Tests keep the object that `add` returns: `start` and the exit handler change it in place, so it
 * shows each later state. `proc` and `pid` are filled at spawn and cleared when that process
 * exits.
 */
export interface TestMachine extends ConsoleMachine {
  disk: string;
  firmware: 'seabios' | 'ovmf';
  proc: ChildProcess | null;
}

export class QemuTestMachines implements ConsoleMachines {
  readonly machines = new Map<string, TestMachine>();
  starts = 0;
  installs = 0;
  available = true;
  private _listeners = new Set<() => void>();

  add(id: string, name: string, firmware: 'seabios' | 'ovmf' = 'seabios', cpus = 1): TestMachine {
    const disk = join(freshDir('vm'), 'disk.img');
    writeFileSync(disk, redBootSector());
    const m: TestMachine = { id, name, cpus, state: 'stopped', statusMessage: null, vncPort: 0, pid: null, disk, firmware, proc: null };
    this.machines.set(id, m);
    this._changed();
    return m;
  }

  list(): readonly ConsoleMachine[] {
    return [...this.machines.values()];
  }

  get(id: string): ConsoleMachine | null {
    return this.machines.get(id) ?? null;
  }

  qemuAvailable(): boolean {
    return this.available;
  }

  /**
   * Installs nothing; it counts the call and flips `available`, so a test that set it to false
   * sees QEMU turn up.
   */
  async install(): Promise<void> {
    this.installs++;
    this.available = true;
  }

  manualInstallMessage(): string {
    return 'QEMU could not be installed automatically. Install manually: https://www.qemu.org/download/';
  }

  async start(id: string): Promise<void> {
    const m = this.machines.get(id);
    // An unknown id or a machine already running is a no-op and is not counted in `starts`. A
    // stopped or failed machine can start again.
    if (!m || m.state === 'running') return;
    this.starts++;
    if (!existsSync(m.disk)) {
      m.state = 'error';
      m.statusMessage = `Disk missing: ${m.disk}`;
      this._changed();
      return;
    }
    // Tries up to 50 random displays from 100 to 899, with 0 meaning none chosen yet. QEMU's
    // `-vnc` takes a display number while clients need the port, so display 250 is probed and
    // published as port 6150.
    let display = 0;
    for (let i = 0; i < 50 && display === 0; i++) {
      const d = 100 + Math.floor(Math.random() * 800);
      if (await portFree(5900 + d)) display = d;
    }
    const args = [
      '-machine', 'pc,accel=tcg', '-m', m.firmware === 'ovmf' ? '256' : '32', '-smp', String(m.cpus), '-nodefaults', '-vga', 'std',
      '-display', 'none', '-vnc', `127.0.0.1:${display}`, '-net', 'none', '-serial', 'none', '-monitor', 'none',
      '-drive', `file=${m.disk},format=raw,if=ide`,
    ];
    if (m.firmware === 'ovmf') args.push('-bios', '/usr/share/ovmf/OVMF.fd');
    const proc = spawn('qemu-system-x86_64', args, { stdio: 'ignore' });
    m.proc = proc;
    m.pid = proc.pid ?? null;
    m.vncPort = 5900 + display;
    m.state = 'running';
    m.statusMessage = null;
    proc.once('exit', (code) => {
      // The record is touched only while it still belongs to this process; a late exit must not
      // reset a machine that holds another one.
      if (m.proc !== proc) return;
      m.proc = null;
      m.pid = null;
      // A null code means the process died by a signal, which counts as a stop. Code 1 gives
      // `error` with "QEMU exited with code 1".
      m.state = code === 0 || code === null ? 'stopped' : 'error';
      m.statusMessage = code ? `QEMU exited with code ${code}` : null;
      this._changed();
    });
    this._changed();
  }

  listen(changed: () => void): () => void {
    this._listeners.add(changed);
    return () => this._listeners.delete(changed);
  }

  /** Whether the machine's QEMU still runs. */
  running(id: string): boolean {
    const p = this.machines.get(id)?.proc;
    return !!p && p.exitCode === null && p.signalCode === null;
  }

  /**
   * Resolves once each live process has exited. Processes already gone resolve at once, since
   * their exit event will not come again. The handler from `start` was attached earlier, so the
   * records are updated by then.
   */
  async stopAll(): Promise<void> {
    await Promise.all(
      [...this.machines.values()].map(
        (m) =>
          new Promise<void>((resolve) => {
            const p = m.proc;
            if (!p || p.exitCode !== null || p.signalCode !== null) return resolve();
            p.once('exit', () => resolve());
            p.kill('SIGTERM');
          }),
      ),
    );
  }

  private _changed(): void {
    // Iterates over a copy, so a listener may add or remove listeners while it is being called.
    for (const l of [...this._listeners]) l();
  }
}
