// File helpers for everything the application stores: atomic replacement, owner-only
// modes, no symlink followed, and a corrupt store set aside instead of overwritten.
import {
  closeSync, constants, existsSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync,
  renameSync, unlinkSync, writeSync, chmodSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Creates a directory (and its parents) owner-only; refuses a symlink in its place. */
export function ensurePrivateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (st.isSymbolicLink()) throw new Error(`refusing symlinked directory ${dir}`);
  if (!st.isDirectory()) throw new Error(`not a directory: ${dir}`);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) chmodSync(dir, 0o700);
}

/** True when the path exists and is a symbolic link. */
export function isSymlink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Replaces `path` whole: writes a sibling temporary file (created exclusively, so no
 * link is followed), flushes it and renames it over the target. A symlink at the
 * target is refused rather than written through.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): void {
  if (isSymlink(path)) throw new Error(`refusing to write through symlink ${basename(path)}`);
  const dir = dirname(path);
  const tmp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
  closeSync(fd);
  try {
    renameSync(tmp, path);
  } catch (e) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}

/**
 * Reads a regular file as UTF-8 without following a symlink; null when absent. The
 * open does not block, so a FIFO or device put in a store's place cannot hang the
 * reader, and anything but a regular file is refused.
 */
export function readFileNoFollow(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`not a regular file: ${basename(path)}`);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves a store that failed to load out of the way ("name.bad", or "name.bad.N" when
 * an earlier one is kept), so whatever it held survives the next write.
 */
export function setAsideBadFile(path: string): string | null {
  if (!existsSync(path) && !isSymlink(path)) return null;
  let target = `${path}.bad`;
  for (let n = 1; existsSync(target); n++) target = `${path}.bad.${n}`;
  renameSync(path, target);
  return target;
}

/**
 * Reduces a name that came from outside (a peer, an archive, a chooser) to a plain
 * file name: the last path component, no control characters, never "." or "..".
 */
export function safeBaseName(name: string, fallback = 'file'): string {
  const last = name.split(/[\\/]/).filter((s) => s.length > 0).pop() ?? '';
  // Control characters, and the direction overrides that make "evil\u202Etxt.exe" read
  // as "evilexe.txt".
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return fallback;
  return cleaned.length > 255 ? cleaned.slice(0, 255) : cleaned;
}

/** Creates a file that must not exist yet (no overwrite, no symlink follow). */
export function writeFileExclusive(path: string, data: Uint8Array, mode = 0o600): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
  try {
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
