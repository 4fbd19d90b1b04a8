// Finds the emulator, the disk-image tool, swtpm and the UEFI firmware: first in the
// private QEMU folder that the provisioner fills, then in the system's usual places.
import { readdir, readFile, stat } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { which } from '../platform/which.js';
import { privateQemuDirectory } from './vm-paths.js';

/** A recursive walk stops after this many entries: the folder is ours, not a disk. */
const MAX_WALK_ENTRIES = 50_000;

function lastComponent(p: string): string {
  const parts = p.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

function isFileSync(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * The first regular file called `name` anywhere below the private QEMU folder,
 * depth first in name order, never through a symbolic link; null when none.
 */
export async function searchInBinDir(name: string, root = privateQemuDirectory()): Promise<string | null> {
  let seen = 0;
  const walk = async (dir: string): Promise<string | null> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return null;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (++seen > MAX_WALK_ENTRIES) return null;
      const p = join(dir, e.name);
      if (e.isFile() && lastComponent(p) === name) return p;
      if (e.isDirectory()) {
        const found = await walk(p);
        if (found !== null) return found;
      }
    }
    return null;
  };
  return walk(root);
}

export function binaryName(arch: string): string {
  return arch === 'x86_64' ? 'qemu-system-x86_64' : 'qemu-system-aarch64';
}

/** The private folder, then "/usr/bin/", then PATH. */
export async function installedBinary(arch: string): Promise<string | null> {
  const name = binaryName(arch);
  const own = await searchInBinDir(name);
  if (own !== null) return own;
  const usr = `/usr/bin/${name}`;
  if (await isFile(usr)) return usr;
  const onPath = which(name);
  return onPath !== null && isFileSync(onPath) ? onPath : null;
}

const QEMU_IMG_PLACES = ['/opt/homebrew/bin/qemu-img', '/usr/local/bin/qemu-img', '/usr/bin/qemu-img', 'C:\\Program Files\\qemu\\qemu-img'];

export async function qemuImgBinary(): Promise<string | null> {
  const own = await searchInBinDir('qemu-img');
  if (own !== null) return own;
  for (const p of QEMU_IMG_PLACES) if (await isFile(p)) return p;
  return null;
}

const SWTPM_PLACES = ['/opt/homebrew/bin/swtpm', '/usr/local/bin/swtpm', '/usr/bin/swtpm'];

export async function swtpmBinary(): Promise<string | null> {
  for (const p of SWTPM_PLACES) if (await isFile(p)) return p;
  return null;
}

/** UEFI code firmware and the template a new variable store is copied from. */
export interface Firmware {
  code: string;
  /** Null for a firmware without a known template. */
  varsTemplate: string | null;
}

export function firmwareName(arch: string): string {
  return arch === 'x86_64' ? 'edk2-x86_64-code.fd' : 'edk2-aarch64-code.fd';
}

/** Where Linux distributions describe their firmware builds (QEMU's firmware.json). */
export const FIRMWARE_DESCRIPTOR_DIRS = ['/usr/share/qemu/firmware'];

interface Descriptor {
  'interface-types'?: unknown;
  mapping?: { device?: unknown; executable?: { filename?: unknown }; 'nvram-template'?: { filename?: unknown } };
  targets?: unknown;
  features?: unknown;
}

function machineGlob(arch: string): RegExp {
  return arch === 'x86_64' ? /^pc-q35-/ : /^virt-/;
}

/**
 * A descriptor this runner can use as it builds its arguments: UEFI in flash for the
 * architecture and machine type, without Secure Boot or SMM (which need options the
 * runner does not give).
 */
export function descriptorFits(d: Descriptor, arch: string): Firmware | null {
  const types = Array.isArray(d['interface-types']) ? d['interface-types'] : [];
  if (!types.includes('uefi')) return null;
  const m = d.mapping;
  if (!m || m.device !== 'flash') return null;
  const code = m.executable?.filename;
  if (typeof code !== 'string' || code === '') return null;
  const features = Array.isArray(d.features) ? d.features : [];
  if (features.includes('secure-boot') || features.includes('requires-smm')) return null;
  const targets = Array.isArray(d.targets) ? (d.targets as unknown[]) : [];
  const glob = machineGlob(arch);
  const fits = targets.some((t) => {
    if (typeof t !== 'object' || t === null) return false;
    const tt = t as { architecture?: unknown; machines?: unknown };
    if (tt.architecture !== arch) return false;
    const machines = Array.isArray(tt.machines) ? tt.machines : [];
    return machines.some((g) => typeof g === 'string' && glob.test(g));
  });
  if (!fits) return null;
  const tpl = m['nvram-template']?.filename;
  return { code, varsTemplate: typeof tpl === 'string' && tpl !== '' ? tpl : null };
}

async function fromDescriptors(arch: string, dirs: readonly string[]): Promise<Firmware | null> {
  for (const dir of dirs) {
    let names: string[];
    try {
      names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
    } catch {
      continue;
    }
    for (const n of names) {
      try {
        const d = JSON.parse(await readFile(join(dir, n), 'utf8')) as Descriptor;
        const fw = typeof d === 'object' && d !== null ? descriptorFits(d, arch) : null;
        if (fw !== null && (await isFile(fw.code))) {
          if (fw.varsTemplate !== null && !(await isFile(fw.varsTemplate))) fw.varsTemplate = null;
          return fw;
        }
      } catch {
        // an unreadable descriptor is passed over
      }
    }
  }
  return null;
}

/**
 * The code firmware: the private folder, the Homebrew and /usr/local shares, then
 * the distribution's descriptors. Without any of them a UEFI machine would silently
 * boot BIOS, so the descriptors are searched too.
 */
export async function firmwareFor(arch: string, descriptorDirs: readonly string[] = FIRMWARE_DESCRIPTOR_DIRS): Promise<Firmware | null> {
  const name = firmwareName(arch);
  const withTemplate = (code: string): Firmware => ({ code, varsTemplate: join(dirname(code), 'edk2-i386-vars.fd') });
  const own = await searchInBinDir(name);
  if (own !== null) return withTemplate(own);
  for (const base of ['/opt/homebrew/share/qemu/', '/usr/local/share/qemu/']) {
    const p = base + name;
    if (await isFile(p)) return withTemplate(p);
  }
  return fromDescriptors(arch, descriptorDirs);
}

/** The firmware of a record: its own `firmwarePath` when set, else the search. */
export async function firmwareOfRecord(arch: string, firmwarePath: string | undefined, descriptorDirs?: readonly string[]): Promise<Firmware | null> {
  if (firmwarePath !== undefined && firmwarePath !== '') {
    return { code: firmwarePath, varsTemplate: join(dirname(firmwarePath), 'edk2-i386-vars.fd') };
  }
  return firmwareFor(arch, descriptorDirs);
}
