// Where the server tools keep their files. The inventory and the known host keys
// lie in ".tobrin" under the application data directory as the inventory finds it;
// transcripts, the command history and the snippets in ".tobrin" under the home
// directory. Every directory is owner-only and never a symlink.
import { join } from 'node:path';
import { appTobrinDirectory, homeDirectory } from '../platform/directories.js';
import { ensurePrivateDirectory } from '../base/private-files.js';

/** `dir`, made owner-only when it is not yet; a failure to make it is left to the read or write that follows. */
export function toolsDirectory(dir: string): string {
  try {
    ensurePrivateDirectory(dir);
  } catch {
    // reported by the file operation that follows
  }
  return dir;
}

/** ".tobrin" under the application data directory as the stored session finds it; created owner-only. */
export function inventoryDirectory(): string {
  return toolsDirectory(appTobrinDirectory());
}

/** ".tobrin" under the home directory ("HOME", else "USERPROFILE", else the current directory). */
export function homeToolsDirectory(): string {
  return toolsDirectory(join(homeDirectory(), '.tobrin'));
}

/**
 * A stored file's text as JSON. The parser's own message can quote the text around the
 * fault (a password an old inventory file held, a saved command): the error names the
 * position only, so it may go to the log.
 */
export function parseStoredJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const at = /position (\d+)/.exec(e instanceof Error ? e.message : '');
    throw new Error(`the file is not valid JSON${at ? ` (at position ${at[1]})` : ''}`, { cause: e });
  }
}
