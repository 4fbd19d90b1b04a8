/*
 * Checks what surrounds a stored VM record: its JSON form, the QEMU arguments made from it, which
 * firmware descriptor fits, which running processes are left over from it and what the emulator's
 * error output tells the user. The argument rows come from a shared table. The process and error
 * cases use written-out argument vectors and text chunks, so no emulator is started.
 */
import { describe, expect, it } from 'vitest';
import { encodeVmList, VmInstance, VmRecordError } from '../../../src/shared/vm-instance.js';
import { qemuArguments } from '../../../src/core/vms/qemu-args.js';
import { ARG_TABLE, none, rec } from './arg-table.js';
import { descriptorFits } from '../../../src/core/vms/qemu-locator.js';
import { ErrorLines, exitOutcome, friendlyQemuError, leftoverKind } from '../../../src/core/vms/runner-rules.js';

describe('VM records', () => {
  it('writes the 13 keys in order, optional ones only when set and "sharePath" after "tpm"', () => {
    const vm = VmInstance.fromJson({ id: '1', sharePath: '/s' });
    // Object.keys follows insertion order, so this pins the order of the written keys as well as
    // their presence.
    expect(Object.keys(VmInstance.fromJson({ id: '1' }).toJson())).toEqual([
      'id', 'name', 'isoPath', 'diskPath', 'ramMb', 'cpus', 'arch', 'uefi', 'offline', 'rosetta', 'nvme', 'sshPort', 'tpm',
    ]);
    expect(Object.keys(vm.toJson()).slice(-2)).toEqual(['tpm', 'sharePath']);
    // The slice skips the eleven keys up to "nvme". The pairing host and firmware path belong
    // between "sshPort" and "tpm", not at the end.
    const all = VmInstance.fromJson({ id: '1', kivoPairingHost: 'h', firmwarePath: '/f', sharePath: '/s', usbImage: '/u' });
    expect(Object.keys(all.toJson()).slice(11)).toEqual(['sshPort', 'kivoPairingHost', 'firmwarePath', 'tpm', 'sharePath', 'usbImage']);
    expect(encodeVmList([])).toBe('[]');
  });

  // Values are not converted: the string 8192 is refused although it reads as a number.
  it.each([
    [{ ramMb: '8192' }, '"ramMb" is not an integer'],
    [{ ramMb: 1.5 }, '"ramMb" is not an integer'],
    [{ uefi: 'yes' }, '"uefi" is not a boolean'],
    [{ name: 3 }, '"name" is not a string'],
    [{ sharePath: 1 }, '"sharePath" is not a string'],
  ])('refuses %j', (o, msg) => {
    expect(() => VmInstance.fromJson(o)).toThrow(new VmRecordError(msg));
  });

  it('starts every record stopped on port 5901', () => {
    // Missing keys get defaults, 2 CPUs and an empty id here. State, port and status message are
    // absent from the written keys, so they start afresh with each load.
    const vm = VmInstance.fromJson({ ramMb: 8192 });
    expect([vm.cpus, vm.state, vm.vncPort, vm.statusMessage, vm.id]).toEqual([2, 'stopped', 5901, null, '']);
  });
});

describe('emulator arguments', () => {
  it.each(ARG_TABLE)('%s', (_name, o, facts, want) => {
    // The row's facts must come after the baseline, or the baseline would overwrite them.
    expect(qemuArguments(rec(o), { ...none, ...facts })).toEqual(want);
  });
});

describe('firmware descriptors', () => {
  // The defaults describe firmware that fits an x86_64 q35 machine, and each refused case changes
  // one thing about it or asks for another architecture. Passing undefined for the machines keeps
  // their default.
  const debian = (features: string[], machines = ['pc-i440fx-*', 'pc-q35-*'], device = 'flash') => ({
    'interface-types': ['uefi'],
    mapping: { device, executable: { filename: '/c.fd', format: 'raw' }, 'nvram-template': { filename: '/v.fd', format: 'raw' } },
    targets: [{ architecture: 'x86_64', machines }],
    features,
  });
  it.each([
    ['plain OVMF', debian(['acpi-s3']), 'x86_64', { code: '/c.fd', varsTemplate: '/v.fd' }],
    ['Secure Boot', debian(['secure-boot']), 'x86_64', null],
    ['needs SMM', debian(['requires-smm']), 'x86_64', null],
    ['i440fx only', debian([], ['pc-i440fx-*']), 'x86_64', null],
    ['memory device', debian([], undefined, 'memory'), 'x86_64', null],
    ['other architecture', debian([]), 'aarch64', null],
  ])('%s', (_n, d, arch, want) => {
    expect(descriptorFits(d, arch)).toEqual(want);
  });
});

