// Which entries of a downloaded archive may be unpacked: facts in, a verdict out, no
// I/O. Everything must land inside the fresh folder: no absolute names, no "..", no
// link that points out or that a later entry could be written through, and nothing
// but plain files, folders and links.
import { posix } from 'node:path';

export type ArchiveEntryKind = 'file' | 'directory' | 'symlink' | 'hardlink' | 'special';

export interface ArchiveEntry {
  name: string;
  kind: ArchiveEntryKind;
  /** Symlink target as written, or the archive path a hard link names. */
  linkTarget?: string;
}

export type ArchiveVerdict = { ok: true } | { ok: false; entry: string; reason: string };

export const ARCHIVE_LIMITS = Object.freeze({
  maxEntries: 100_000,
  /** Sum of the unpacked sizes: a QEMU build is a few hundred MB. */
  maxUnpackedBytes: 8 * 1024 ** 3,
  maxNameBytes: 4096,
});

/** The entry's path inside the archive, or null when it cannot stay inside. */
export function insidePath(name: string): string | null {
  if (name.includes('\0')) return null;
  const n = name.replace(/\\/g, '/');
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n)) return null;
  if (n.split('/').includes('..')) return null;
  const norm = posix.normalize(n).replace(/\/+$/, '');
  if (norm === '..' || norm.startsWith('../')) return null;
  return norm === '.' ? '' : norm;
}

/** Where a symlink at `name` pointing at `target` resolves, or null when outside. */
export function linkDestination(name: string, target: string): string | null {
  if (target === '' || target.includes('\0')) return null;
  const t = target.replace(/\\/g, '/');
  if (t.startsWith('/') || /^[A-Za-z]:/.test(t)) return null;
  const dest = posix.normalize(posix.join(posix.dirname(name), t));
  if (dest === '..' || dest.startsWith('../')) return null;
  return dest;
}

export function checkArchive(entries: readonly ArchiveEntry[], limits = ARCHIVE_LIMITS): ArchiveVerdict {
  if (entries.length > limits.maxEntries) return { ok: false, entry: '', reason: 'too many entries' };
  const links = new Set<string>();
  const paths: string[] = [];
  const owners: string[] = [];
  for (const e of entries) {
    const p = insidePath(e.name);
    if (p === null) return { ok: false, entry: e.name, reason: 'a path outside the folder' };
    if (e.kind === 'special') return { ok: false, entry: e.name, reason: 'a device, FIFO or other special file' };
    if (e.kind === 'symlink') {
      if (linkDestination(p, e.linkTarget ?? '') === null) return { ok: false, entry: e.name, reason: 'a link pointing outside the folder' };
      links.add(p);
    }
    if (e.kind === 'hardlink') {
      const t = insidePath(e.linkTarget ?? '');
      if (t === null || t === '') return { ok: false, entry: e.name, reason: 'a hard link to outside the folder' };
      paths.push(t);
      owners.push(e.name);
    }
    paths.push(p);
    owners.push(e.name);
  }
  // A path below a link would be written wherever the link points; its target was
  // checked alone, but a chain of links ("a" -> ".", "a/b" -> "..") adds up outside.
  for (let i = 0; i < paths.length; i++) {
    const parts = paths[i]!.split('/');
    for (let k = 1; k < parts.length; k++) {
      if (links.has(parts.slice(0, k).join('/'))) return { ok: false, entry: owners[i]!, reason: 'a path through a link' };
    }
  }
  return { ok: true };
}
