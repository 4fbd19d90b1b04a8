// The folder of session recordings ("TobrinRecordings" in the application's private
// temporary directory). Nothing in this system writes into it; files put there by other
// means are listed, and the window may delete one of them. The window names an entry
// only by a file name it was shown in the last listing, so a delete can never reach
// outside the folder, follow a link, or remove more than that one entry.
import { lstatSync, readdirSync, rmdirSync, unlinkSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { ChangeNotifier } from '../base/change-notifier.js';
import { systemTempDirectory } from '../platform/directories.js';
import { ensurePrivateDirectory } from '../base/private-files.js';

export const RECORDINGS_DIR_NAME = 'TobrinRecordings';
const RECORDING_ENDINGS = ['.mp4', '.mov', '.wav', '.tbr'];

export type RecordingEntryKind = 'file' | 'directory' | 'link' | 'other';

export interface RecordingEntry {
  /** The entry's name inside the folder. */
  name: string;
  /** The folder's path, "/", and the name. */
  path: string;
  kind: RecordingEntryKind;
  /** Bytes, as the entry itself reports (a link's own size; never its target's). */
  size: number;
  /** Modification time, ms since the epoch. */
  modifiedMs: number;
}

export type DeleteRecordingOutcome =
  | { ok: true }
  | { ok: false; reason: 'not-listed' | 'bad-name' | 'failed' };

/** True when the entry's path, in lower case, ends with one of the recording endings. */
export function isRecordingPath(path: string): boolean {
  const lower = path.toLowerCase();
  return RECORDING_ENDINGS.some((e) => lower.endsWith(e));
}

/** A plain name of one entry: no separator, not "." or "..", no control character. */
export function isPlainEntryName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(name);
}

function kindOf(d: Dirent): RecordingEntryKind {
  if (d.isSymbolicLink()) return 'link';
  if (d.isDirectory()) return 'directory';
  if (d.isFile()) return 'file';
  return 'other';
}

export interface RecordingsServiceDeps {
  /** The folder; "TobrinRecordings" in the system temporary directory by default. */
  directory?: () => string;
}

export class RecordingsService extends ChangeNotifier {
  static readonly instance = new RecordingsService();

  private readonly _directory: () => string;
  private _entries: readonly RecordingEntry[] = Object.freeze([]);
  private _listed = false;

  constructor(deps: RecordingsServiceDeps = {}) {
    super();
    this._directory = deps.directory ?? (() => join(systemTempDirectory(), RECORDINGS_DIR_NAME));
  }

  /** The folder's path, made (owner-only, with its parents) when it is missing; a failure to make it is ignored. */
  directory(): string {
    const dir = this._directory();
    try {
      ensurePrivateDirectory(dir);
    } catch {
      // The listing then finds nothing, which is what the window shows.
    }
    return dir;
  }

  /** The entries of the last listing, in the order the file system gave them. */
  get entries(): readonly RecordingEntry[] {
    return this._entries;
  }

  /** Whether a listing has been made since start. */
  get listed(): boolean {
    return this._listed;
  }

  /**
   * Lists the folder's direct entries whose path ends in a recording ending, of any
   * kind, unsorted. Any failure gives an empty list.
   */
  list(): readonly RecordingEntry[] {
    const dir = this.directory();
    let out: RecordingEntry[] = [];
    try {
      const st = lstatSync(dir);
      if (!st.isDirectory()) throw new Error('not a directory');
      for (const d of readdirSync(dir, { withFileTypes: true })) {
        const path = `${dir}/${d.name}`;
        if (!isRecordingPath(path)) continue;
        let size = 0;
        let modifiedMs = 0;
        try {
          const s = lstatSync(path);
          size = s.size;
          modifiedMs = s.mtimeMs;
        } catch {
          // Gone between the listing and the look: shown with zeros until the next listing.
        }
        out.push({ name: d.name, path, kind: kindOf(d), size, modifiedMs });
      }
    } catch {
      out = [];
    }
    this._entries = Object.freeze(out);
    this._listed = true;
    this.notifyListeners();
    return this._entries;
  }

  /**
   * Deletes one entry of the last listing, named by its file name. A link is removed
   * itself (its target is untouched), a directory only when it is empty. Nothing is
   * listed again here: the caller does that after a success.
   */
  delete(name: string): DeleteRecordingOutcome {
    if (typeof name !== 'string' || !isPlainEntryName(name) || !isRecordingPath(name)) return { ok: false, reason: 'bad-name' };
    const entry = this._entries.find((e) => e.name === name);
    if (!entry) return { ok: false, reason: 'not-listed' };
    const path = join(this.directory(), name);
    try {
      const st = lstatSync(path);
      if (st.isDirectory()) rmdirSync(path);
      else unlinkSync(path);
    } catch {
      return { ok: false, reason: 'failed' };
    }
    return { ok: true };
  }
}
