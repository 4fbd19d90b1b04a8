// The file and folder chooser the window shows: a browser page gives no paths, so the
// core lists folders for it and walks a tree in search of files. Nothing here follows
// a link: a listed folder is reached through real directories only, links are left
// out of listings, and a walk never enters one. Every path stays inside the roots
// the chooser was made with.
import { lstat, readdir, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { homeDirectory } from './directories.js';

export const FOLDER_LIMITS = Object.freeze({
  /** A listing reads no more entries than this; a larger folder is shown cut. */
  maxEntries: 5000,
  /** Deepest folder a walk may enter, counted from its start (0). */
  maxDepth: 8,
  /** Most files a walk may collect. */
  maxFound: 200,
  /** Most folders one walk lists, so a huge tree cannot keep the core busy for minutes. */
  maxFolders: 20000,
  maxPathLength: 4096,
});

export type FolderChooserErrorCode = 'bad-path' | 'outside-roots' | 'through-link';

export class FolderChooserError extends Error {
  constructor(readonly code: FolderChooserErrorCode, message: string) {
    super(message);
    this.name = 'FolderChooserError';
  }
}

export interface FolderEntry {
  name: string;
  path: string;
  /** Bytes of a file; null for a folder or when it could not be read. */
  size: number | null;
}

export interface FolderListing {
  path: string;
  /** The folder above, inside the roots; null at a root's top or at "/". */
  parent: string | null;
  dirs: FolderEntry[];
  files: FolderEntry[];
  /** False when the folder could not be listed (what was read stays). */
  readable: boolean;
  /** More entries than `FOLDER_LIMITS.maxEntries`: the rest is not shown. */
  truncated: boolean;
}

export interface ListOptions {
  /** Files whose last extension (lower case, with its dot) is one of these; all files when absent. */
  extensions?: readonly string[];
  /** Leave files out: a folder chooser. */
  foldersOnly?: boolean;
}

export interface SearchOptions {
  extensions: readonly string[];
  /** Deepest folder entered (the start is 0). */
  maxDepth: number;
  /** The walk ends once this many files were found. */
  limit: number;
  /** Folder names never entered, beside those beginning with ".". */
  skipNames?: readonly string[];
}

export interface ChooserPlace {
  label: string;
  path: string;
}

/** The last extension of a name, lower case with its dot; "" when none. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i).toLowerCase();
}

function matches(name: string, extensions: readonly string[] | undefined): boolean {
  return extensions === undefined || extensions.includes(extensionOf(name));
}

const byPath = (a: FolderEntry, b: FolderEntry) => {
  const x = a.path.toLowerCase();
  const y = b.path.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

function clampInt(v: unknown, lo: number, hi: number, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(lo, Math.min(hi, Math.floor(v))) : fallback;
}

function cleanExtensions(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.filter((e): e is string => typeof e === 'string' && e.length > 0 && e.length <= 32).map((e) => e.toLowerCase());
}

export class FolderChooser {
  /** `roots` is read at each call, so a test's HOME is seen as it is then. */
  constructor(private readonly _roots: () => readonly string[] = () => [homeDirectory(), '/']) {}

  roots(): string[] {
    return this._roots().filter((r) => isAbsolute(r)).map((r) => FolderChooser._clean(r));
  }

  /** The usual starting places that exist as real folders, home first. */
  async places(): Promise<ChooserPlace[]> {
    const home = FolderChooser._clean(homeDirectory());
    const candidates: ChooserPlace[] = [
      { label: 'Home', path: home },
      { label: 'Downloads', path: join(home, 'Downloads') },
      { label: 'Desktop', path: join(home, 'Desktop') },
      { label: 'Documents', path: join(home, 'Documents') },
      { label: 'Computer', path: '/' },
    ];
    const out: ChooserPlace[] = [];
    for (const p of candidates) {
      if (this._rootOf(p.path) === null) continue;
      if (await this._reachable(p.path)) out.push(p);
    }
    return out;
  }

  /** The folder's subfolders and (filtered) files, hidden names left out, sorted by path. */
  async list(path: unknown, opts: ListOptions = {}): Promise<FolderListing> {
    const dir = this._checked(path);
    const extensions = cleanExtensions(opts.extensions);
    const listing: FolderListing = { path: dir, parent: this._parent(dir), dirs: [], files: [], readable: true, truncated: false };
    if (!(await this._reachable(dir))) return { ...listing, readable: false };
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return { ...listing, readable: false };
    }
    if (entries.length > FOLDER_LIMITS.maxEntries) {
      listing.truncated = true;
      entries = entries.slice(0, FOLDER_LIMITS.maxEntries);
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const p = join(dir, e.name);
      // Dirent types come from lstat: a link is neither a folder nor a file here.
      if (e.isDirectory()) listing.dirs.push({ name: e.name, path: p, size: null });
      else if (e.isFile() && !opts.foldersOnly && matches(e.name, extensions)) {
        let size: number | null = null;
        try {
          size = (await lstat(p)).size;
        } catch {
          // gone meanwhile: listed without a size
        }
        listing.files.push({ name: e.name, path: p, size });
      }
    }
    listing.dirs.sort(byPath);
    listing.files.sort(byPath);
    return listing;
  }

  /**
   * Walks `root` depth first in listing order and collects matching files: folders
   * down to `maxDepth`, never one whose name begins with "." or is in `skipNames`,
   * never a link; ends once `limit` files were found. Unreadable folders end their
   * own part of the walk only.
   */
  async search(root: unknown, o: SearchOptions): Promise<FolderEntry[]> {
    const start = this._checked(root);
    const extensions = cleanExtensions(o.extensions) ?? [];
    const maxDepth = clampInt(o.maxDepth, 0, FOLDER_LIMITS.maxDepth, 0);
    const limit = clampInt(o.limit, 0, FOLDER_LIMITS.maxFound, 0);
    const skip = new Set((Array.isArray(o.skipNames) ? o.skipNames : []).filter((n): n is string => typeof n === 'string'));
    const found: FolderEntry[] = [];
    if (limit === 0 || !(await this._reachable(start))) return found;
    let folders = 0;
    const walk = async (dir: string, depth: number): Promise<void> => {
      if (depth > maxDepth || found.length >= limit || folders >= FOLDER_LIMITS.maxFolders) return;
      folders++;
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries.slice(0, FOLDER_LIMITS.maxEntries)) {
        if (found.length >= limit) return;
        if (e.name.startsWith('.') || skip.has(e.name)) continue;
        const p = join(dir, e.name);
        if (e.isFile() && matches(e.name, extensions)) found.push({ name: e.name, path: p, size: null });
        else if (e.isDirectory()) await walk(p, depth + 1);
      }
    };
    await walk(start, 0);
    return found;
  }

  /**
   * The path as a real folder the chooser could have shown: absolute, inside a root,
   * an existing directory reached through no link. Throws `FolderChooserError` otherwise.
   */
  async realFolder(path: unknown): Promise<string> {
    const dir = this._checked(path);
    if (!(await this._reachable(dir))) throw new FolderChooserError('through-link', 'This folder does not exist or is reached through a link.');
    return dir;
  }

  private static _clean(p: string): string {
    const n = normalize(p);
    return n.length > 1 && n.endsWith(sep) ? n.slice(0, -1) : n;
  }

  /** An absolute path with no ".." left in it, inside a root; throws otherwise. */
  private _checked(path: unknown): string {
    if (typeof path !== 'string' || path === '' || path.length > FOLDER_LIMITS.maxPathLength || path.includes('\0')) {
      throw new FolderChooserError('bad-path', 'Not a folder path.');
    }
    if (!isAbsolute(path) || path.split(/[/\\]/).includes('..')) throw new FolderChooserError('bad-path', 'Not a folder path.');
    const p = FolderChooser._clean(path);
    if (this._rootOf(p) === null) throw new FolderChooserError('outside-roots', 'This folder is outside the places the chooser shows.');
    return p;
  }

  private _rootOf(p: string): string | null {
    let best: string | null = null;
    for (const r of this.roots()) {
      const inside = r === sep ? p.startsWith(sep) : p === r || p.startsWith(r + sep);
      if (inside && (best === null || r.length > best.length)) best = r;
    }
    return best;
  }

  private _parent(p: string): string | null {
    const up = dirname(p);
    if (up === p) return null;
    const root = this._rootOf(p);
    if (root === null || p === root) {
      // The top of one root may still lie inside a wider one ("/" holds home).
      return this._rootOf(up) === null ? null : up;
    }
    return up;
  }

  /**
   * True when every step below the root is a real folder, not a link: the listing of
   * "~/a/b" must not show what a link "a" points to. The root itself is the system's.
   */
  private async _reachable(p: string): Promise<boolean> {
    const root = this._rootOf(p);
    if (root === null) return false;
    try {
      if (!(await stat(root)).isDirectory()) return false;
    } catch {
      return false;
    }
    const rest = p === root ? [] : p.slice(root === sep ? 1 : root.length + 1).split(sep);
    let at = root;
    for (const part of rest) {
      at = join(at, part);
      try {
        const st = await lstat(at);
        if (st.isSymbolicLink() || !st.isDirectory()) return false;
      } catch {
        return false;
      }
    }
    return true;
  }
}
