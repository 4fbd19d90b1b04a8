// Unpacks a downloaded QEMU build into a fresh folder. Every entry is checked before
// anything is written (archive-rules.ts); tar.gz goes through "tar" with
// "--no-same-owner", zip through yauzl; afterwards a walk of the result clears
// setuid, setgid and sticky bits and refuses anything but files, folders and links
// that stay inside.
import { createReadStream, constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readlink, symlink } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { Writable } from 'node:stream';
import yauzl from 'yauzl';
import { ARCHIVE_LIMITS, checkArchive, insidePath, linkDestination, type ArchiveEntry, type ArchiveEntryKind } from './archive-rules.js';
import { runTool } from './process-tools.js';

export class ArchiveError extends Error {
  readonly code = 'bad-archive';
}

function refuse(entry: string, reason: string): never {
  throw new ArchiveError(`refused entry "${entry}": ${reason}`);
}

// ---- tar ----

function octal(b: Buffer): number {
  // Base-256 (GNU) sizes set the top bit of the first byte.
  if ((b[0]! & 0x80) !== 0) {
    let n = 0;
    for (let i = 1; i < b.length; i++) n = n * 256 + b[i]!;
    return n;
  }
  const t = b.toString('latin1').replace(/\0.*$/s, '').trim();
  return t === '' ? 0 : Number.parseInt(t, 8);
}

function cstr(b: Buffer): string {
  const z = b.indexOf(0);
  return (z >= 0 ? b.subarray(0, z) : b).toString('utf8');
}

function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let pos = 0;
  while (pos < data.length) {
    const sp = data.indexOf(0x20, pos);
    if (sp < 0) break;
    const len = Number.parseInt(data.subarray(pos, sp).toString('latin1'), 10);
    if (!Number.isFinite(len) || len <= 0 || pos + len > data.length) break;
    const rec = data.subarray(sp + 1, pos + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out.set(rec.slice(0, eq), rec.slice(eq + 1));
    pos += len;
  }
  return out;
}

function tarKind(flag: string): ArchiveEntryKind {
  if (flag === '0' || flag === '\0' || flag === '7' || flag === '') return 'file';
  if (flag === '5') return 'directory';
  if (flag === '2') return 'symlink';
  if (flag === '1') return 'hardlink';
  return 'special';
}

/** Lists a tar.gz's entries from its headers, streaming, without writing anything. */
export async function listTarGz(archive: string, limits = ARCHIVE_LIMITS): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  let buf: Buffer = Buffer.alloc(0);
  let skip = 0;
  let meta: { kind: 'L' | 'K' | 'x' | 'g'; size: number } | null = null;
  let metaData: Buffer[] = [];
  let metaGot = 0;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax = new Map<string, string>();
  let total = 0;
  let ended = false;
  const consume = () => {
    for (;;) {
      if (ended) return;
      if (skip > 0 || meta !== null) {
        const n = Math.min(skip, buf.length);
        if (meta !== null) {
          const take = Math.min(n, meta.size - metaGot);
          if (take > 0) metaData.push(buf.subarray(0, take));
          metaGot += take;
        }
        buf = buf.subarray(n);
        skip -= n;
        if (skip > 0) return;
        if (meta !== null) {
          const data = Buffer.concat(metaData);
          if (meta.kind === 'L') longName = cstr(data);
          else if (meta.kind === 'K') longLink = cstr(data);
          else if (meta.kind === 'x') pax = paxRecords(data);
          meta = null;
          metaData = [];
          metaGot = 0;
        }
      }
      if (buf.length < 512) return;
      const h = buf.subarray(0, 512);
      buf = buf.subarray(512);
      if (h.every((b) => b === 0)) {
        ended = true;
        return;
      }
      const size = octal(h.subarray(124, 136));
      if (!Number.isSafeInteger(size) || size < 0) throw new ArchiveError('a tar header with a bad size');
      const flag = String.fromCharCode(h[156]!);
      const padded = Math.ceil(size / 512) * 512;
      if (flag === 'L' || flag === 'K' || flag === 'x' || flag === 'g') {
        if (size > limits.maxNameBytes * 16) throw new ArchiveError('a tar extended header that is too long');
        meta = { kind: flag, size };
        skip = padded;
        continue;
      }
      const ustar = h.subarray(257, 262).toString('latin1') === 'ustar';
      const prefix = ustar ? cstr(h.subarray(345, 500)) : '';
      let name = cstr(h.subarray(0, 100));
      if (prefix !== '') name = `${prefix}/${name}`;
      let link = cstr(h.subarray(157, 257));
      if (longName !== null) name = longName;
      if (longLink !== null) link = longLink;
      if (pax.has('path')) name = pax.get('path')!;
      if (pax.has('linkpath')) link = pax.get('linkpath')!;
      longName = null;
      longLink = null;
      pax = new Map();
      const kind = tarKind(flag);
      entries.push(kind === 'symlink' || kind === 'hardlink' ? { name, kind, linkTarget: link } : { name, kind });
      if (entries.length > limits.maxEntries) throw new ArchiveError('too many entries');
      total += size;
      if (total > limits.maxUnpackedBytes) throw new ArchiveError('the unpacked size is over the limit');
      skip = padded;
    }
  };
  await pipeline(
    createReadStream(archive),
    createGunzip(),
    new Writable({
      write(chunk: Buffer, _enc, cb) {
        try {
          buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
          consume();
          cb();
        } catch (e) {
          cb(e as Error);
        }
      },
    }),
  );
  return entries;
}

