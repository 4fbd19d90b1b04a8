/*
 * Runs the VM store and its snapshots on real files below a fresh home folder, with the real
 * qemu-img and qemu-io and, in one case, a running emulator. A test seeds files or lets the
 * service make them, drives the service, then compares what it holds in memory with what is on
 * disk. The home path is shared state that is replaced before each test, and the path helpers read
 * it anew on each call. Creation, loading, saving and deletion come first; the snapshot cases then
 * write byte patterns into a disk to tell one saved state from another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshHome } from '../../helpers/temp.js';
import { VmService } from '../../../src/core/vms/vm-service.js';
import { VmError } from '../../../src/core/vms/vm-errors.js';
import { VmInstance } from '../../../src/shared/vm-instance.js';
import { bootDisk, PidList } from '../../helpers/vm-fixtures.js';

let home = '';
/**
 * A function, not a constant: home is set again before each test, so a path joined once at module
 * load would be built on the start value.
 */
const store = () => join(home, '.local', 'share', 'tobrin', 'vms');
const disks = () => join(store(), 'disks');
const pids = new PidList();

beforeEach(() => {
  home = freshHome().home;
});
afterEach(() => {
  pids.endAll();
  // Puts Date.now and console.log back. A clock left frozen would make later tests start from the
  // same id.
  vi.restoreAllMocks();
});

/**
 * Spells the file out as text instead of parsing it, so key order, two-space indentation and the
 * lack of a final newline are part of the check. The name holds a comma and escaped quotes to
 * cover escaping. The disk path goes in unescaped, which holds while it has no quote or backslash.
 */
function expectedRecord(id: string, diskPath: string): string {
  return [
    '[',
    '  {',
    `    "id": "${id}",`,
    '    "name": "Deb, \\"test\\"",',
    '    "isoPath": "/nowhere/debian.iso",',
    `    "diskPath": "${diskPath}",`,
    '    "ramMb": 2048,',
    '    "cpus": 3,',
    '    "arch": "x86_64",',
    '    "uefi": true,',
    '    "offline": false,',
    '    "rosetta": false,',
    '    "nvme": false,',
    '    "sshPort": 2222,',
    '    "tpm": true,',
    '    "sharePath": "/srv/share"',
    '  }',
    ']',
  ].join('\n');
}

