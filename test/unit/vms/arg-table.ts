// Records and found facts with the argument lists they must give; the integration
// test runs each x86_64 row under real QEMU with the placeholders made real.
import { VmInstance } from '../../../src/shared/vm-instance.js';
import type { QemuArgFacts } from '../../../src/core/vms/qemu-args.js';

/**
 * The state in which nothing was found on disk. Rows spread their partial facts over it and so
 * name only what differs. Port 5901 appears as display 1 in the expected lists, because -vnc takes
 * a display number counted from 5900; 5903 gives 3.
 */
export const none: QemuArgFacts = { firmware: null, varsStore: null, isoPresent: false, shareIsDirectory: false, usbImageIsFile: false, tpmSocket: null, vncPort: 5901 };
/**
 * Going through fromJson gives each row the same defaults and type checks as a stored record, and
 * the row's keys win because they are spread last. The comma in isoPath matters: -cdrom takes the
 * path as it is, while file= inside -drive needs it doubled, a,,b.iso.
 */
export const rec = (o: Record<string, unknown>) => VmInstance.fromJson({ id: '7', name: 'vm', diskPath: '/d/7.qcow2', isoPath: '/i/a,b.iso', ramMb: 512, cpus: 1, ...o });
/**
 * Takes the name already escaped: a,b=c must arrive as guest=a,,b=c, with the comma doubled and
 * the equals sign left alone.
 */
const tail = (name = 'guest=vm', port = '1') => ['-display', 'none', '-vnc', `127.0.0.1:${port}`, '-name', name, '-monitor', 'none'];
/**
 * QEMU adds a default network card when no network option is given, so being offline has to be
 * said outright. Rows that leave out the offline key expect this too.
 */
const offline = ['-nic', 'none'];
/**
 * Only the random number device depends on the architecture. The id snd0 must be the same in
 * -audiodev and in hda-output, or the sound card has no backend.
 */
const common = (arm: boolean) => ['-m', '512', '-smp', '1', '-device', arm ? 'virtio-rng-device' : 'virtio-rng-pci', '-audiodev', 'none,id=snd0', '-device', 'intel-hda', '-device', 'hda-output,audiodev=snd0'];
const x86Head = ['-machine', 'q35', '-accel', 'tcg', '-cpu', 'max'];
/**
 * With if=none QEMU attaches the drive to nothing by itself; the device that names hd0 does it.
 * This is why the NVMe row can keep the drive and change the device alone.
 */
const x86Disk = ['-drive', 'file=/d/7.qcow2,if=none,id=hd0', '-device', 'virtio-blk-pci,drive=hd0'];
const x86Dev = ['-vga', 'std', '-device', 'qemu-xhci', '-device', 'usb-kbd', '-device', 'usb-tablet'];

/**
 * A row holds its title, the record keys, the found facts and the complete list. The lists are
 * compared element by element, so moving a flag fails the row. The two pflash drives depend on
 * their order as well: the read-only code comes first, then the writable store. On x86 a missing
 * store leaves just the code drive, while arm switches to -bios.
 */
