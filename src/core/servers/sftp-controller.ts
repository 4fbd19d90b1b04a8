// One open file browser on one server: listings, transfers and deletions over SFTP
// channels of the server's pooled connection. Each operation opens its own channel and
// ends it; closing the browser ends every channel still open, so a transfer under way
// stops (a download then leaves no partial file).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';
import type { RemoteEntry, RemoteListing } from '../../shared/contracts/server-tools.js';
import { entryNameProblem, joinRemote } from '../../shared/server-paths.js';
import type { PooledServer, ServerSessionService } from './server-session-service.js';
import { downloadFile, guarded, uploadFile, type TransferOptions } from './sftp-transfer.js';

/** The file-type bits of a mode, and those of a directory. */
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

export class SftpToolError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function toEntry(e: { filename: string; attrs?: Partial<Stats> }): RemoteEntry {
  const mode = typeof e.attrs?.mode === 'number' ? e.attrs.mode : null;
  const size = typeof e.attrs?.size === 'number' ? e.attrs.size : null;
  return { name: e.filename, size, mode, isDir: mode !== null && (mode & S_IFMT) === S_IFDIR };
}

/** Directories first, then files; each group by the lower-case name, code unit by code unit. */
export function sortEntries(entries: RemoteEntry[]): RemoteEntry[] {
  return [...entries].sort((a, b) => {
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

type ReadDirWithOptions = (path: string, opts: { full: boolean }, cb: (err: Error | undefined, list: FileEntryWithStats[]) => void) => void;

/** The whole directory, "." and ".." included when the server sends them (ssh2 drops them unless asked). */
function readWholeDir(sftp: SFTPWrapper, path: string): Promise<FileEntryWithStats[]> {
  const readdir = sftp.readdir.bind(sftp) as unknown as ReadDirWithOptions;
  return guarded(sftp, new Promise((resolve, reject) => readdir(path, { full: true }, (err, list) => (err ? reject(err) : resolve(list)))));
}

function checkName(name: unknown): string {
  if (typeof name !== 'string') throw new SftpToolError('bad-input', 'The name must be text.');
  const why = entryNameProblem(name);
  if (why) throw new SftpToolError('bad-name', why);
  return name;
}

function checkDir(dir: unknown): string {
  if (typeof dir !== 'string' || dir === '' || dir.includes('\0')) throw new SftpToolError('bad-input', 'The directory must be a path.');
  return dir;
}

export interface SftpControllerParts {
  pool: ServerSessionService;
  /** The server's record as it is now. */
  server: () => PooledServer;
  /** Where downloads go ("Downloads" under the home directory). */
  downloads: () => string;
  /** Lets the user pick a local file: its path, or null. */
  pickFile?: () => Promise<{ path: string; release(): Promise<void> } | null>;
  transfer?: Pick<TransferOptions, 'requests' | 'chunkBytes'>;
}

export class SftpController {
  private readonly _open = new Set<SFTPWrapper>();
  private _disposed = false;

  constructor(private readonly _parts: SftpControllerParts) {}

  private async _with<T>(op: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
    if (this._disposed) throw new SftpToolError('closed', 'The file browser was closed.');
    return this._parts.pool.withSftp(this._parts.server(), async (sftp) => {
      this._open.add(sftp);
      try {
        if (this._disposed) throw new SftpToolError('closed', 'The file browser was closed.');
        return await op(sftp);
      } finally {
        this._open.delete(sftp);
      }
    });
  }

  /** The home directory, "/" when the server prints none or the command fails. */
  async home(): Promise<string> {
    try {
      const out = (await this._parts.pool.runRaw(this._parts.server(), 'echo $HOME')).trim();
      return out === '' ? '/' : out;
    } catch {
      return '/';
    }
  }

  async list(path: unknown): Promise<RemoteListing> {
    const dir = checkDir(path);
    return this._with(async (sftp) => ({ path: dir, entries: sortEntries((await readWholeDir(sftp, dir)).map(toEntry)) }));
  }

  /** Downloads one file of `dir` into the downloads folder; gives the local path. */
  async download(dir: unknown, name: unknown): Promise<string> {
    const d = checkDir(dir);
    const n = checkName(name);
    return this._with(async (sftp) => {
      const folder = this._parts.downloads();
      await mkdir(folder, { recursive: true });
      const target = join(folder, n);
      await downloadFile(sftp, joinRemote(d, n), target, this._parts.transfer);
      return target;
    });
  }

  /** Sends a local file into `dir` under its own name (the bench and the picker both come here). */
  async uploadPath(localPath: string, dir: unknown, name: unknown): Promise<void> {
    const d = checkDir(dir);
    const n = checkName(name);
    return this._with(async (sftp) => {
      await uploadFile(sftp, localPath, joinRemote(d, n), this._parts.transfer);
    });
  }

  /** Lets the user pick a file and uploads it into `dir`; its name, or null when nothing was picked. */
  async upload(dir: unknown): Promise<string | null> {
    const d = checkDir(dir);
    const pick = this._parts.pickFile;
    if (!pick) throw new SftpToolError('no-chooser', 'No file chooser is available here.');
    const picked = await pick();
    if (!picked) return null;
    try {
      const name = picked.path.split('/').pop() ?? '';
      await this.uploadPath(picked.path, d, name);
      return name;
    } finally {
      await picked.release();
    }
  }

  /** Removes a file, or a directory (which the server refuses unless it is empty). */
  async remove(dir: unknown, name: unknown, isDir: unknown): Promise<void> {
    const d = checkDir(dir);
    const n = checkName(name);
    const path = joinRemote(d, n);
    return this._with(
      (sftp) =>
        guarded(sftp, new Promise<void>((resolve, reject) => {
          const done = (err: Error | null | undefined) => (err ? reject(err) : resolve());
          if (isDir === true) sftp.rmdir(path, done);
          else sftp.unlink(path, done);
        })),
    );
  }

  dispose(): void {
    this._disposed = true;
    for (const sftp of this._open) sftp.end();
    this._open.clear();
  }
}