describe('VM store', () => {
  it('creates the record and a 40 GiB qcow2, writing vms.json as the format says', async () => {
    const svc = new VmService();
    const vm = await svc.createVm('Deb, "test"', 'x86_64', 2048, 3, '/nowhere/debian.iso', false, { sshPort: 2222, tpm: true, sharePath: '/srv/share' });
    // Thirteen digits fit a current time in milliseconds, such as 1700000000000.
    expect(vm.id).toMatch(/^\d{13}$/);
    expect(vm.state).toBe('stopped');
    expect(vm.vncPort).toBe(5901);
    expect(vm.uefi).toBe(true);
    expect(vm.diskPath).toBe(join(disks(), `${vm.id}.qcow2`));
    expect(readFileSync(join(store(), 'vms.json'), 'utf8')).toBe(expectedRecord(vm.id, vm.diskPath));
    const info = JSON.parse(execFileSync('qemu-img', ['info', '--output=json', vm.diskPath], { encoding: 'utf8' })) as { format: string; 'virtual-size': number };
    // 40 * 1024 ** 3 is 42949672960 bytes. This is the size the guest sees; the qcow2 file itself
    // starts far smaller.
    expect(info).toMatchObject({ format: 'qcow2', 'virtual-size': 40 * 1024 ** 3 });
    // The mask drops the file-type bits of the mode and leaves the permissions: owner only, with
    // the execute bit on folders so that they can be entered.
    expect(statSync(store()).mode & 0o777).toBe(0o700);
    expect(statSync(disks()).mode & 0o777).toBe(0o700);
    expect(statSync(join(store(), 'vms.json')).mode & 0o777).toBe(0o600);
  });

  it('gives two creates in the same millisecond two ids and two disks', async () => {
    // With the clock frozen, time alone cannot tell the two creates apart, and starting both
    // before awaiting either lets them overlap.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const svc = new VmService();
    const [a, b] = await Promise.all([
      svc.createVm('a', 'x86_64', 512, 1, '', true),
      svc.createVm('b', 'x86_64', 512, 1, '', true),
    ]);
    expect(new Set([a.id, b.id]).size).toBe(2);
    expect(readdirSync(disks()).sort()).toEqual([`${a.id}.qcow2`, `${b.id}.qcow2`].sort());
  });

  // Each row occupies the id 1700000000000 in a different place: the disk, the ".fd" file, or the
  // folder under tpm. An id counts as taken if one of these exists, even with no record in the
  // list; otherwise a new VM would take over leftovers.
  it.each([
    ['a disk', (id: string) => writeFileSync(join(disks(), `${id}.qcow2`), 'user data')],
    ['a variable store', (id: string) => writeFileSync(join(disks(), `${id}.fd`), 'vars')],
    ['a TPM folder', (id: string) => mkdirSync(join(store(), 'tpm', id), { recursive: true })],
  ])('takes the next free id when %s of that id exists', async (_what, make) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    mkdirSync(disks(), { recursive: true });
    make('1700000000000');
    // Only the first row makes a disk file. The other two give null here and skip the content
    // check at the end.
    const before = existsSync(join(disks(), '1700000000000.qcow2')) ? readFileSync(join(disks(), '1700000000000.qcow2'), 'utf8') : null;
    const vm = await new VmService().createVm('x', 'x86_64', 512, 1, '', true);
    expect(vm.id).toBe('1700000000001');
    if (before !== null) expect(readFileSync(join(disks(), '1700000000000.qcow2'), 'utf8')).toBe(before);
  });

  it('keeps a list that fails to load as vms.json.bad before the next save', async () => {
    mkdirSync(store(), { recursive: true });
    // A string where a number belongs: the JSON parses, but the record is refused, so the whole
    // list fails to load.
    const bad = JSON.stringify([{ id: '1', name: 'old', ramMb: '8192' }], null, 2);
    writeFileSync(join(store(), 'vms.json'), bad);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const svc = new VmService();
    let notified = 0;
    svc.addListener(() => notified++);
    await svc.load();
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('[VmService] load failed: "ramMb" is not an integer');
    // A failed load still notifies its listeners once and leaves an empty list.
    expect(notified).toBe(1);
    expect(svc.vms).toEqual([]);
    const vm = await svc.createVm('new', 'x86_64', 512, 1, '', true);
    // The create above is the first save after the failed load. It must move the unreadable list
    // aside byte for byte, or the user's old records would be lost under the new list.
    expect(readFileSync(join(store(), 'vms.json.bad'), 'utf8')).toBe(bad);
    expect(JSON.parse(readFileSync(join(store(), 'vms.json'), 'utf8'))).toEqual([vm.toJson()]);
  });

  it('reads defaults for missing keys and loads once', async () => {
    mkdirSync(store(), { recursive: true });
    // Only id and ramMb carry values, so the other fields show their defaults. The null share path
    // counts as not set, and toJson gives no value for it.
    writeFileSync(join(store(), 'vms.json'), JSON.stringify([{ id: '5', ramMb: 8192, sharePath: null }]));
    const svc = new VmService();
    let notified = 0;
    svc.addListener(() => notified++);
    await svc.load();
    // The file now holds an empty list. A second load that read it again would drop record 5 and
    // notify a second time.
    writeFileSync(join(store(), 'vms.json'), '[]');
    await svc.load();
    expect(notified).toBe(1);
    const [vm] = svc.vms;
    expect(vm!.toJson()).toEqual({
      id: '5', name: 'VM', isoPath: '', diskPath: '', ramMb: 8192, cpus: 2, arch: 'aarch64', uefi: true,
      offline: true, rosetta: false, nvme: false, sshPort: 0, tpm: false,
    });
  });

  it('fails a create whose save fails because the list file cannot be replaced', async () => {
    const svc = new VmService();
    await svc.load();
    // A folder with an entry in it takes the place of the list file, so no file can be renamed
    // over it. The load has to come before this: it runs once, so the create then fails at saving
    // and not at reading.
    mkdirSync(join(store(), 'vms.json', 'x'), { recursive: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Turns the rejection into a value to inspect. Had the create succeeded, err would be a VM
    // without this code and the next check would fail.
    const err = await svc.createVm('x', 'x86_64', 512, 1, '', true).catch((e: unknown) => e);
    expect((err as VmError).code).toBe('save-failed');
    expect(svc.vms).toEqual([]);
    // A failed save also takes back the disk already made, so no file is left without a record.
    expect(readdirSync(disks())).toEqual([]);
  });

  it('deleting id "1" removes only its own files', async () => {
    mkdirSync(disks(), { recursive: true });
    // The first four names belong to id "1" and must go. The last four merely begin with "1", so a
    // delete that matched by prefix would take the disk of another VM.
    const names = ['1.qcow2', '1.fd', '1', '1.qcow2.part', '10.qcow2', '1700000000000.qcow2', '1700000000000.fd', '1-x'];
    for (const n of names) writeFileSync(join(disks(), n), n);
    writeFileSync(join(store(), 'vms.json'), JSON.stringify([
      { id: '1', diskPath: join(disks(), '1.qcow2'), arch: 'x86_64' },
      { id: '1700000000000', diskPath: join(disks(), '1700000000000.qcow2'), arch: 'x86_64' },
    ]));
    // Each machine's TPM state; a link inside points at a file that is not the machine's.
    const outside = join(store(), 'outside.txt');
    writeFileSync(outside, 'keep');
    for (const id of ['1', '1700000000000']) {
      mkdirSync(join(store(), 'tpm', id), { recursive: true });
      writeFileSync(join(store(), 'tpm', id, 'tpm2-00.permall'), 'state');
    }
    // Deleting the folder must remove the link itself. Following it would delete or empty
    // outside.txt.
    symlinkSync(outside, join(store(), 'tpm', '1', 'link'));
    const svc = new VmService();
    await svc.load();
    await svc.deleteVm(svc.vms[0]!);
    expect(readdirSync(disks()).sort()).toEqual(['10.qcow2', '1700000000000.fd', '1700000000000.qcow2', '1-x'].sort());
    expect(readdirSync(join(store(), 'tpm'))).toEqual(['1700000000000']);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(svc.vms.map((v) => v.id)).toEqual(['1700000000000']);
    expect(JSON.parse(readFileSync(join(store(), 'vms.json'), 'utf8')).map((o: { id: string }) => o.id)).toEqual(['1700000000000']);
  });

  it('deleting a record without an id removes its disk and ".fd" only', async () => {
    mkdirSync(disks(), { recursive: true });
    // The variable store is named by the id plus ".fd", so a record without an id leads to the
    // bare name ".fd". Matching on an empty id as a prefix would take b.qcow2 too.
    for (const n of ['a.qcow2', '.fd', 'b.qcow2']) writeFileSync(join(disks(), n), n);
    writeFileSync(join(store(), 'vms.json'), JSON.stringify([{ diskPath: join(disks(), 'a.qcow2') }]));
    const svc = new VmService();
    await svc.load();
    await svc.deleteVm(svc.vms[0]!);
    expect(readdirSync(disks())).toEqual(['b.qcow2']);
  });
});

/**
 * The command travels as one argument without a shell, so its spaces need no quoting. A non-zero
 * exit throws and fails the test.
 */
function qemuIo(disk: string, cmd: string): string {
  return execFileSync('qemu-io', ['-f', 'qcow2', '-c', cmd, disk], { encoding: 'utf8' });
}

describe('VM snapshots', () => {
  it('lists names exactly, restores each by name, refuses a listed name', async () => {
    const svc = new VmService();
    const vm = await svc.createVm('snap', 'x86_64', 512, 1, '', true);
    // The name "1" is chosen to clash: qcow2 numbers its snapshots from 1, so "1" is also the id
    // of "before install".
    const names = ['before install', '1', 's1'];
    for (const [i, n] of names.entries()) {
      // Fills the first 4096 bytes with 0x41, 0x42 and 0x43 in turn, so each snapshot holds a
      // pattern of its own.
      qemuIo(vm.diskPath, `write -P 0x${(0x41 + i).toString(16)} 0 4096`);
      await svc.createSnapshot(vm, n);
    }
    // The live disk now differs from all three snapshots, so a restore that did nothing would be
    // noticed.
    qemuIo(vm.diskPath, 'write -P 0x5a 0 4096');
    expect(await svc.listSnapshots(vm)).toEqual(names);
    // Restoring "1" must bring back 0x42. Taking "1" for an id would restore "before install" and
    // read 0x41.
    for (const [i, n] of [...names.entries()].reverse()) {
      await svc.restoreSnapshot(vm, n);
      const out = qemuIo(vm.diskPath, `read -P 0x${(0x41 + i).toString(16)} 0 4096`);
      expect(out).not.toContain('Pattern verification failed');
    }
    const dup = await svc.createSnapshot(vm, '1').catch((e: unknown) => e);
    expect((dup as Error).message).toBe('A snapshot named "1" already exists.');
    await svc.deleteSnapshot(vm, '1');
    expect(await svc.listSnapshots(vm)).toEqual(['before install', 's1']);
    const gone = await svc.deleteSnapshot(vm, '1').catch((e: unknown) => e);
    expect((gone as VmError).code).toBe('snapshot-failed');
    const missing = await svc.restoreSnapshot(vm, 'nope').catch((e: unknown) => e);
    expect((missing as VmError).code).toBe('snapshot-missing');
  });

  it('lists snapshots of a running VM and refuses to create or restore there', async () => {
    const svc = new VmService();
    const vm0 = await svc.createVm('run', 'x86_64', 64, 1, '', true);
    // Boot the same disk under SeaBIOS: a record with UEFI off.
    bootDisk(vm0.diskPath);
    // Made through the stopped record, since a running VM refuses them.
    for (const n of ['before install', '1', 's1']) await svc.createSnapshot(vm0, n);
    // Keeps the id and disk path of vm0, so the snapshots made above belong to this record as
    // well.
    const vm = VmInstance.fromJson({ ...vm0.toJson(), uefi: false });
    const out = await svc.start(vm);
    // Noted at once, so that afterEach can end the emulator even if the stop below fails.
    pids.add(svc.emulatorPid(vm) ?? undefined);
    try {
      expect(out.state).toBe('running');
      expect(await svc.listSnapshots(vm)).toEqual(['before install', '1', 's1']);
      await expect(svc.createSnapshot(vm, 'x')).rejects.toThrow('Stop the VM before creating a snapshot.');
      await expect(svc.restoreSnapshot(vm, 'before install')).rejects.toThrow('Stop the VM before restoring a snapshot.');
      await expect(svc.deleteSnapshot(vm, 's1')).rejects.toThrow('Stop the VM before deleting a snapshot.');
      // The list is unchanged, so the three refusals came before anything touched the disk.
      expect(await svc.listSnapshots(vm)).toEqual(['before install', '1', 's1']);
    } finally {
      await svc.stop(vm);
    }
  });

  it('lists no snapshots of a disk qemu-img cannot read', async () => {
    const svc = new VmService();
    const vm = VmInstance.fromJson({ id: '9', diskPath: '/nowhere.qcow2' });
    expect(await svc.listSnapshots(vm)).toEqual([]);
  });
});
