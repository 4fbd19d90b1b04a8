// Which guest architecture an installation image needs: the UEFI boot loaders in
// the ISO 9660 directory EFI/BOOT, else a guess from the file name. The directory
// parser is pure and bounded; the reader opens regular files only, so a FIFO or a
// device named by the user cannot hang a thread waiting for a writer.
import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { guessArchFromName, type GuestArch } from '../../shared/iso-name.js';

export type { GuestArch };

export const ISO_LIMITS = Object.freeze({
  /** Logical block 16: the primary volume descriptor. */
  descriptorOffset: 32768,
  sectorSize: 2048,
  /** A shorter descriptor cannot hold the root directory record. */
  minDescriptorBytes: 190,
  /** A directory is read no further than this: EFI/BOOT holds a handful of entries. */
  maxDirectoryBytes: 262144,
  minRecordLength: 34,
});

/** One directory record of an ISO 9660 directory. */
export interface IsoEntry {
  name: string;
  extentLba: number;
  dataLength: number;
  isDirectory: boolean;
}

/** Unsigned little-endian 32-bit number at `pos`; 0 when fewer than 4 bytes remain. */
export function le32(bytes: Uint8Array, pos: number): number {
  if (pos < 0 || pos + 4 > bytes.length) return 0;
  return (bytes[pos]! | (bytes[pos + 1]! << 8) | (bytes[pos + 2]! << 16) | (bytes[pos + 3]! << 24)) >>> 0;
}

/** The entries of one directory's bytes, in on-disk order, without "." and "..". */
export function parseDirectory(bytes: Uint8Array, limits = ISO_LIMITS): IsoEntry[] {
  const out: IsoEntry[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const len = bytes[pos]!;
    if (len === 0) {
      // The rest of this sector is padding; records never cross a sector boundary.
      pos = (Math.floor(pos / limits.sectorSize) + 1) * limits.sectorSize;
      continue;
    }
    if (pos + len > bytes.length || len < limits.minRecordLength) break;
    const idLen = Math.min(bytes[pos + 32]!, len - 33);
    let id = '';
    for (let i = 0; i < idLen; i++) id += String.fromCharCode(bytes[pos + 33 + i]!);
    const semi = id.indexOf(';');
    const name = semi >= 0 ? id.slice(0, semi) : id;
    if (name !== '' && name !== '\u0000' && name !== '\u0001') {
      out.push({ name, extentLba: le32(bytes, pos + 2), dataLength: le32(bytes, pos + 10), isDirectory: (bytes[pos + 25]! & 2) !== 0 });
    }
    pos += len;
  }
  return out;
}

/** The answer from the names in EFI/BOOT, upper-cased. */
export function archFromBootNames(names: readonly string[]): GuestArch | null {
  if (names.includes('BOOTAA64.EFI')) return 'aarch64';
  if (names.includes('BOOTX64.EFI')) return 'x86_64';
  if (names.includes('BOOTIA32.EFI')) return 'x86_64';
  if (names.some((n) => n.includes('AA64'))) return 'aarch64';
  if (names.some((n) => n.includes('X64'))) return 'x86_64';
  return null;
}

export class IsoProbe {
  static async detectArch(path: string): Promise<GuestArch | null> {
    return (await IsoProbe._detectFromLayout(path)) ?? IsoProbe.guessFromName(path);
  }

  static guessFromName(path: string): GuestArch | null {
    return guessArchFromName(path);
  }

  static async _detectFromLayout(path: string): Promise<GuestArch | null> {
    let fh: FileHandle | null = null;
    try {
      if (!(await stat(path)).isFile()) return null;
      // Non-blocking, so that a FIFO swapped in after the check does not wait for a writer.
      fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
      if (!(await fh.stat()).isFile()) return null;
      const pvd = await readAt(fh, ISO_LIMITS.descriptorOffset, ISO_LIMITS.sectorSize);
      if (pvd.length < ISO_LIMITS.minDescriptorBytes) return null;
      if (String.fromCharCode(...pvd.subarray(1, 6)) !== 'CD001') return null;
      const root = await IsoProbe._readDir(fh, le32(pvd, 158), le32(pvd, 166));
      const efi = root.find((e) => e.isDirectory && e.name.toUpperCase() === 'EFI');
      if (efi === undefined) return null;
      const boot = (await IsoProbe._readDir(fh, efi.extentLba, efi.dataLength)).find((e) => e.isDirectory && e.name.toUpperCase() === 'BOOT');
      if (boot === undefined) return null;
      const names = (await IsoProbe._readDir(fh, boot.extentLba, boot.dataLength)).map((e) => e.name.toUpperCase());
      return archFromBootNames(names);
    } catch {
      return null;
    } finally {
      await fh?.close().catch(() => undefined);
    }
  }

  static async _readDir(fh: FileHandle, extent: number, length: number): Promise<IsoEntry[]> {
    if (extent < 1 || length < 1) return [];
    const bytes = await readAt(fh, extent * ISO_LIMITS.sectorSize, Math.min(length, ISO_LIMITS.maxDirectoryBytes));
    return parseDirectory(bytes);
  }

  static _le32(bytes: Uint8Array, pos: number): number {
    return le32(bytes, pos);
  }
}

/** Up to `length` bytes from `offset`; fewer where the file ends. */
async function readAt(fh: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}
