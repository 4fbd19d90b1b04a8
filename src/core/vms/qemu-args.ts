// The emulator's argument list, from a record and the facts found on disk. Pure: the
// runner looks the facts up, this decides the words. Every text put inside a
// comma-separated option value has its commas doubled, so a path or name with a
// comma stays one value instead of adding options.
import type { VmFields } from '../../shared/vm-instance.js';

export interface QemuArgFacts {
  /** UEFI code firmware, when `uefi` is on and one was found. */
  firmware: string | null;
  /** The machine's variable store "<id>.fd", when one exists or was made. */
  varsStore: string | null;
  /** The installation image exists. */
  isoPresent: boolean;
  /** `sharePath` names an existing directory. */
  shareIsDirectory: boolean;
  /** `usbImage` names an existing file. */
  usbImageIsFile: boolean;
  /** The software TPM's control socket, when one runs. */
  tpmSocket: string | null;
  vncPort: number;
}

export function doubleCommas(s: string): string {
  return s.replace(/,/g, ',,');
}

export function qemuArguments(vm: VmFields, f: QemuArgFacts): string[] {
  const a: string[] = [];
  const arm = vm.arch === 'aarch64';
  const disk = ['-drive', `file=${doubleCommas(vm.diskPath)},if=none,id=hd0`];
  const diskDevice = vm.nvme ? `nvme,drive=hd0,serial=tbr${doubleCommas(vm.id)}` : arm ? 'virtio-blk-device,drive=hd0' : 'virtio-blk-pci,drive=hd0';
  if (arm) {
    a.push('-M', 'virt,highmem=on', '-cpu', 'max', '-accel', 'tcg');
    if (f.firmware !== null && f.varsStore !== null) {
      a.push('-drive', `if=pflash,format=raw,readonly=on,file=${doubleCommas(f.firmware)}`);
      a.push('-drive', `if=pflash,format=raw,file=${doubleCommas(f.varsStore)}`);
    } else if (f.firmware !== null) {
      a.push('-bios', f.firmware);
    }
    a.push(...disk, '-device', diskDevice);
    a.push('-device', 'qemu-xhci');
    if (f.isoPresent) {
      a.push('-drive', `file=${doubleCommas(vm.isoPath)},if=none,id=cd0,media=cdrom`, '-device', 'usb-storage,drive=cd0');
    }
    a.push('-device', 'virtio-gpu-pci', '-device', 'usb-kbd', '-device', 'usb-tablet');
  } else {
    a.push('-machine', 'q35', '-accel', 'tcg', '-cpu', 'max');
    if (f.firmware !== null) {
      a.push('-drive', `if=pflash,format=raw,readonly=on,file=${doubleCommas(f.firmware)}`);
      if (f.varsStore !== null) a.push('-drive', `if=pflash,format=raw,file=${doubleCommas(f.varsStore)}`);
    }
    a.push(...disk, '-device', diskDevice);
    if (f.isoPresent) a.push('-cdrom', vm.isoPath);
    a.push('-vga', 'std', '-device', 'qemu-xhci', '-device', 'usb-kbd', '-device', 'usb-tablet');
  }
  a.push('-m', String(vm.ramMb), '-smp', String(vm.cpus));
  a.push('-device', arm ? 'virtio-rng-device' : 'virtio-rng-pci');
  // No host sound backend: a guest sound card with nowhere to play works everywhere.
  a.push('-audiodev', 'none,id=snd0', '-device', 'intel-hda', '-device', 'hda-output,audiodev=snd0');
  if (vm.sharePath !== undefined && vm.sharePath !== '' && f.shareIsDirectory) {
    a.push('-virtfs', `local,path=${doubleCommas(vm.sharePath)},security_model=mapped-xattr,mount_tag=share`);
  }
  if (vm.usbImage !== undefined && f.usbImageIsFile) {
    a.push('-drive', `file=${doubleCommas(vm.usbImage)},if=none,id=usb1`, '-device', 'usb-storage,drive=usb1');
  }
  if (f.tpmSocket !== null) {
    a.push('-chardev', `socket,id=chrtpm,path=${doubleCommas(f.tpmSocket)}`);
    a.push('-tpmdev', 'emulator,id=tpm0,chardev=chrtpm');
    a.push('-device', arm ? 'tpm-tis-device,tpmdev=tpm0' : 'tpm-crb,tpmdev=tpm0');
  }
  if (!vm.offline) {
    let net = 'user,id=n0';
    if (vm.sshPort >= 1) net += `,hostfwd=tcp:127.0.0.1:${vm.sshPort}-:22`;
    if (vm.kivoPairingHost !== undefined) net += ',hostfwd=tcp::8788-:8788';
    a.push('-netdev', net, '-device', arm ? 'virtio-net-device,netdev=n0' : 'virtio-net-pci,netdev=n0');
  } else {
    // Without this QEMU adds its default NIC on user networking: an offline guest
    // would reach the internet after all.
    a.push('-nic', 'none');
  }
  a.push('-display', 'none', '-vnc', `127.0.0.1:${f.vncPort - 5900}`);
  // "guest=" keeps a name holding "=" from being read as a key of its own.
  a.push('-name', `guest=${doubleCommas(vm.name)}`, '-monitor', 'none');
  return a;
}
