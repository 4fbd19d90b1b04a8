// Where the server tools keep their files. The inventory and the known host keys
// lie in ".tobrin" under the application data directory as the inventory finds it;
// transcripts, the command history and the snippets in ".tobrin" under the home
// directory. Every directory is owner-only and never a symlink.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  appDataDirectory, appDocumentsDirectory, appFilesDirectory, homeDirectory, systemTempDirectory,
} from '../platform/directories.js';
import { ensurePrivateDirectory } from '../base/private-files.js';

function isDirectory(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * ".tobrin" under the parent of the system temporary directory, or under its
 * documents folder or "files" folder when those exist; created owner-only. A failure
 * to create it is left to the read or write that follows.
 */
export function inventoryDirectory(): string {
  let base: string;
  try {
    const p = appDataDirectory();
    const docs = appDocumentsDirectory();
    const files = appFilesDirectory();
    base = isDirectory(docs) ? docs : isDirectory(files) ? files : p;
  } catch {
    base = systemTempDirectory();
  }
  const dir = join(base, '.tobrin');
  try {
    ensurePrivateDirectory(dir);
  } catch {
    // reported by the file operation that follows
  }
  return dir;
}

/** ".tobrin" under the home directory ("HOME", else "USERPROFILE", else the current directory). */
export function homeToolsDirectory(): string {
  const dir = join(homeDirectory(), '.tobrin');
  try {
    ensurePrivateDirectory(dir);
  } catch {
    // reported by the file operation that follows
  }
  return dir;
}
