/*
 * Starts virtual machines through the service with real QEMU, swtpm and Debian's OVMF files, and
 * checks the result record, the processes and the console port. Each test gets a fresh home
 * folder, and helpers list its services and process ids so that the cleanup can end what a failed
 * test leaves. Shell scripts stand in for QEMU where a certain failure is needed, and a child
 * process plays a core that is killed. The final table passes generated argument lists straight to
 * QEMU, without the service, to see that it accepts them silently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freshDir, freshHome } from '../../helpers/temp.js';
import { alive, argvOf, bootDisk, installScriptedEmulator, PidList, pidsOf } from '../../helpers/vm-fixtures.js';
import { TS_LOADER, labUnavailableReason } from '../../helpers/netns.js';
import { until } from '../../helpers/until.js';
import { VmService } from '../../../src/core/vms/vm-service.js';
import { qemuArguments } from '../../../src/core/vms/qemu-args.js';
import { VmInstance } from '../../../src/shared/vm-instance.js';
import { BridgeRegistry } from '../../../src/core/bridge/registry.js';
import type { AppController } from '../../../src/core/controllers/app-controller.js';
import { startVms } from '../../../src/core/vms/index.js';
import { ARG_TABLE, none } from '../../unit/vms/arg-table.js';
import { ShellScope } from '../../../src/core/base/shell-scope.js';

let home = '';
const pids = new PidList();
const services: VmService[] = [];

beforeEach(() => {
  home = freshHome().home;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // splice(0) empties the shared list as it is read, so a service is not stopped again after the
  // next test. The services shut down in their own way first, and the recorded process ids catch
  // what they did not own or failed to end.
  for (const s of services.splice(0)) await s.stopAll();
  pids.endAll();
  vi.restoreAllMocks();
});

function service(): VmService {
  const s = new VmService();
  services.push(s);
  return s;
}

function diskDir(): string {
  const d = join(home, '.local', 'share', 'tobrin', 'vms', 'disks');
  mkdirSync(d, { recursive: true });
  return d;
}

/**
 * Makes a small BIOS record whose bootable disk is created only if absent, so a second record with
 * the same id uses the same disk. The overrides are spread last: { uefi: true, tpm: true }
 * replaces the uefi: false given here.
 */
function biosRecord(id: string, o: Record<string, unknown> = {}): VmInstance {
  const disk = join(diskDir(), `${id}.qcow2`);
  if (!existsSync(disk)) bootDisk(disk);
  return VmInstance.fromJson({ id, name: `vm ${id}`, diskPath: disk, arch: 'x86_64', uefi: false, ramMb: 64, cpus: 1, ...o });
}

/**
 * Returns the first bytes the server sends. In RFB the server speaks first, so nothing is written,
 * and a refused connection rejects the promise.
 */
function greeting(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = createConnection({ host: '127.0.0.1', port });
    s.once('data', (b: Buffer) => {
      s.destroy();
      resolve(b.toString('latin1'));
    });
    s.once('error', reject);
  });
}

