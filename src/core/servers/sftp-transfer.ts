// File transfers over one SFTP channel with many requests in flight, the way OpenSSH's
// client does it: ssh2's streams wait for each request in turn, which caps a transfer at
// a few MB/s over any link with latency. Neither direction ever holds the file in
// memory: at most `requests` buffers of `chunkBytes` are alive at a time.
//
// A download reads until the server says end of file, never to the size the server
// reports (files under /proc report 0), into a temporary file beside the target that
// is renamed over it only when everything arrived: a failure leaves an older file as it
// was and no partial one.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';

export const TRANSFER_LIMITS = Object.freeze({
  /** Requests kept in flight on the channel. */
  requests: 64,
  /** Bytes asked for (or sent) by one request. */
  chunkBytes: 128 * 1024,
});

export interface TransferOptions {
  requests?: number;
  chunkBytes?: number;
  /** Ends the transfer; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
}

type RemoteHandle = Buffer;

const goneWatch = new WeakMap<SFTPWrapper, Promise<never>>();

/**
 * Rejects once the channel ends. ssh2 answers requests left in flight only for a channel
 * the server closed in order; on a connection that simply dropped they would wait forever.
 */
function gone(sftp: SFTPWrapper): Promise<never> {
  let p = goneWatch.get(sftp);
  if (!p) {
    p = new Promise<never>((_, reject) => {
      const fail = () => reject(new Error('The file-transfer channel closed before the transfer ended.'));
      sftp.once('close', fail);
      sftp.once('end', fail);
    });
    p.catch(() => undefined);
    goneWatch.set(sftp, p);
  }
  return p;
}

/** `op` on the channel, failing when the channel goes first. */
export function guarded<T>(sftp: SFTPWrapper, op: Promise<T>): Promise<T> {
  return Promise.race([op, gone(sftp)]);
}

function openRemote(sftp: SFTPWrapper, path: string, flags: 'r' | 'w'): Promise<RemoteHandle> {
  return guarded(sftp, new Promise((resolve, reject) => sftp.open(path, flags, (err, h) => (err ? reject(err) : resolve(h)))));
}

function closeRemote(sftp: SFTPWrapper, handle: RemoteHandle): Promise<void> {
  return guarded(sftp, new Promise((resolve, reject) => sftp.close(handle, (err) => (err ? reject(err) : resolve()))));
}

function readRemote(sftp: SFTPWrapper, handle: RemoteHandle, buf: Buffer, len: number, position: number): Promise<number> {
  return guarded(sftp, new Promise((resolve, reject) =>
    sftp.read(handle, buf, 0, len, position, (err, n) => (err ? reject(err) : resolve(n))),
  ));
}

function writeRemote(sftp: SFTPWrapper, handle: RemoteHandle, buf: Buffer, len: number, position: number): Promise<void> {
  return guarded(sftp, new Promise((resolve, reject) =>
    sftp.write(handle, buf, 0, len, position, (err) => (err ? reject(err) : resolve())),
  ));
}

function aborted(signal: AbortSignal | undefined): Error | null {
  if (!signal?.aborted) return null;
  return signal.reason instanceof Error ? signal.reason : new Error('The transfer was stopped.');
}

/**
 * Runs `workers` loops of `step` until each says it is done; the first failure stops
 * the others at their next turn and is what the caller gets.
 */
async function pool(workers: number, step: () => Promise<boolean>, signal?: AbortSignal): Promise<void> {
  let failure: unknown = null;
  const loop = async () => {
    while (failure === null) {
      const stop = aborted(signal);
      if (stop) {
        failure = stop;
        return;
      }
      try {
        if (!(await step())) return;
      } catch (e) {
        if (failure === null) failure = e;
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, loop));
  if (failure !== null) throw failure;
}

/** A temporary name beside `target` that no one else uses. */
function partName(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
}

/**
 * Copies the remote file to `localPath`, replacing what is there only once the whole
 * file arrived. Resolves with the number of bytes.
 */
export async function downloadFile(sftp: SFTPWrapper, remotePath: string, localPath: string, o: TransferOptions = {}): Promise<number> {
  const requests = o.requests ?? TRANSFER_LIMITS.requests;
  const chunk = o.chunkBytes ?? TRANSFER_LIMITS.chunkBytes;
  const handle = await openRemote(sftp, remotePath, 'r');
  const temp = partName(localPath);
  let local: FileHandle | null = null;
  let renamed = false;
  try {
    local = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
    const out = local;
    // Ranges still to read: fresh ones come from `next`, the rest of a short read goes
    // back to `gaps` so a server that answers less than asked loses nothing.
    let next = 0;
    let eof = Number.POSITIVE_INFINITY;
    const gaps: Array<{ at: number; len: number }> = [];
    await pool(requests, async () => {
      const range = gaps.pop() ?? (next < eof ? { at: next, len: chunk } : null);
      if (!range) return false;
      if (range.at === next) next += range.len;
      if (range.at >= eof) return true;
      const buf = Buffer.allocUnsafe(range.len);
      const n = await readRemote(sftp, handle, buf, range.len, range.at);
      if (n === 0) {
        eof = Math.min(eof, range.at);
        return true;
      }
      if (n < range.len) gaps.push({ at: range.at + n, len: range.len - n });
      let off = 0;
      while (off < n) off += (await out.write(buf, off, n - off, range.at + off)).bytesWritten;
      return true;
    }, o.signal);
    // Gaps past the end may have been read as empty by then; nothing beyond it counts.
    if (Number.isFinite(eof)) await out.truncate(eof);
    await out.sync();
    await out.close();
    local = null;
    await rename(temp, localPath);
    renamed = true;
    return Number.isFinite(eof) ? eof : 0;
  } finally {
    await local?.close().catch(() => undefined);
    if (!renamed) await unlink(temp).catch(() => undefined);
    await closeRemote(sftp, handle).catch(() => undefined);
  }
}

/**
 * Copies the local file to `remotePath` (created, or truncated when it exists).
 * Resolves with the number of bytes.
 */
export async function uploadFile(sftp: SFTPWrapper, localPath: string, remotePath: string, o: TransferOptions = {}): Promise<number> {
  const requests = o.requests ?? TRANSFER_LIMITS.requests;
  const chunk = o.chunkBytes ?? TRANSFER_LIMITS.chunkBytes;
  const local = await open(localPath, constants.O_RDONLY);
  try {
    const stat = await local.stat();
    if (!stat.isFile()) throw new Error(`${basename(localPath)} is not a file.`);
    const size = stat.size;
    const handle = await openRemote(sftp, remotePath, 'w');
    let closed = false;
    try {
      let next = 0;
      await pool(requests, async () => {
        if (next >= size) return false;
        const at = next;
        const len = Math.min(chunk, size - at);
        next += len;
        const buf = Buffer.allocUnsafe(len);
        let got = 0;
        while (got < len) {
          const { bytesRead } = await local.read(buf, got, len - got, at + got);
          if (bytesRead === 0) throw new Error(`${basename(localPath)} became shorter while it was being uploaded.`);
          got += bytesRead;
        }
        await writeRemote(sftp, handle, buf, len, at);
        return true;
      }, o.signal);
      closed = true;
      // The server may only report a failed write at the close.
      await closeRemote(sftp, handle);
      return size;
    } finally {
      if (!closed) await closeRemote(sftp, handle).catch(() => undefined);
    }
  } finally {
    await local.close().catch(() => undefined);
  }
}
