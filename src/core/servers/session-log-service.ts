// Transcripts of the SSH terminal dialog's shell sessions (one file per session in
// "session_logs", everything the server printed between a start and an end line)
// and the history of command lines the user entered ("command_history.json", newest
// first, at most 500). Both under ".tobrin" in the home directory, owner-only.
//
// Nothing here reports a failure to its caller. A transcript is created exclusively:
// a name already taken (two starts in one second) gets "_2", "_3" before ".log", so
// no earlier transcript is ever emptied. A history file that does not read as a JSON
// array is set aside as ".bad" before the next addition replaces it.
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { constants } from 'node:fs';
import { join } from 'node:path';
import { localIsoString } from '../base/local-time.js';
import { ensurePrivateDirectory, readFileNoFollow, setAsideBadFile, writeFileAtomic } from '../base/private-files.js';
import { homeToolsDirectory, toolsDirectory } from './storage.js';

export const HISTORY_FILE_NAME = 'command_history.json';
export const TRANSCRIPT_DIRECTORY_NAME = 'session_logs';
export const HISTORY_LIMIT = 500;
/** Further "_N" names tried for one second's transcript before giving up. */
const MAX_NAME_TRIES = 1000;

export interface HistoryEntry {
  command: string;
  server: string;
  ts: string;
}

export interface SessionLogOptions {
  /** ".tobrin" under the home directory by default. */
  baseDir: () => string;
  now: () => Date;
}

const p2 = (n: number): string => String(n).padStart(2, '0');

/** "20261216_164621_web_01.log" for a start at 16:46:21 on 16 December 2026 with the label web_01. */
export function transcriptFileName(at: Date, label: string, n = 1): string {
  const stamp = `${at.getFullYear()}${p2(at.getMonth() + 1)}${p2(at.getDate())}_${p2(at.getHours())}${p2(at.getMinutes())}${p2(at.getSeconds())}`;
  return `${stamp}_${label.replace(/[^A-Za-z0-9_.@-]/g, '_')}${n > 1 ? `_${n}` : ''}.log`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One open transcript file: writes go in order, the end line closes it. */
export class SessionTranscript {
  /** Writes in order: each waits for the one before. */
  private _chain: Promise<void> = Promise.resolve();
  private _open = true;

  constructor(readonly path: string, private readonly _handle: FileHandle, private readonly _now: () => Date) {}

  get open(): boolean {
    return this._open;
  }

  /** Appends text; dropped once the transcript is stopped (it would land after the end line). */
  write(text: string): void {
    if (!this._open) return;
    const h = this._handle;
    this._chain = this._chain.then(async () => {
      try {
        await h.write(text);
      } catch {
        // a transcript that cannot be written stays incomplete
      }
    });
  }

  flushed(): Promise<void> {
    return this._chain;
  }

  /** Writes the end line, flushes and closes; later calls do nothing. */
  async stop(): Promise<void> {
    if (!this._open) return;
    this.write(`\n--- Tobrin session ended ${localIsoString(this._now())} ---\n`);
    this._open = false;
    await this._chain;
    try {
      await this._handle.sync();
    } catch {
      // flushing is best effort
    }
    try {
      await this._handle.close();
    } catch {
      // already closed
    }
  }
}

export class SessionLogService {
  static readonly instance = new SessionLogService();

  private readonly _opts: SessionLogOptions;
  /** The transcript of `start`, `write` and `stop`. */
  private _single: SessionTranscript | null = null;
  private _currentPath: string | null = null;
  private _history: Promise<unknown> = Promise.resolve();

  constructor(opts: Partial<SessionLogOptions> = {}) {
    this._opts = { baseDir: homeToolsDirectory, now: () => new Date(), ...opts };
  }

  /** The transcript opened last in this process; kept after it is stopped. */
  get currentPath(): string | null {
    return this._currentPath;
  }

  _baseDir(): string {
    return toolsDirectory(this._opts.baseDir());
  }

  _historyFile(): string {
    return join(this._baseDir(), HISTORY_FILE_NAME);
  }

  /** Ends any open transcript, then opens a new one; its path, or null when it could not be opened. */
  async start(label: string): Promise<string | null> {
    await this.stop();
    const t = await this.openTranscript(label);
    if (!t) return null;
    this._single = t;
    return t.path;
  }

  /**
   * Opens a transcript of its own, beside any other that is open: each terminal
   * dialog keeps one, so closing one dialog never ends another's. Null when it could
   * not be opened.
   */
  async openTranscript(label: string): Promise<SessionTranscript | null> {
    try {
      const dir = join(this._baseDir(), TRANSCRIPT_DIRECTORY_NAME);
      ensurePrivateDirectory(dir);
      const at = this._opts.now();
      for (let n = 1; n <= MAX_NAME_TRIES; n++) {
        const path = join(dir, transcriptFileName(at, label, n));
        let handle: FileHandle;
        try {
          handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw e;
        }
        this._currentPath = path;
        const t = new SessionTranscript(path, handle, this._opts.now);
        t.write(`--- Tobrin session started ${localIsoString(at)} (${label}) ---\n`);
        await t.flushed();
        return t;
      }
      return null;
    } catch {
      return null;
    }
  }

  /** Appends the shell's output as received; dropped while no transcript is open. */
  write(text: string): void {
    this._single?.write(text);
  }

  /** Writes the end line, flushes and closes the transcript; nothing when none is open. */
  async stop(): Promise<void> {
    const t = this._single;
    if (!t) return;
    this._single = null;
    await t.stop();
  }

  /** Runs history work one piece at a time, in call order. */
  private _serial<T>(work: () => Promise<T> | T): Promise<T> {
    const next = this._history.then(work, work);
    this._history = next.catch(() => undefined);
    return next;
  }

  /** Records a command line, newest first; a repeat of the newest entry is not stored again. */
  addCommand(command: string, server: string): Promise<void> {
    return this._serial(() => {
      const trimmed = String(command ?? '').trim();
      if (trimmed === '') return;
      try {
        const file = this._historyFile();
        let list: unknown[] = [];
        let bad = false;
        const text = readFileNoFollow(file);
        if (text !== null) {
          try {
            const j: unknown = JSON.parse(text);
            if (Array.isArray(j)) list = j;
            else bad = true;
          } catch {
            bad = true;
          }
        }
        const first = list[0];
        if (isObject(first) && first.command === trimmed) return;
        const entry: HistoryEntry = { command: trimmed, server: String(server ?? ''), ts: localIsoString(this._opts.now()) };
        list.unshift(entry);
        if (list.length > HISTORY_LIMIT) list.length = HISTORY_LIMIT;
        if (bad) setAsideBadFile(file);
        writeFileAtomic(file, JSON.stringify(list), 0o600);
      } catch {
        // the history stays as it was
      }
    });
  }

  /** The entries, oldest first; empty for a missing or unreadable file. */
  history(): Promise<HistoryEntry[]> {
    return this._serial(() => {
      try {
        const text = readFileNoFollow(this._historyFile());
        if (text === null) return [];
        const j: unknown = JSON.parse(text);
        if (!Array.isArray(j)) return [];
        const str = (v: unknown): string => (typeof v === 'string' ? v : '');
        return j.filter(isObject).reverse().map((o) => ({ command: str(o.command), server: str(o.server), ts: str(o.ts) }));
      } catch {
        return [];
      }
    });
  }

  clearHistory(): Promise<void> {
    return this._serial(async () => {
      try {
        await unlink(this._historyFile());
      } catch {
        // nothing to clear
      }
    });
  }
}