describe('QEMU runner', () => {
  it('boots a BIOS record to running, serves "RFB 003.008" on its port, and stops it', async () => {
    const svc = service();
    // The ISO path points to no file. The start goes ahead from the disk, and the status message
    // reports the missing medium.
    const vm = biosRecord('101', { isoPath: join(home, 'gone.iso') });
    const seen: string[] = [];
    svc.addListener(() => seen.push(vm.state));
    const out = await svc.start(vm);
    const pid = svc.emulatorPid(vm)!;
    pids.add(pid);
    expect(out).toEqual({ state: 'running', vncPort: vm.vncPort, statusMessage: 'ISO not attached — booting from disk' });
    expect(await greeting(out.vncPort!)).toBe('RFB 003.008\n');
    // QEMU takes a display number, not a port: port 5901 is display 1, hence the subtraction of
    // 5900.
    expect(argvOf(pid)).toContain('127.0.0.1:' + String(out.vncPort! - 5900));
    await svc.stop(vm);
    expect(vm.state).toBe('stopped');
    expect(alive(pid)).toBe(false);
    // The listener records the state at each notice, so the last entry shows that listeners are
    // told after the state has changed to stopped.
    expect(seen.at(-1)).toBe('stopped');
    expect(seen).toContain('running');
  });

  it('runs Debian\'s OVMF with swtpm: pflash code and a template copy "<id>.fd"; stop ends both', async () => {
    const svc = service();
    const vm = biosRecord('102', { uefi: true, tpm: true });
    const out = await svc.start(vm);
    const qemu = svc.emulatorPid(vm)!;
    const tpm = svc.tpmPid(vm)!;
    pids.add(qemu);
    pids.add(tpm);
    expect(out.state).toBe('running');
    expect(await greeting(out.vncPort!)).toBe('RFB 003.008\n');
    const store = join(diskDir(), '102.fd');
    const argv = argvOf(qemu);
    expect(argv).toContain('if=pflash,format=raw,readonly=on,file=/usr/share/OVMF/OVMF_CODE_4M.fd');
    expect(argv).toContain(`if=pflash,format=raw,file=${store}`);
    expect(argv).toContain('tpm-crb,tpmdev=tpm0');
    // The variable store starts as an exact copy of the system template, which stays untouched
    // while the VM gets a file of its own.
    expect(readFileSync(store).equals(readFileSync('/usr/share/OVMF/OVMF_VARS_4M.fd'))).toBe(true);
    // The mask drops the file-type bits, leaving the permissions: the owner alone may read and
    // write.
    expect(statSync(store).mode & 0o777).toBe(0o600);
    expect(argvOf(tpm)).toContain('--terminate');
    await svc.stop(vm);
    // With --terminate, swtpm exits when QEMU's connection to it closes, which may be slightly
    // later than QEMU's own end, so both are polled for.
    await until(() => !alive(qemu) && !alive(tpm), 'QEMU and swtpm gone', 1000);
  }, 60_000);

  it('gives two VMs started at once two ports, and two starts of one VM one QEMU', async () => {
    const svc = service();
    const a = biosRecord('201');
    const b = biosRecord('202');
    // The second start of the first VM must join the one in progress: both calls give the same
    // result, and only one process has that disk. The other VM starts alongside and must not pick
    // the same port.
    const [oa, oa2, ob] = await Promise.all([svc.start(a), svc.start(a), svc.start(b)]);
    pids.add(svc.emulatorPid(a) ?? undefined);
    pids.add(svc.emulatorPid(b) ?? undefined);
    expect(oa).toEqual(oa2);
    expect(oa.state).toBe('running');
    expect(ob.state).toBe('running');
    expect(oa.vncPort).not.toBe(ob.vncPort);
    expect(pidsOf('qemu-system-x86_64', a.diskPath)).toHaveLength(1);
    expect(await greeting(ob.vncPort!)).toBe('RFB 003.008\n');
  });

  it('ends in "Disk missing: " without a disk, and a stop during a start leaves nothing running', async () => {
    const svc = service();
    const gone = VmInstance.fromJson({ id: '110', diskPath: join(diskDir(), 'none.qcow2'), arch: 'x86_64', uefi: false });
    expect(await svc.start(gone)).toEqual({ state: 'error', vncPort: null, statusMessage: `Disk missing: ${gone.diskPath}` });
    const vm = biosRecord('111');
    const starting = svc.start(vm);
    // True in the same turn as the call, so a stop made right now already finds a start to cancel.
    expect(svc.isStarting(vm)).toBe(true);
    await svc.stop(vm);
    // The interrupted start still resolves, with "stopped" and no message, so its caller is
    // neither left waiting nor shown an error.
    expect(await starting).toEqual({ state: 'stopped', vncPort: null, statusMessage: null });
    expect(pidsOf('qemu-system-x86_64', vm.diskPath).filter(alive)).toEqual([]);
  });

  it('tells the user when another program holds the disk', async () => {
    const svc = service();
    const vm = biosRecord('301');
    const sock = join(freshDir('nbd'), 'nbd.sock');
    // qemu-nbd opens the image for writing and so takes the same lock QEMU needs, playing the part
    // of the other program.
    const nbd = spawn('qemu-nbd', ['-k', sock, '-f', 'qcow2', vm.diskPath], { stdio: 'ignore' });
    pids.add(nbd.pid);
    // The VM must not start until qemu-nbd is up, or it might get the disk first.
    await until(() => existsSync(sock), 'qemu-nbd socket', 5000);
    const out = await svc.start(vm);
    expect(out).toEqual({ state: 'error', vncPort: null, statusMessage: 'This VM is already running in another window. Close it and try again.' });
    expect(svc.emulatorPid(vm)).toBeNull();
  });

  // Of many error lines the last is shown, and without output the exit code is named instead. The
  // lock message arrives in two pieces 0.1 seconds apart, with the split inside the word "write",
  // so it can be recognised only in the collected text and not in a single chunk.
  it.each([
    ['25 error lines', 'for i in $(seq 1 25); do echo "qemu-system-x86_64: problem $i" >&2; done\nexit 1', 'x86_64: problem 25'],
    ['code 1 without output', 'exit 1', 'The VM stopped unexpectedly (code 1).'],
    ['a lock error', 'printf \'qemu-system-x86_64: Failed to get "wr\' >&2; sleep 0.1; echo \'ite" lock\' >&2; exit 1', 'This VM is already running in another window. Close it and try again.'],
  ])('a scripted emulator with %s ends in error', async (_n, body, message) => {
    installScriptedEmulator(home, `#!/bin/sh\n${body}\n`);
    const svc = service();
    const vm = biosRecord('401');
    expect(await svc.start(vm)).toEqual({ state: 'error', vncPort: null, statusMessage: message });
  });

  it('tries the next port when QEMU finds its port taken', async () => {
    const marker = join(freshDir('marker'), 'seen');
    // On its first run the script leaves a marker, prints QEMU's address-in-use error and exits.
    // On the second it finds the marker and becomes the real QEMU; exec keeps the process id, so
    // the one the service knows stays right.
    installScriptedEmulator(home, [
      '#!/bin/sh',
      `if [ ! -e ${marker} ]; then touch ${marker}; echo "qemu-system-x86_64: -vnc 127.0.0.1:1: Failed to find an available port: Address already in use" >&2; exit 1; fi`,
      'exec /usr/bin/qemu-system-x86_64 "$@"',
    ].join('\n'));
    const svc = service();
    const vm = biosRecord('402');
    // Finds the lowest free port from 5901 to 5960, which is the one the failed first attempt is
    // taken to have used; 0 means none was free.
    const first = await (async () => {
      for (let p = 5901; p <= 5960; p++) {
        const free = await import('../../../src/core/vms/process-tools.js').then((m) => m.loopbackPortFree(p));
        if (free) return p;
      }
      return 0;
    })();
    const out = await svc.start(vm);
    pids.add(svc.emulatorPid(vm) ?? undefined);
    expect(out.state).toBe('running');
    // A higher port shows that the retry moved on instead of repeating the port reported as taken.
    expect(out.vncPort).toBeGreaterThan(first);
    expect(await greeting(out.vncPort!)).toBe('RFB 003.008\n');
  });

  it('quitting the core ends its VMs and leaves nothing subscribed to the service', async () => {
    const svc = service();
    const started = await startVms({ registry: new BridgeRegistry(), app: {} as AppController, shellScope: new ShellScope() }, svc);
    const vm = biosRecord('501');
    await svc.start(vm);
    const pid = svc.emulatorPid(vm)!;
    pids.add(pid);
    expect(alive(pid)).toBe(true);
    // Stopping the VM part of the core must both end the emulator and remove its own subscription;
    // otherwise the service would go on calling into a core that has shut down.
    await started.stop();
    expect(alive(pid)).toBe(false);
    expect(vm.state).toBe('stopped');
    expect(svc.hasListeners).toBe(false);
  });

  it('ends the QEMU and swtpm a killed core left, and spares a decoy', async () => {
    const vm = biosRecord('601', { tpm: true });
    // Runs a second core in its own process, since killing the one under test would end the test
    // runner too. It prints one JSON line with the result and the process ids once the VM is up.
    const child = spawn(process.execPath, ['--import', TS_LOADER, join(process.cwd(), 'test/fixtures/vm-core-child.ts'), 'start', JSON.stringify(vm.toJson())], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env },
    });
    pids.add(child.pid);
    const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    const first = JSON.parse(line) as { out: { state: string }; qemu: number; tpm: number };
    pids.add(first.qemu);
    pids.add(first.tpm);
    expect(first.out.state).toBe('running');
    // SIGKILL cannot be handled, so the child gets no chance to end its QEMU and swtpm, and both
    // stay behind.
    child.kill('SIGKILL');
    // A Node process whose arguments name both the emulator and this disk. It would be ended too
    // if leftovers were picked by searching the command line for those words alone.
    const decoy = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'qemu-system-x86_64', `file=${vm.diskPath},if=none`], { stdio: 'ignore' });
    pids.add(decoy.pid);
    expect(alive(first.qemu)).toBe(true);
    const svc = service();
    const out = await svc.start(vm);
    pids.add(svc.emulatorPid(vm) ?? undefined);
    pids.add(svc.tpmPid(vm) ?? undefined);
    // The leftover QEMU still held the disk, so reaching "running" requires that it was ended
    // before the new one started.
    expect(out.state).toBe('running');
    expect(alive(first.qemu)).toBe(false);
    expect(alive(first.tpm)).toBe(false);
    expect(alive(decoy.pid!)).toBe(true);
    // A new swtpm process belongs to the new QEMU; the old one is not taken over.
    expect(svc.tpmPid(vm)).not.toBe(first.tpm);
  }, 60_000);

  it.skipIf(labUnavailableReason() !== null)('with every console port held answers "No free local VM console port" and starts nothing, not even its TPM', () => {
    const vm = biosRecord('701', { tpm: true });
    // The process id in the name keeps test runs on the same host from using one another's
    // namespace.
    const ns = `tobrinvm-${process.pid}`;
    execFileSync('ip', ['netns', 'add', ns]);
    try {
      execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      const out = execFileSync('ip', ['netns', 'exec', ns, process.execPath, '--import', TS_LOADER, join(process.cwd(), 'test/fixtures/vm-core-child.ts'), 'hold-ports', JSON.stringify(vm.toJson())], {
        encoding: 'utf8', env: { ...process.env },
      });
      // The result is the last line of the output, so lines printed before it do no harm.
      const r = JSON.parse(out.trim().split('\n').at(-1)!) as { out: unknown; qemu: number | null };
      expect(r).toEqual({ out: { state: 'error', vncPort: null, statusMessage: 'Bad state: No free local VM console port is available.' }, qemu: null, tpm: null });
      // A network namespace does not hide processes, so a QEMU or swtpm started inside it would be
      // found from out here.
      expect(pidsOf('qemu-system-x86_64', vm.diskPath)).toEqual([]);
      expect(pidsOf('swtpm', join('tpm', vm.id))).toEqual([]);
    } finally {
      execFileSync('ip', ['netns', 'delete', ns]);
    }
  });
});