async function unpackTarGz(archive: string, dest: string): Promise<void> {
  const entries = await listTarGz(archive);
  const v = checkArchive(entries);
  if (!v.ok) refuse(v.entry, v.reason);
  const r = await runTool('tar', ['-xzf', archive, '-C', dest, '--no-same-owner', '--no-same-permissions']);
  if (r.code !== 0) throw new ArchiveError(r.stderr.trim() || `tar ended with code ${r.code}`);
}

// ---- zip ----

function openZip(archive: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('zip could not be opened'));
      else resolve(zip);
    });
  });
}

function zipEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const out: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      out.push(e);
      if (out.length > ARCHIVE_LIMITS.maxEntries) {
        reject(new ArchiveError('too many entries'));
        return;
      }
      zip.readEntry();
    });
    zip.once('end', () => resolve(out));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function zipMode(e: yauzl.Entry): number {
  return (e.externalFileAttributes >>> 16) & 0xffff;
}

function zipKind(e: yauzl.Entry): ArchiveEntryKind {
  const type = zipMode(e) & 0o170000;
  if (e.fileName.endsWith('/')) return 'directory';
  if (type === 0 || type === 0o100000) return 'file';
  if (type === 0o040000) return 'directory';
  if (type === 0o120000) return 'symlink';
  return 'special';
}

function readStream(zip: yauzl.ZipFile, e: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zip.openReadStream(e, (err, s) => (err || !s ? reject(err ?? new Error('no stream')) : resolve(s))));
}

async function readAll(s: NodeJS.ReadableStream, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of s as AsyncIterable<Buffer>) {
    n += c.length;
    if (n > max) throw new ArchiveError('a link target that is too long');
    parts.push(c);
  }
  return Buffer.concat(parts);
}

async function unpackZip(archive: string, dest: string): Promise<void> {
  const zip = await openZip(archive);
  try {
    const list = await zipEntries(zip);
    const total = list.reduce((s, e) => s + e.uncompressedSize, 0);
    if (total > ARCHIVE_LIMITS.maxUnpackedBytes) throw new ArchiveError('the unpacked size is over the limit');
    const facts: ArchiveEntry[] = [];
    const targets = new Map<yauzl.Entry, string>();
    for (const e of list) {
      const kind = zipKind(e);
      if (kind === 'symlink') {
        const t = (await readAll(await readStream(zip, e), ARCHIVE_LIMITS.maxNameBytes)).toString('utf8');
        targets.set(e, t);
        facts.push({ name: e.fileName, kind, linkTarget: t });
      } else facts.push({ name: e.fileName, kind });
    }
    const v = checkArchive(facts);
    if (!v.ok) refuse(v.entry, v.reason);
    for (const e of list) {
      const rel = insidePath(e.fileName)!;
      if (rel === '') continue;
      const out = join(dest, rel);
      const kind = zipKind(e);
      if (kind === 'directory') {
        await mkdir(out, { recursive: true, mode: 0o755 });
        continue;
      }
      await mkdir(dirname(out), { recursive: true, mode: 0o755 });
      if (kind === 'symlink') {
        await symlink(targets.get(e)!, out);
        continue;
      }
      const mode = (zipMode(e) & 0o777) || 0o644;
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
      // Created exclusively and never through a link; the stream closes the handle.
      const fh = await open(out, flags, mode & 0o777);
      await pipeline(await readStream(zip, e), fh.createWriteStream());
      await chmod(out, mode & 0o777);
    }
  } finally {
    zip.close();
  }
}

// ---- after either ----

/** Clears setuid, setgid and sticky bits and refuses what does not belong in a build. */
export async function sanitizeTree(root: string): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const p = join(dir, name);
      const st = await lstat(p);
      const rel = relative(root, p).split(sep).join('/');
      if (st.isSymbolicLink()) {
        if (linkDestination(rel, await readlink(p)) === null) refuse(rel, 'a link pointing outside the folder');
      } else if (st.isDirectory()) {
        if ((st.mode & 0o7000) !== 0) await chmod(p, st.mode & 0o777);
        await walk(p);
      } else if (st.isFile()) {
        if ((st.mode & 0o7000) !== 0) await chmod(p, st.mode & 0o777);
      } else {
        refuse(rel, 'a device, FIFO or other special file');
      }
    }
  };
  await walk(root);
}

/** Unpacks `archive` into the existing empty folder `dest`; throws `ArchiveError` on a refusal. */
export async function unpackArchive(kind: 'tar.gz' | 'zip', archive: string, dest: string): Promise<void> {
  if (kind === 'zip') await unpackZip(archive, dest);
  else await unpackTarGz(archive, dest);
  await sanitizeTree(dest);
}