export const ARG_TABLE: [string, Record<string, unknown>, Partial<QemuArgFacts>, string[]][] = [
  ['x86 BIOS, offline', { arch: 'x86_64', uefi: false }, {}, [...x86Head, ...x86Disk, ...x86Dev, ...common(false), ...offline, ...tail()]],
  ['x86 UEFI with store, image, port 5903', { arch: 'x86_64' }, { firmware: '/fw/code.fd', varsStore: '/d/7.fd', isoPresent: true, vncPort: 5903 }, [
    ...x86Head, '-drive', 'if=pflash,format=raw,readonly=on,file=/fw/code.fd', '-drive', 'if=pflash,format=raw,file=/d/7.fd',
    ...x86Disk, '-cdrom', '/i/a,b.iso', ...x86Dev, ...common(false), ...offline, ...tail('guest=vm', '3')]],
  ['x86 UEFI without store', { arch: 'x86_64' }, { firmware: '/fw/code.fd' }, [
    ...x86Head, '-drive', 'if=pflash,format=raw,readonly=on,file=/fw/code.fd', ...x86Disk, ...x86Dev, ...common(false), ...offline, ...tail()]],
  ['x86 NVMe, TPM, share, USB image, name with comma and "="', { arch: 'x86_64', nvme: true, name: 'a,b=c', sharePath: '/s,h', usbImage: '/u.img' }, { tpmSocket: '/t/swtpm.sock', shareIsDirectory: true, usbImageIsFile: true }, [
    ...x86Head, '-drive', 'file=/d/7.qcow2,if=none,id=hd0', '-device', 'nvme,drive=hd0,serial=tbr7', ...x86Dev, ...common(false),
    '-virtfs', 'local,path=/s,,h,security_model=mapped-xattr,mount_tag=share',
    '-drive', 'file=/u.img,if=none,id=usb1', '-device', 'usb-storage,drive=usb1',
    '-chardev', 'socket,id=chrtpm,path=/t/swtpm.sock', '-tpmdev', 'emulator,id=tpm0,chardev=chrtpm', '-device', 'tpm-crb,tpmdev=tpm0',
    ...offline, ...tail('guest=a,,b=c')]],
  ['x86 network with SSH and pairing forwards', { arch: 'x86_64', offline: false, sshPort: 2222, kivoPairingHost: 'x' }, {}, [
    ...x86Head, ...x86Disk, ...x86Dev, ...common(false),
    '-netdev', 'user,id=n0,hostfwd=tcp:127.0.0.1:2222-:22,hostfwd=tcp::8788-:8788', '-device', 'virtio-net-pci,netdev=n0', ...tail()]],
  ['x86 offline ignores the SSH port, has no network card; a missing share or USB image is left out', { arch: 'x86_64', offline: true, sshPort: 2222, sharePath: '/nope', usbImage: '/nope' }, {}, [
    ...x86Head, ...x86Disk, ...x86Dev, ...common(false), ...offline, ...tail()]],
  ['arm UEFI with store and image', { arch: 'aarch64' }, { firmware: '/fw/a.fd', varsStore: '/d/7.fd', isoPresent: true }, [
    '-M', 'virt,highmem=on', '-cpu', 'max', '-accel', 'tcg',
    '-drive', 'if=pflash,format=raw,readonly=on,file=/fw/a.fd', '-drive', 'if=pflash,format=raw,file=/d/7.fd',
    '-drive', 'file=/d/7.qcow2,if=none,id=hd0', '-device', 'virtio-blk-device,drive=hd0', '-device', 'qemu-xhci',
    '-drive', 'file=/i/a,,b.iso,if=none,id=cd0,media=cdrom', '-device', 'usb-storage,drive=cd0',
    '-device', 'virtio-gpu-pci', '-device', 'usb-kbd', '-device', 'usb-tablet', ...common(true), ...offline, ...tail()]],
  ['arm firmware without store uses -bios; TPM and network devices', { arch: 'aarch64', offline: false }, { firmware: '/fw/a.fd', tpmSocket: '/t/s' }, [
    '-M', 'virt,highmem=on', '-cpu', 'max', '-accel', 'tcg', '-bios', '/fw/a.fd',
    '-drive', 'file=/d/7.qcow2,if=none,id=hd0', '-device', 'virtio-blk-device,drive=hd0', '-device', 'qemu-xhci',
    '-device', 'virtio-gpu-pci', '-device', 'usb-kbd', '-device', 'usb-tablet', ...common(true),
    '-chardev', 'socket,id=chrtpm,path=/t/s', '-tpmdev', 'emulator,id=tpm0,chardev=chrtpm', '-device', 'tpm-tis-device,tpmdev=tpm0',
    '-netdev', 'user,id=n0', '-device', 'virtio-net-device,netdev=n0', ...tail()]],
];