describe('argument table under real QEMU', () => {
  // Rows for another architecture are left out, because the emulator started below is the x86_64
  // one.
  const x86 = ARG_TABLE.filter(([, o]) => o.arch === 'x86_64');
  it.each(x86)('%s', async (_name, o, facts) => {
    const dir = freshDir('row');
    const disk = join(dir, '7.qcow2');
    bootDisk(disk);
    // The comma is deliberate, here and in the share's name: QEMU splits its options at commas, so
    // an argument with an unescaped path would be cut in two.
    const iso = join(dir, 'a,b.iso');
    const src = join(dir, 'isosrc');
    mkdirSync(src);
    writeFileSync(join(src, 'hello.txt'), 'hi');
    execFileSync('xorriso', ['-as', 'mkisofs', '-quiet', '-o', iso, src], { stdio: 'ignore' });
    const share = join(dir, 's,h');
    mkdirSync(share);
    const usb = join(dir, 'u.img');
    execFileSync('qemu-img', ['create', '-q', '-f', 'qcow2', usb, '1M']);
    const vars = join(dir, '7.fd');
    copyFileSync('/usr/share/OVMF/OVMF_VARS_4M.fd', vars);
    let tpmSocket: string | null = null;
    // Rows with a TPM need a live socket, because QEMU connects to it while starting up.
    if (facts.tpmSocket) {
      tpmSocket = join(dir, 'swtpm.sock');
      const tpm = spawn('swtpm', ['socket', '--tpm2', '--tpmstate', `dir=${dir}`, '--ctrl', `type=unixio,path=${tpmSocket}`, '--terminate'], { stdio: 'ignore' });
      pids.add(tpm.pid);
      await until(() => existsSync(tpmSocket!), 'swtpm socket', 5000);
    }
    // The row's values override the small defaults, and then its placeholder paths are exchanged
    // for the real files made above. "/nope" is kept as it is, so rows about a missing share or
    // image still point at nothing.
    const rec = VmInstance.fromJson({
      id: '7', name: String(o.name ?? 'vm'), diskPath: disk, isoPath: iso, ramMb: 64, cpus: 1, ...o,
      ...(o.sharePath !== undefined ? { sharePath: o.sharePath === '/nope' ? '/nope' : share } : {}),
      ...(o.usbImage !== undefined ? { usbImage: o.usbImage === '/nope' ? '/nope' : usb } : {}),
    });
    // Searches from the top of the range down, away from the low ports that the search in the
    // retry test begins with.
    const port = await (async () => {
      const { loopbackPortFree } = await import('../../../src/core/vms/process-tools.js');
      for (let p = 5960; p >= 5901; p--) if (await loopbackPortFree(p)) return p;
      throw new Error('no port');
    })();
    // The facts say whether firmware, a variable store and a TPM are present; the entries after
    // the spread replace the table's values with paths that exist on this host.
    const args = qemuArguments(rec, {
      ...none, ...facts,
      firmware: facts.firmware ? '/usr/share/OVMF/OVMF_CODE_4M.fd' : null,
      varsStore: facts.varsStore ? vars : null,
      tpmSocket,
      vncPort: port,
    });
    // Rows with networking run in a namespace that has loopback only, so the guest reaches no
    // outside network. Offline rows run directly on the host.
    const netns = !rec.offline;
    const ns = `tobrinvmrow-${process.pid}`;
    if (netns) {
      // Where namespaces cannot be used, a row with networking ends here, before QEMU is started.
      if (labUnavailableReason() !== null) return;
      execFileSync('ip', ['netns', 'add', ns]);
      execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    try {
      const q = netns
        ? spawn('ip', ['netns', 'exec', ns, 'qemu-system-x86_64', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
        : spawn('qemu-system-x86_64', args, { stdio: ['ignore', 'ignore', 'pipe'] });
      pids.add(q.pid);
      let err = '';
      q.stderr!.on('data', (c: Buffer) => (err += c.toString()));
      // Registered before the signal is sent, so that the exit event cannot slip by unnoticed.
      const exited = new Promise<number | null>((r) => q.once('exit', r));
      if (netns) {
        // The console answers inside the namespace only: ask from there.
        await until(() => {
          try {
            // Opens the port through bash and reads exactly 12 bytes, the length of the greeting
            // with its newline. The server keeps the connection open, so reading to the end would
            // not return.
            execFileSync('ip', ['netns', 'exec', ns, 'bash', '-c', `exec 3<>/dev/tcp/127.0.0.1/${port}; head -c 12 <&3 | grep -q "RFB 003.008"`], { stdio: 'ignore' });
            return true;
          } catch {
            return false;
          }
        }, `console in namespace; ${err}`, 15_000);
      } else {
        await until(() => q.exitCode === null && err === '' ? true : (() => { throw new Error(err); })(), 'alive', 1000);
        let got = '';
        // Up to 100 tries with pauses of 100 ms, about ten seconds in all. A refused connection
        // counts as an empty answer and is tried again.
        for (let i = 0; i < 100 && got === ''; i++) {
          got = await greeting(port).catch(() => '');
          if (got === '') await new Promise((r) => setTimeout(r, 100));
        }
        expect(got).toBe('RFB 003.008\n');
      }
      // Warnings count as failures too: an accepted but doubtful option makes QEMU write to
      // stderr, and the row fails.
      expect(err).toBe('');
      // "ip netns exec" replaces itself with the command, so in both branches the signal goes to
      // QEMU. Its exit is awaited before the namespace is deleted.
      q.kill('SIGTERM');
      await exited;
    } finally {
      if (netns) execFileSync('ip', ['netns', 'delete', ns]);
    }
  }, 60_000);
});
