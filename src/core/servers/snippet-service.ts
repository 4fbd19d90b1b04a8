// The user's saved commands: loaded once per process from "snippets.json" under
// ".tobrin" in the home directory, rewritten whole (atomically, owner-only) after
// every change. The list in memory is the truth once loaded.
//
// Ids are the creation time in microseconds, made unique and increasing (the clock
// has milliseconds, so two snippets made in one would otherwise share an id). An
// element of the file that does not read is skipped and logged, and the file is set
// aside as ".bad" before the next write, so nothing it held is lost.
import { join } from 'node:path';
import { ChangeNotifier } from '../base/change-notifier.js';
import { DiagLog } from '../base/diag-log.js';
import { readFileNoFollow, setAsideBadFile, writeFileAtomic } from '../base/private-files.js';
import { Snippet } from '../../shared/snippet.js';
import { errorTextOf } from '../../shared/bridge.js';
import { homeToolsDirectory, parseStoredJson, toolsDirectory } from './storage.js';

export { Snippet } from '../../shared/snippet.js';

export const SNIPPETS_FILE_NAME = 'snippets.json';

export interface SnippetServiceOptions {
  /** ".tobrin" under the home directory by default. */
  baseDir: () => string;
  /** Wall clock in milliseconds. */
  now: () => number;
  log: (line: string) => void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class SnippetService extends ChangeNotifier {
  static readonly instance = new SnippetService();

  private readonly _opts: SnippetServiceOptions;
  private _items: Snippet[] = [];
  private _loaded = false;
  private _lastIdUs = 0;
  private _setAsideBeforeWrite = false;

  constructor(opts: Partial<SnippetServiceOptions> = {}) {
    super();
    this._opts = { baseDir: homeToolsDirectory, now: () => Date.now(), log: (l) => DiagLog.write(l), ...opts };
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** A copy of the list in display order (newest first). */
  get items(): readonly Snippet[] {
    return Object.freeze([...this._items]);
  }

  _file(): string {
    return join(toolsDirectory(this._opts.baseDir()), SNIPPETS_FILE_NAME);
  }

  /** The next id: now in microseconds, or one more than the last id issued. */
  private _nextId(): string {
    let us = this._opts.now() * 1000;
    if (us <= this._lastIdUs) us = this._lastIdUs + 1;
    this._lastIdUs = us;
    return String(us);
  }

  /** Reads the file at the first call in the process; later calls do nothing. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    let j: unknown;
    try {
      const text = readFileNoFollow(this._file());
      if (text === null) return;
      j = parseStoredJson(text);
    } catch (e) {
      this._setAsideBeforeWrite = true;
      this._log(`[SnippetService] Could not read the snippets: ${errorTextOf(e)}`);
      return;
    }
    if (!Array.isArray(j)) {
      this._setAsideBeforeWrite = true;
      this._log('[SnippetService] Could not read the snippets: the file does not hold a list');
      return;
    }
    // Stored ids count for uniqueness too.
    for (const el of j) {
      if (isObject(el) && typeof el.id === 'string' && /^\d{1,16}$/.test(el.id)) this._lastIdUs = Math.max(this._lastIdUs, Number(el.id));
    }
    const nowUs = this._opts.now() * 1000;
    const items: Snippet[] = [];
    j.forEach((el: unknown, i) => {
      try {
        if (!isObject(el)) throw new Error('not a JSON object');
        items.push(Snippet.fromJson(el, nowUs, () => this._nextId()));
      } catch (e) {
        this._setAsideBeforeWrite = true;
        this._log(`[SnippetService] Skipped snippet ${i + 1} that does not read: ${errorTextOf(e)}`);
      }
    });
    this._items = items;
    this.notifyListeners();
  }

  private _log(line: string): void {
    try {
      this._opts.log(line);
    } catch {
      // never fails the caller
    }
  }

  /** Stores a new snippet at the front; a blank name becomes "Snippet". */
  async add(command: string, name: string): Promise<Snippet> {
    // A change before the first load would otherwise replace the file unread.
    await this.load();
    const trimmed = String(name ?? '').trim();
    const nowMs = this._opts.now();
    const id = this._nextId();
    const s = new Snippet(id, trimmed === '' ? 'Snippet' : trimmed, String(command ?? ''), 'General', nowMs * 1000);
    this._items.unshift(s);
    await this._persist();
    return s;
  }

  /** Replaces the snippet with the same id; nothing happens when none has it. */
  async update(snippet: Snippet): Promise<void> {
    await this.load();
    const idx = this._items.findIndex((s) => s.id === snippet.id);
    if (idx < 0) return;
    this._items[idx] = snippet;
    await this._persist();
  }

  /** Removes the snippet with that id and persists, also when none matched. */
  async remove(id: string): Promise<void> {
    await this.load();
    const idx = this._items.findIndex((s) => s.id === id);
    if (idx >= 0) this._items.splice(idx, 1);
    await this._persist();
  }

  private async _persist(): Promise<void> {
    try {
      const file = this._file();
      if (this._setAsideBeforeWrite) {
        const aside = setAsideBadFile(file);
        this._setAsideBeforeWrite = false;
        if (aside) this._log(`[SnippetService] Kept the snippets file that did not load whole as ${aside}`);
      }
      writeFileAtomic(file, JSON.stringify(this._items.map((s) => s.toJson())), 0o600);
    } catch {
      // the list in memory stays changed; the next write carries it
    }
    this.notifyListeners();
  }
}
