/*
 * Checks how the processor architecture of an installation image is found: first from the loaders
 * in its EFI/BOOT folder, then from hints in the file name when the layout gives no answer. Images
 * made by xorriso cover the ordinary layouts, and short, blank, missing and FIFO paths cover the
 * fallback. The remaining tests feed hand-written directory records to the parser, to reach byte
 * patterns that are hard to get from a real tool.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshDir } from '../../helpers/temp.js';
import { IsoProbe, parseDirectory, le32 } from '../../../src/core/vms/iso-probe.js';

/**
 * Makes an ISO holding the given one-byte files. The caller picks the output name because the
 * probe also reads hints from it: "plain.iso" carries none, so an answer for it must come from the
 * layout.
 */
function xorrisoImage(name: string, files: string[], lowercase = false): string {
  const dir = freshDir('iso');
  const src = join(dir, 'src');
  mkdirSync(src);
  for (const f of files) {
    mkdirSync(join(src, f, '..'), { recursive: true });
    writeFileSync(join(src, f), 'x');
  }
  const out = join(dir, name);
  // ISO 9660 names are normally stored in upper case. The extra switch keeps "efi/Boot" as typed,
  // so that the case-insensitive lookup is really put to use.
  execFileSync('xorriso', ['-as', 'mkisofs', '-quiet', ...(lowercase ? ['-allow-lowercase'] : []), '-o', out, src], { stdio: 'ignore' });
  return out;
}

describe('installation-image probe on xorriso images', () => {
  // When loaders for both architectures are present, ARM wins. A loader also outweighs a contrary
  // file name, and an EFI/BOOT folder without a known loader counts as no answer, leaving the name
  // to decide.
  it.each([
    ['both loaders', ['EFI/BOOT/BOOTAA64.EFI', 'EFI/BOOT/BOOTX64.EFI'], false, 'plain.iso', 'aarch64'],
    ['only BOOTIA32.EFI', ['EFI/BOOT/BOOTIA32.EFI'], false, 'plain.iso', 'x86_64'],
    ['GRUBAA64.EFI without BOOTAA64.EFI', ['EFI/BOOT/GRUBAA64.EFI'], false, 'plain.iso', 'aarch64'],
    ['only MMX64.EFI', ['EFI/BOOT/MMX64.EFI'], false, 'plain.iso', 'x86_64'],
    ['lower-case efi/Boot', ['efi/Boot/bootx64.efi'], true, 'plain-arm64.iso', 'x86_64'],
    ['a layout over the name', ['EFI/BOOT/BOOTX64.EFI'], false, 'debian-13.7.0-arm64-netinst.iso', 'x86_64'],
    ['no EFI folder: the name', ['README.TXT'], false, 'debian-13.7.0-arm64-netinst.iso', 'aarch64'],
    ['no loader and no hint', ['EFI/BOOT/README.TXT'], false, 'plain.iso', null],
  ])('%s', async (_n, files, lower, name, want) => {
    expect(await IsoProbe.detectArch(xorrisoImage(name, files, lower))).toBe(want);
  });

  it('answers a short file or one without "CD001" from its name', async () => {
    const dir = freshDir('short');
    const short = join(dir, 'x-amd64.iso');
    // The volume descriptor starts at byte 32768 and its root directory record fills bytes 156 to
    // 189 of it, so 190 bytes are needed. This file has 189, one too few.
    writeFileSync(short, Buffer.alloc(32768 + 189));
    const blank = join(dir, 'y-arm64.iso');
    // Long enough to hold the descriptor, but all zeros, so the "CD001" mark is absent.
    writeFileSync(blank, Buffer.alloc(40000));
    expect(await IsoProbe.detectArch(short)).toBe('x86_64');
    expect(await IsoProbe.detectArch(blank)).toBe('aarch64');
    expect(await IsoProbe.detectArch(join(dir, 'missing-i386.iso'))).toBe('x86_64');
  });

  // Opening a FIFO for reading normally blocks until a writer appears, which would hang the probe.
  // The layout step has to give null by itself before the name is consulted.
  it('answers a FIFO from its name without waiting for a writer', async () => {
    const fifo = join(freshDir('fifo'), 'pipe-arm64.iso');
    execFileSync('mkfifo', [fifo]);
    expect(await IsoProbe._detectFromLayout(fifo)).toBeNull();
    expect(await IsoProbe.detectArch(fifo)).toBe('aarch64');
  });

  // Only the last path component counts, with a backslash as a separator too:
  // "C:\isos\arm64\x64.iso" is judged by "x64.iso". A bare "ARM" is no hint, and when both kinds
  // of hint appear ARM wins.
  it.each([
    ['ubuntu-24.04.3-live-server-arm64.iso', 'aarch64'],
    ['debian-13.7.0-arm64-netinst.iso', 'aarch64'],
    ['debian-13.7.0-amd64-netinst.iso', 'x86_64'],
    ['Win11_ARM.iso', null],
    ['raspios-armhf.img', 'aarch64'],
    ['alpine-i386.iso', 'x86_64'],
    ['both-arm64-amd64.iso', 'aarch64'],
    ['/data/arm64/installer.iso', null],
    ['C:\\isos\\arm64\\x64.iso', 'x86_64'],
  ])('guesses %j as %j', (name, want) => {
    expect(IsoProbe.guessFromName(name)).toBe(want);
  });
});

