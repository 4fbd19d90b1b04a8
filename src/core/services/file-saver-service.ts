// Writes a file received from a peer into the shared downloads folder. The peer's name
// is reduced to a plain base name, and a file is published under its final name only
// once it is complete: the bytes go to a hidden temporary file first, which is then
// hard-linked to the chosen name. link() never replaces an existing file, so nothing
// the user had is overwritten and two saves of one name can never claim the same path.
import { closeSync, constants, fsyncSync, linkSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { appFilesDirectory, downloadsDirectory, systemTempDirectory } from '../platform/directories.js';
import { safeBaseName } from '../base/private-files.js';

const MAX_NUMBERED = 99;

export interface FileSaverFolders {
  downloads: () => string;
  fallback: () => string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "name.ext" -> ["name", ".ext"], split at the last dot; no dot -> no extension. */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

/** The names tried in turn: the name itself, then "stem (1).ext" ... "stem (99).ext". */
export function candidateNames(name: string): string[] {
  const [stem, ext] = splitExtension(name);
  const out = [name];
  for (let i = 1; i <= MAX_NUMBERED; i++) out.push(`${stem} (${i})${ext}`);
  return out;
}

export class FileSaverService {
  static readonly instance = new FileSaverService();

  private readonly _folders: FileSaverFolders;

  constructor(folders?: Partial<FileSaverFolders>) {
    this._folders = {
      downloads: folders?.downloads ?? (() => {
        try {
          return downloadsDirectory();
        } catch {
          return systemTempDirectory();
        }
      }),
      fallback: folders?.fallback ?? appFilesDirectory,
    };
  }

  /** Saves `bytes` under the peer's `fileName`; resolves to the path written. */
  async saveFile(fileName: string, bytes: Uint8Array): Promise<string> {
    const name = safeBaseName(fileName, 'received-file');
    const primary = this._folders.downloads();
    try {
      const path = saveInto(primary, name, bytes);
      console.log(`[FileSaverService] Saved file to: ${path}`);
      return path;
    } catch (first) {
      console.log(`[FileSaverService] Primary write failed: ${errorText(first)}. Trying fallback location.`);
      try {
        const path = saveInto(this._folders.fallback(), name, bytes);
        console.log(`[FileSaverService] Saved file to Android app storage fallback: ${path}`);
        return path;
      } catch (second) {
        console.log(`[FileSaverService] Fallback also failed: ${errorText(second)}`);
        throw first;
      }
    }
  }
}

function saveInto(folder: string, name: string, bytes: Uint8Array): string {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // the write below reports the real failure
  }
  const tmp = join(folder, `.tobrin-receive-${process.pid}-${randomBytes(6).toString('hex')}.part`);
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    try {
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    for (const candidate of candidateNames(name)) {
      const target = join(folder, candidate);
      try {
        linkSync(tmp, target);
        return target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    throw new Error(`no free name for ${name} (${MAX_NUMBERED} numbered copies exist)`);
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
  }
}
