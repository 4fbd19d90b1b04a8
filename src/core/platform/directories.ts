// The one place that answers "where does this live?". Every path the application
// writes under is built here, from the environment at the moment of the call, so a
// test that points HOME and TOBRIN_APP_DATA_DIR at a fresh directory sees only that.
import { mkdirSync, chmodSync, lstatSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { homeDirectory } from '../base/home-directory.js';

/** "HOME", else "USERPROFILE", else the current directory. */
export { homeDirectory };

/**
 * The application data directory (P): the parent of the application's private
 * temporary directory. Never ".local/share/tobrin", which the virtual machines own.
 */
export function appDataDirectory(): string {
  const env = process.env;
  if (env.TOBRIN_APP_DATA_DIR && env.TOBRIN_APP_DATA_DIR.length > 0) return env.TOBRIN_APP_DATA_DIR;
  if (env.XDG_DATA_HOME && env.XDG_DATA_HOME.length > 0) return join(env.XDG_DATA_HOME, 'tobrin-app');
  return join(homeDirectory(), '.local', 'share', 'tobrin-app');
}

/** The system temporary directory of the application: private, never the shared /tmp. */
export function systemTempDirectory(): string {
  return join(appDataDirectory(), 'cache');
}

export function appCacheDirectory(): string {
  return join(appDataDirectory(), 'cache');
}

/** "files" under the application data directory. */
export function appFilesDirectory(): string {
  return join(appDataDirectory(), 'files');
}

/** The application documents folder under the application data directory. */
export function appDocumentsDirectory(): string {
  return join(appDataDirectory(), 'documents');
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * ".tobrin" under the application data directory, where the stored session and the
 * server inventory lie: in P's documents folder when it exists, else in its "files"
 * folder when that exists, else in P itself; in the system temporary directory when
 * P cannot be found. Only the path: the caller creates it owner-only.
 */
export function appTobrinDirectory(): string {
  let base: string;
  try {
    const p = appDataDirectory();
    const docs = appDocumentsDirectory();
    const files = appFilesDirectory();
    base = isDirectory(docs) ? docs : isDirectory(files) ? files : p;
  } catch {
    base = systemTempDirectory();
  }
  return join(base, '.tobrin');
}

/** The shared downloads folder. */
export function downloadsDirectory(): string {
  const env = process.env;
  if (env.XDG_DOWNLOAD_DIR && env.XDG_DOWNLOAD_DIR.length > 0) return env.XDG_DOWNLOAD_DIR;
  return join(homeDirectory(), 'Downloads');
}

/** "Downloads" under the home directory, whatever the shared downloads folder is. */
export function homeDownloadsDirectory(): string {
  return join(homeDirectory(), 'Downloads');
}

/** Directory of the QEMU virtual machines' records and disks. */
export function vmDataDirectory(): string {
  return join(homeDirectory(), '.local', 'share', 'tobrin');
}

function ensurePrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`not a directory: ${dir}`);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) chmodSync(dir, 0o700);
}

/** Creates P, its temporary directory, "files" and "documents", each owner-only. */
export function ensureAppDirectories(): void {
  ensurePrivate(appDataDirectory());
  ensurePrivate(systemTempDirectory());
  ensurePrivate(appFilesDirectory());
  ensurePrivate(appDocumentsDirectory());
}