/**
 * Encodes one ISO 9660 directory record: its own length at byte 0, the extent at 2 and 6 in both
 * byte orders, the data length at 10, flags at 25, the name length at 32 and the name from 33.
 */
function record(name: string, extent: number, length: number, dir: boolean): Buffer {
  const id = Buffer.from(name, 'latin1');
  // Records have an even length. "EFI" gives 33 + 3 = 36 and needs no padding, while "BOOT" gives
  // 37 and is padded to 38.
  const len = 33 + id.length + ((33 + id.length) % 2);
  const r = Buffer.alloc(len);
  r[0] = len;
  r.writeUInt32LE(extent, 2);
  r.writeUInt32BE(extent, 6);
  r.writeUInt32LE(length, 10);
  r[25] = dir ? 2 : 0;
  r[32] = id.length;
  id.copy(r, 33);
  return r;
}

/** A hand-made image: padding in the root's first sector, a version suffix, a record cut short. */
function byteImage(): Buffer {
  const img = Buffer.alloc(2048 * 24);
  const pvd = img.subarray(32768);
  pvd[0] = 1;
  pvd.write('CD001', 1, 'latin1');
  // The root record begins at byte 156 of the descriptor, so its extent is at 156 + 2 and its
  // length at 156 + 10. The root covers sectors 18 and 19.
  pvd.writeUInt32LE(18, 158);
  pvd.writeUInt32LE(4096, 166);
  let p = 18 * 2048;
  // The names 0 and 1 stand for the folder itself and its parent. They take 34 bytes each, so the
  // rest of sector 18 stays zero from byte 68 on.
  for (const r of [record('\u0000', 18, 4096, true), record('\u0001', 18, 4096, true)]) p += r.copy(img, p);
  // Zero length here: the EFI record sits in the next sector.
  record('EFI', 20, 2048, true).copy(img, 19 * 2048);
  record('BOOT', 21, 2048, true).copy(img, 20 * 2048);
  let q = 21 * 2048;
  q += record('MMX64.EFI;1', 22, 1, false).copy(img, q);
  // A record that would run past the directory's end: the listing stops before it.
  const cut = record('BOOTAA64.EFI;1', 22, 1, false);
  cut.copy(img, 21 * 2048 + 2048 - 20);
  return img;
}

describe('directory records', () => {
  it('skips a zero length to the next sector, drops the version, stops at a record that runs past the end', async () => {
    const img = byteImage();
    const root = parseDirectory(img.subarray(18 * 2048, 20 * 2048));
    // The self and parent records are left out of the listing, and EFI is found although it lies
    // beyond the zero bytes.
    expect(root).toEqual([{ name: 'EFI', extentLba: 20, dataLength: 2048, isDirectory: true }]);
    expect(parseDirectory(img.subarray(21 * 2048, 22 * 2048)).map((e) => e.name)).toEqual(['MMX64.EFI']);
    const file = join(freshDir('bytes'), 'plain.iso');
    writeFileSync(file, img);
    expect(await IsoProbe.detectArch(file)).toBe('x86_64');
  });

  it('reads little-endian halves and 0 past the end', () => {
    expect(le32(Uint8Array.from([1, 2, 3, 4]), 0)).toBe(0x04030201);
    // The result must be unsigned: plain 32-bit operators in JavaScript would give -1 here.
    expect(le32(Uint8Array.from([0xff, 0xff, 0xff, 0xff]), 0)).toBe(0xffffffff);
    expect(le32(Uint8Array.from([1, 2, 3]), 0)).toBe(0);
  });

  it('ends the listing at a record shorter than 34 bytes', () => {
    // "A" takes 33 + 1 = 34 bytes, the smallest valid record. The length byte 20 that follows ends
    // the listing, so "B" is not reached.
    const b = Buffer.concat([record('A', 1, 1, false), Buffer.from([20, 0, 0]), record('B', 1, 1, false)]);
    expect(parseDirectory(b).map((e) => e.name)).toEqual(['A']);
  });
});
