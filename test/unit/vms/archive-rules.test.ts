/*
 * Feeds small hand-built entry lists to the archive checker and compares the reason it gives, then
 * checks which platform key a machine string leads to. The entries are plain objects, so no
 * archive has to be unpacked.
 */
import { describe, expect, it } from 'vitest';
import { checkArchive, type ArchiveEntry } from '../../../src/core/vms/archive-rules.js';
import { platformKeyFor } from '../../../src/core/vms/qemu-provisioner.js';

const f = (name: string): ArchiveEntry => ({ name, kind: 'file' });
const l = (name: string, linkTarget: string): ArchiveEntry => ({ name, kind: 'symlink', linkTarget });

describe('archive entries', () => {
  // Links are judged by where they end up: qemu/share/fw → ../bin lands on qemu/bin and passes,
  // while a/b → ../../x ends one level above the root. In the chain case a → . stays inside by
  // itself, but a/b is refused because its own name runs through that link.
  it.each<[string, ArchiveEntry[], string | null]>([
    ['a plain build', [{ name: 'qemu/', kind: 'directory' }, f('qemu/bin/qemu-img'), l('qemu/bin/q', 'qemu-img'), l('qemu/share/fw', '../bin')], null],
    ['"./" prefixes', [f('./a'), { name: './', kind: 'directory' }], null],
    ['an absolute name', [f('/etc/passwd')], 'a path outside the folder'],
    ['a drive letter', [f('C:/x')], 'a path outside the folder'],
    ['a climbing name', [f('a/../../x')], 'a path outside the folder'],
    ['a backslash climb', [f('a\\..\\..\\x')], 'a path outside the folder'],
    ['an absolute link', [l('a', '/etc')], 'a link pointing outside the folder'],
    ['a link climbing out', [l('a/b', '../../x')], 'a link pointing outside the folder'],
    ['a chain of links', [l('a', '.'), l('a/b', '..')], 'a path through a link'],
    ['a file below a link', [l('a', 'd'), f('a/x')], 'a path through a link'],
    ['a hard link out', [{ name: 'h', kind: 'hardlink', linkTarget: '../x' }], 'a hard link to outside the folder'],
    ['a hard link through a link', [l('a', 'd'), { name: 'h', kind: 'hardlink', linkTarget: 'a/x' }], 'a path through a link'],
    ['a device or FIFO', [{ name: 'd', kind: 'special' }], 'a device, FIFO or other special file'],
  ])('%s', (_n, entries, reason) => {
    // Null stands for acceptance, so an entry let through by mistake shows up as null against the
    // expected reason.
    const v = checkArchive(entries);
    expect(v.ok ? null : v.reason).toBe(reason);
  });
});

describe('platform key', () => {
  // An empty machine string falls back to linux-x64.
  it.each([
    ['x86_64', 'linux-x64'],
    ['aarch64', 'linux-arm64'],
    ['arm64', 'linux-arm64'],
    ['armv7l', 'linux-arm64'],
    ['', 'linux-x64'],
  ])('%j takes %j', (m, key) => {
    expect(platformKeyFor(m)).toBe(key);
  });
});
