/*
 * Saves small files through FileSaverService into temporary directories and compares the returned
 * path, the directory listing and the contents on disk. Each test gets a fresh home, and a service
 * built without options writes to Downloads below it. Tests that need a failing folder hand in
 * their own downloads and fallback functions instead. The rule behind the cases is that an
 * existing name is left alone: the service takes the next numbered name, then the fallback
 * directory, and rejects when that fails as well.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { FileSaverService } from '../../src/core/services/file-saver-service.js';
import { freshDir, freshHome } from '../helpers/temp.js';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('FileSaverService', () => {
  let downloads: string;
  beforeEach(() => {
    const { home } = freshHome();
    downloads = join(home, 'Downloads');
  });

  // The number goes before the last extension only, so archive.tar.gz becomes "archive.tar
  // (1).gz". A name with directories is cut down to its last part.
  it.each([
    ['report.pdf', ['report.pdf', 'report (1).pdf', 'report (2).pdf']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (1).gz', 'archive.tar (2).gz']],
    ['README', ['README', 'README (1)', 'README (2)']],
    ['../../x.txt', ['x.txt', 'x (1).txt', 'x (2).txt']],
  ])('names %s on clashes', async (name, expected) => {
    const svc = new FileSaverService();
    const paths: string[] = [];
    for (let i = 0; i < 3; i++) paths.push(await svc.saveFile(name, bytes(`copy ${i}`)));
    expect(paths).toEqual(expected.map((n) => join(downloads, n)));
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['copy 0', 'copy 1', 'copy 2']);
    // no temporary file is left behind
    expect(readdirSync(downloads).sort()).toEqual([...expected].sort());
  });

  it('never writes through a symlink at the target and never overwrites', async () => {
    mkdirSync(downloads, { recursive: true });
    const outside = join(freshDir('outside'), 'victim.txt');
    writeFileSync(outside, 'keep');
    // The link itself counts as a taken name, so the save moves on to "a (1).txt" and the file it
    // points to keeps its text.
    symlinkSync(outside, join(downloads, 'a.txt'));
    const p = await new FileSaverService().saveFile('a.txt', bytes('new'));
    expect(p).toBe(join(downloads, 'a (1).txt'));
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('overlapping saves of one name get distinct paths', async () => {
    const svc = new FileSaverService();
    // The four saves start before one is awaited, so picking a free name and claiming it must not
    // come apart.
    const paths = await Promise.all([1, 2, 3, 4].map((i) => svc.saveFile('same.bin', bytes(String(i)))));
    expect(new Set(paths).size).toBe(4);
  });

  it('falls back to the application files directory and fails only when both fail', async () => {
    const ro = freshDir('ro');
    chmodSync(ro, 0o500);
    const fallback = freshDir('fallback');
    const isRoot = process.getuid?.() === 0;
    const svc = new FileSaverService({ downloads: () => join(ro, 'sub'), fallback: () => fallback });
    // Root ignores the 0o500 mode, so this expectation holds only for other users.
    if (!isRoot) {
      expect(await svc.saveFile('f.txt', bytes('x'))).toBe(join(fallback, 'f.txt'));
    }
    // a downloads "folder" that is a regular file cannot be written even by root
    const file = join(freshDir('file'), 'plain');
    writeFileSync(file, '');
    const svc2 = new FileSaverService({ downloads: () => file, fallback: () => fallback });
    expect(await svc2.saveFile('g.txt', bytes('y'))).toBe(join(fallback, 'g.txt'));
    const svc3 = new FileSaverService({ downloads: () => file, fallback: () => file });
    await expect(svc3.saveFile('h.txt', bytes('z'))).rejects.toThrow();
  });

  it('refuses when all 99 numbered names are taken', async () => {
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'n.txt'), '');
    // With n.txt this fills 100 names, and the next save has to use the fallback.
    for (let i = 1; i <= 99; i++) writeFileSync(join(downloads, `n (${i}).txt`), '');
    const fallback = freshDir('fb');
    const p = await new FileSaverService({ fallback: () => fallback }).saveFile('n.txt', bytes('q'));
    expect(p).toBe(join(fallback, 'n.txt'));
    expect(readFileSync(join(downloads, 'n (99).txt'), 'utf8')).toBe('');
  });
});
