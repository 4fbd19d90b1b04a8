/**
 * The core's file and folder chooser, for screens that need a path on this machine
 * (a browser page gives none). Listings follow no link and stay inside the chooser's
 * roots; a path outside them, relative, or holding ".." is refused ("bad-path",
 * "outside-roots").
 */
export interface FolderEntryJson {
  name: string;
  path: string;
  /** Bytes of a file; null for a folder or when unreadable. */
  size: number | null;
}

export interface FolderListingJson {
  path: string;
  /** The folder above inside the roots; null at "/" (or a root's top). */
  parent: string | null;
  dirs: FolderEntryJson[];
  files: FolderEntryJson[];
  /** False when the folder could not be listed; what was read stays. */
  readable: boolean;
  truncated: boolean;
}

export interface FolderListOptions {
  /** Only files whose last extension (lower case, with the dot) is listed, e.g. [".iso"]. */
  extensions?: string[];
  foldersOnly?: boolean;
}

export interface FolderSearchOptions {
  extensions: string[];
  /** Deepest folder entered, the start being 0 (at most 8). */
  maxDepth: number;
  /** Most files answered (at most 200). */
  limit: number;
  /** Folder names never entered, beside hidden ones. */
  skipNames?: string[];
}

export interface FoldersContract {
  state: {
    /** The home directory, as the core sees it. */
    home: string;
  };
  calls: {
    /** Home, Downloads, Desktop, Documents (those that exist) and "/" as "Computer". */
    places(): Array<{ label: string; path: string }>;
    list(path: string, opts?: FolderListOptions): FolderListingJson;
    /** An asynchronous walk in listing order, depth first; answers the files found. */
    search(root: string, opts: FolderSearchOptions): FolderEntryJson[];
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    folders: FoldersContract;
  }
}
