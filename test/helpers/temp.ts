import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';

/** A fresh directory inside this test file's private root. */
export function freshDir(label = 'dir'): string {
  const root = process.env.TOBRIN_TEST_ROOT!;
  mkdirSync(root, { recursive: true });
  return mkdtempSync(join(root, `${label}-`));
}

/** Points HOME and the application data directory at fresh directories. */
export function freshHome(): { home: string; appData: string } {
  const base = freshDir('case');
  const home = join(base, 'home');
  const appData = join(base, 'appdata');
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  process.env.TOBRIN_APP_DATA_DIR = appData;
  process.env.XDG_DOWNLOAD_DIR = join(home, 'Downloads');
  return { home, appData };
}