describe('runner rules', () => {
  // QEMU options double a comma inside a value, so 17,1 shows up as 17,,1 in a process's
  // arguments. The row with the plain path therefore must not match.
  const disk = '/h/.local/share/tobrin/vms/disks/17,1.qcow2';
  const tpm = '/h/.local/share/tobrin/vms/tpm/171';
  // Owner, program and path must all fit. Naming the emulator in a later argument is not enough
  // when argv[0] is node. Paths must match to their end: tpm/1710 begins with tpm/171 yet belongs
  // to another machine, and the same goes for the .bak disk.
  it.each([
    ['our QEMU of this disk', 0, ['/usr/bin/qemu-system-x86_64', '-drive', 'file=/h/.local/share/tobrin/vms/disks/17,,1.qcow2,if=none,id=hd0'], 'emulator'],
    ['another user\'s QEMU', 1000, ['/usr/bin/qemu-system-x86_64', '-drive', 'file=/h/.local/share/tobrin/vms/disks/17,,1.qcow2,if=none,id=hd0'], null],
    ['a decoy naming both', 0, ['node', 'qemu-system-x86_64', 'file=/h/.local/share/tobrin/vms/disks/17,,1.qcow2,if=none'], null],
    ['QEMU of a longer disk name', 0, ['qemu-system-x86_64', 'file=/h/.local/share/tobrin/vms/disks/17,,1.qcow2.bak,if=none'], null],
    ['QEMU with the path undoubled', 0, ['qemu-system-x86_64', `file=${disk},if=none`], null],
    ['this machine\'s swtpm', 0, ['/usr/bin/swtpm', 'socket', '--tpm2', '--tpmstate', `dir=${tpm}`, '--terminate'], 'tpm'],
    ['another machine\'s swtpm', 0, ['/usr/bin/swtpm', 'socket', '--tpm2', '--tpmstate', `dir=${tpm}0`], null],
  ])('%s', (_n, uid, argv, want) => {
    expect(leftoverKind({ pid: 5, uid, argv }, 0, disk, tpm)).toBe(want);
  });

  // An unknown line is passed on with just the "qemu-system-" prefix cut off, which leaves
  // "x86_64: something else".
  it.each([
    ['qemu-system-x86_64: Failed to get "write" lock', 'This VM is already running in another window. Close it and try again.'],
    ['Is another process using the image [x]?', 'This VM is already running in another window. Close it and try again.'],
    ['qemu-system-x86_64: -cdrom /x: No such file or directory', 'A required file is missing. Check the image and disk.'],
    ['qemu-system-x86_64: something else', 'x86_64: something else'],
  ])('maps %j', (line, msg) => {
    expect(friendlyQemuError(line)).toBe(msg);
  });

  it('joins a line cut across chunks and keeps the last 20', () => {
    const seen: string[] = [];
    const l = new ErrorLines((s) => seen.push(s));
    // The first three chunks form a single line; the callback must get it whole, since the lock
    // message can't be recognised from a fragment.
    l.push('qemu-sys');
    l.push('tem-x86_64: Failed to get "wr');
    l.push('ite" lock\n\n  ');
    for (let i = 1; i <= 25; i++) l.push(`line ${i}\n`);
    l.push('last without end');
    // Hands over the text still waiting for a newline. More than 20 lines went in, so the lock
    // message has dropped out of the kept ones, though the callback saw it.
    l.end();
    expect(seen[0]).toBe('qemu-system-x86_64: Failed to get "write" lock');
    expect(l.lines).toHaveLength(20);
    expect(l.lines[19]).toBe('last without end');
    // After a failure the last kept line becomes the message, and the exit code stands in when
    // there is none. Code 0 is a normal stop even if error lines were written.
    expect(exitOutcome(1, null, l.lines)).toEqual({ state: 'error', message: 'last without end' });
    expect(exitOutcome(1, null, [])).toEqual({ state: 'error', message: 'The VM stopped unexpectedly (code 1).' });
    expect(exitOutcome(0, null, ['x'])).toEqual({ state: 'stopped', message: null });
  });
});
