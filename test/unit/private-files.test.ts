/*
 * Tests the file helpers and the directory functions on real temporary directories. The first
 * group covers replacing files, refusing symlinks, setting bad files aside and cleaning file
 * names. The second changes environment variables, reads the resulting paths and puts the
 * environment back.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, symlinkSync, writeFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readFileNoFollow, safeBaseName, setAsideBadFile, writeFileAtomic, writeFileExclusive } from '../../src/core/base/private-files.js';
import { appDataDirectory, downloadsDirectory, ensureAppDirectories, homeDirectory, systemTempDirectory } from '../../src/core/platform/directories.js';
import { freshDir } from '../helpers/temp.js';

describe('private files', () => {
  it('replaces a file atomically, owner-only, leaving no temporary behind', () => {
    const d = freshDir();
    const f = join(d, 'store.json');
    writeFileSync(f, 'old');
    writeFileAtomic(f, 'new');
    expect(readFileSync(f, 'utf8')).toBe('new');
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect(statSync(f).mode & 0o777).toBe(0o600);
    expect(readdirSync(d)).toEqual(['store.json']);
  });

  it('refuses to write or read through a symlink', () => {
    const d = freshDir();
    const target = join(d, 'target');
    writeFileSync(target, 'precious');
    symlinkSync(target, join(d, 'link'));
    expect(() => writeFileAtomic(join(d, 'link'), 'x')).toThrow();
    expect(() => readFileNoFollow(join(d, 'link'))).toThrow();
    expect(() => writeFileExclusive(join(d, 'link'), new Uint8Array([1]))).toThrow();
    // The refused writes must not have touched the file behind the link either.
    expect(readFileSync(target, 'utf8')).toBe('precious');
    // A missing file gives null; only the link makes the read throw.
    expect(readFileNoFollow(join(d, 'absent'))).toBeNull();
  });

  it('sets a bad store aside without losing an earlier one', () => {
    const d = freshDir();
    const f = join(d, 's.json');
    writeFileSync(f, 'one');
    expect(setAsideBadFile(f)).toBe(`${f}.bad`);
    writeFileSync(f, 'two');
    // '.bad' is taken by the first file, so the second gets a number and 'one' survives.
    expect(setAsideBadFile(f)).toBe(`${f}.bad.1`);
    expect(readFileSync(`${f}.bad`, 'utf8')).toBe('one');
    expect(existsSync(f)).toBe(false);
  });

  // Both kinds of slash separate folders and the last part is kept. Control characters and marks
  // that change text direction are removed, and 'file' stands in when no usable name is left.
  it.each([
    ['../../x.txt', 'x.txt'],
    ['C:\\Users\\a\\report.pdf', 'report.pdf'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['dir/', 'dir'],
    ['evil\u202Etxt.exe', 'eviltxt.exe'],
    ['\u2066a\u2069\u200Fb.pdf', 'ab.pdf'],
  ])('safeBaseName(%j) = %j', (input, out) => expect(safeBaseName(input)).toBe(out));
});

describe('directories', () => {
  it('follow the environment and are created owner-only', () => {
    const root = freshDir('dirs');
    const saved = { ...process.env };
    try {
      process.env.HOME = join(root, 'h');
      delete process.env.TOBRIN_APP_DATA_DIR;
      delete process.env.XDG_DATA_HOME;
      delete process.env.XDG_DOWNLOAD_DIR;
      // With the other variables deleted, the path is built from HOME; XDG_DATA_HOME and then
      // TOBRIN_APP_DATA_DIR take precedence in the steps below.
      expect(appDataDirectory()).toBe(join(root, 'h', '.local', 'share', 'tobrin-app'));
      expect(downloadsDirectory()).toBe(join(root, 'h', 'Downloads'));
      process.env.XDG_DATA_HOME = join(root, 'x');
      expect(appDataDirectory()).toBe(join(root, 'x', 'tobrin-app'));
      process.env.TOBRIN_APP_DATA_DIR = join(root, 'p');
      expect(systemTempDirectory()).toBe(join(root, 'p', 'cache'));
      ensureAppDirectories();
      // The empty name stands for the app directory itself, which needs mode 0700 like its
      // subfolders.
      for (const sub of ['', 'cache', 'files', 'documents']) expect(statSync(join(root, 'p', sub)).mode & 0o777).toBe(0o700);
      delete process.env.HOME;
      process.env.USERPROFILE = join(root, 'u');
      expect(homeDirectory()).toBe(join(root, 'u'));
    } finally {
      // Runs even when an expectation fails, so later tests do not see the changed variables.
      process.env = saved;
    }
  });
});
