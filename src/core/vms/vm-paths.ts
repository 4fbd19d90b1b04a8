// Where the machines live. Everything hangs off vmDataDirectory(), evaluated at each
// call so a test that points HOME elsewhere sees only its own files.
import { join } from 'node:path';
import { vmDataDirectory } from '../platform/directories.js';

/** The store's base directory, holding "vms.json". */
export function vmStoreDirectory(): string {
  return join(vmDataDirectory(), 'vms');
}

export function vmListFile(): string {
  return join(vmStoreDirectory(), 'vms.json');
}

/** Disks "<id>.qcow2" and UEFI variable stores "<id>.fd". */
export function vmDiskDirectory(): string {
  return join(vmStoreDirectory(), 'disks');
}

/** The software TPM's state and socket of one machine. */
export function vmTpmDirectory(id: string): string {
  return join(vmStoreDirectory(), 'tpm', id);
}

/** The provisioner's base folder: the archive download and the private QEMU folder. */
export function qemuBaseDirectory(): string {
  return join(vmDataDirectory(), 'bin');
}

export function privateQemuDirectory(): string {
  return join(qemuBaseDirectory(), 'qemu');
}

/** Downloaded installation images. */
export function isoDirectory(): string {
  return join(vmDataDirectory(), 'isos');
}
