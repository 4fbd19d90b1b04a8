// The platform's file chooser. Here the chooser lives in the browser window: the core
// asks a connected window to let the user pick, and the window uploads the file in
// slices, each appended to a private copy on disk as it comes (never the whole file in
// memory on either side: the window's writer waits for each slice to be written).
import { randomBytes } from 'node:crypto';
import { constants, mkdtempSync } from 'node:fs';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { WindowPort } from '../base/window-port.js';
import { ensurePrivateDirectory, safeBaseName } from '../base/private-files.js';
import { PlatformChannels } from './channels.js';
import { systemTempDirectory } from './directories.js';

export interface ChosenFile {
  /** The name as the chooser reports it (may hold directory parts). */
  name: string;
  /**
   * The file on this machine: the chooser's own path, or a private copy (named by the
   * safe base name of `name`, alone in a fresh 0700 directory) that the caller may remove.
   */
  path: string;
  /** True when `path` is a private copy. */
  copy: boolean;
}

export interface FileChooser {
  /** Lets the user choose one file; null when nothing was chosen. */
  choose(): Promise<ChosenFile | null>;
}

declare module './channels.js' {
  interface ChannelMap {
    file_chooser: FileChooser;
  }
}

/** Largest file a caller that reads the choice into memory accepts (`pickFileWithBytes`). */
export const MAX_CHOSEN_BYTES = 512 * 1024 * 1024;

/** The directory that holds the private copies of picked files. */
export function pickedCopiesDirectory(): string {
  return join(systemTempDirectory(), 'picked');
}

interface Pending {
  resolve: (f: ChosenFile | null) => void;
  dir: string;
  file: string;
  /** Opened with the first slice, so a cancelled choice leaves only an empty directory to remove. */
  out: Promise<FileHandle> | null;
  size: number;
  failure: Error | null;
}

export class WindowFileChooser implements FileChooser {
  private _pending = new Map<string, Pending>();

  constructor(private readonly _registry: WindowPort) {
    _registry.onUpload('upload:', async (stream, payload) => {
      const p = this._pending.get(stream.slice('upload:'.length));
      if (!p || p.failure) return;
      try {
        p.out ??= open(p.file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
        const out = await p.out;
        let off = 0;
        while (off < payload.length) off += (await out.write(payload, off, payload.length - off)).bytesWritten;
        p.size += payload.length;
      } catch (e) {
        p.failure = e instanceof Error ? e : new Error(String(e));
        throw p.failure;
      }
    });
    _registry.onWindowCount((n) => {
      // The last window went away: nobody can answer any more.
      if (n === 0) for (const id of [...this._pending.keys()]) this.cancelled(id);
    });
  }

  choose(): Promise<ChosenFile | null> {
    if (this._registry.windowCount === 0) return Promise.resolve(null);
    const requestId = randomBytes(9).toString('base64url');
    const base = pickedCopiesDirectory();
    ensurePrivateDirectory(base);
    const dir = mkdtempSync(join(base, 'p-'));
    return new Promise((resolve) => {
      this._pending.set(requestId, { resolve, dir, file: join(dir, '.incoming'), out: null, size: 0, failure: null });
      this._registry.emit('app', 'pickFile', { requestId });
    });
  }

  /** The window finished uploading `size` bytes of a file called `name`. */
  async picked(requestId: string, name: string, size: number): Promise<void> {
    const p = this._pending.get(requestId);
    if (!p) return;
    this._settled(requestId);
    try {
      p.out ??= open(p.file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      const out = await p.out;
      await out.sync();
      await out.close();
      if (p.failure) throw new Error(`The file could not be kept: ${p.failure.message}`);
      if (p.size !== size || (await stat(p.file)).size !== size) throw new Error('The file did not arrive whole.');
      const path = join(p.dir, safeBaseName(String(name)));
      await rename(p.file, path);
      p.resolve({ name: String(name), path, copy: true });
    } catch (e) {
      await rm(p.dir, { recursive: true, force: true }).catch(() => undefined);
      p.resolve(null);
      throw e;
    }
  }

  cancelled(requestId: string): void {
    const p = this._pending.get(requestId);
    if (!p) return;
    this._settled(requestId);
    void (async () => {
      await (await p.out?.catch(() => null))?.close().catch(() => undefined);
      await rm(p.dir, { recursive: true, force: true }).catch(() => undefined);
    })();
    p.resolve(null);
  }

  /** The request is over; the other windows that show it are told to let it go. */
  private _settled(requestId: string): void {
    this._pending.delete(requestId);
    this._registry.emit('app', 'pickFileDone', { requestId });
  }
}

export function fileChooser(): FileChooser {
  return PlatformChannels.get('file_chooser');
}
