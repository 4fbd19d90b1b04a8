/*
 * Checks the folder of recordings on real files: where it lives, what a listing shows and what may
 * be deleted. `list` reads the folder and remembers the result in `entries`, and `delete` accepts
 * only a plain name found in that last listing. A test therefore has to call `directory` to create
 * the folder, then place its files, then list, and only then delete. Refusals come back as a
 * reason instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RecordingsService, isPlainEntryName, isRecordingPath } from '../../src/core/services/recordings-service.js';
import { systemTempDirectory } from '../../src/core/platform/directories.js';
import { freshDir, freshHome } from '../helpers/temp.js';

/**
 * The folder lies two levels below a fresh directory and does not exist yet. The level between
 * gives tests a place for files beside the folder, which a name with `..` could reach.
 */
function service(): { svc: RecordingsService; dir: string } {
  const dir = join(freshDir('rec'), 'parent', 'TobrinRecordings');
  return { svc: new RecordingsService({ directory: () => dir }), dir };
}

describe('recordings folder', () => {
  it('lives in the private temporary directory and is made owner-only when missing', () => {
    freshHome();
    const svc = new RecordingsService();
    const dir = svc.directory();
    expect(dir).toBe(join(systemTempDirectory(), 'TobrinRecordings'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(svc.list()).toEqual([]);
  });

  // Only the last ending counts and case is ignored, so `clip.mp4.part` is out. `mp4` without a
  // dot is no ending, while `.mp4` passes although nothing stands before it.
  it.each([
    ['a.mp4', true],
    ['LOUD.MP4', true],
    ['call.Mov', true],
    ['voice.wav', true],
    ['session.TBR', true],
    ['clip.mp4.part', false],
    ['notes.txt', false],
    ['mp4', false],
    ['.mp4', true],
  ])('the ending test of %s is %s', (name, kept) => {
    expect(isRecordingPath(`/x/TobrinRecordings/${name}`)).toBe(kept);
  });

  it('lists direct entries of any kind with a recording ending, with size and time, nothing nested', () => {
    const { svc, dir } = service();
    svc.directory();
    writeFileSync(join(dir, 'a.mp4'), Buffer.alloc(1536));
    writeFileSync(join(dir, 'EMPTY.MP4'), '');
    writeFileSync(join(dir, 'x.mp4.txt'), 'no');
    mkdirSync(join(dir, 'folder.mov'));
    writeFileSync(join(dir, 'folder.mov', 'inner.mp4'), 'nested');
    // A fixed whole-second time, so that the listed `modifiedMs` can be compared exactly.
    utimesSync(join(dir, 'a.mp4'), new Date(2026, 2, 5, 14, 7, 9), new Date(2026, 2, 5, 14, 7, 9));
    const got = svc.list();
    // The directory `folder.mov` is listed by its own ending, with the size the system reports for
    // it, but the recording inside it is not.
    expect(got.map((e) => [e.name, e.kind, e.size]).sort()).toEqual([
      ['EMPTY.MP4', 'file', 0],
      ['a.mp4', 'file', 1536],
      ['folder.mov', 'directory', statSync(join(dir, 'folder.mov')).size],
    ]);
    expect(got.find((e) => e.name === 'a.mp4')!.modifiedMs).toBe(new Date(2026, 2, 5, 14, 7, 9).getTime());
    expect(got.find((e) => e.name === 'a.mp4')!.path).toBe(`${dir}/a.mp4`);
    // A file arriving later shows only after the next listing.
    writeFileSync(join(dir, 'late.wav'), 'x');
    expect(svc.entries.map((e) => e.name)).not.toContain('late.wav');
    expect(svc.list().map((e) => e.name)).toContain('late.wav');
  });

  it('a folder that cannot be listed gives an empty list', () => {
    const base = freshDir('rec');
    const notDir = join(base, 'TobrinRecordings');
    writeFileSync(notDir, 'a file where the folder should be');
    // Both the plain file and, below, the link to a real folder with a recording in it must end in
    // an empty list rather than an exception.
    const svc = new RecordingsService({ directory: () => notDir });
    expect(svc.list()).toEqual([]);
    // A linked folder is not ours to read through.
    const real = join(base, 'real');
    mkdirSync(real);
    writeFileSync(join(real, 'a.mp4'), 'x');
    const link = join(base, 'linked');
    symlinkSync(real, link);
    expect(new RecordingsService({ directory: () => link }).list()).toEqual([]);
  });

  it.each([
    ['..', 'bad-name'],
    ['../a.mp4', 'bad-name'],
    ['sub/a.mp4', 'bad-name'],
    ['sub\\a.mp4', 'bad-name'],
    ['/etc/a.mp4', 'bad-name'],
    ['', 'bad-name'],
    ['notes.txt', 'bad-name'],
    ['never-listed.mp4', 'not-listed'],
  ])('refuses to delete %j (%s)', (name, reason) => {
    const { svc, dir } = service();
    svc.directory();
    writeFileSync(join(dir, 'a.mp4'), 'keep');
    writeFileSync(join(dir, 'notes.txt'), 'keep');
    svc.list();
    // Created after the listing, so the name is well formed and the file exists, yet it is refused
    // as `not-listed`. A user can thus delete only what was shown.
    writeFileSync(join(dir, 'never-listed.mp4'), 'keep');
    // This file is what `../a.mp4` would hit if the name were simply joined to the folder.
    writeFileSync(join(dir, '..', 'a.mp4'), 'outside');
    expect(svc.delete(name)).toEqual({ ok: false, reason });
    expect(readFileSync(join(dir, 'a.mp4'), 'utf8')).toBe('keep');
    expect(readFileSync(join(dir, 'never-listed.mp4'), 'utf8')).toBe('keep');
    expect(readFileSync(join(dir, '..', 'a.mp4'), 'utf8')).toBe('outside');
  });

  it('deletes a listed file; a listed link goes itself, its target stays', () => {
    const { svc, dir } = service();
    svc.directory();
    const outside = join(dir, '..', 'precious.mp4');
    writeFileSync(outside, 'precious');
    writeFileSync(join(dir, 'a.mp4'), 'bye');
    symlinkSync(outside, join(dir, 'link.mp4'));
    svc.list();
    expect(svc.delete('a.mp4')).toEqual({ ok: true });
    expect(existsSync(join(dir, 'a.mp4'))).toBe(false);
    expect(svc.delete('link.mp4')).toEqual({ ok: true });
    // `lstatSync` must throw here. `existsSync` follows links and could not tell a removed link
    // from one whose target is gone.
    expect(() => lstatSync(join(dir, 'link.mp4'))).toThrow();
    expect(readFileSync(outside, 'utf8')).toBe('precious');
    // Deleted: gone from the folder, though still in the last listing until the next.
    expect(svc.delete('a.mp4')).toEqual({ ok: false, reason: 'failed' });
  });

  it('removes a listed directory only when empty, never recursively', () => {
    const { svc, dir } = service();
    svc.directory();
    mkdirSync(join(dir, 'full.mov'));
    writeFileSync(join(dir, 'full.mov', 'inner.mp4'), 'inner');
    mkdirSync(join(dir, 'empty.mov'));
    svc.list();
    // Its name is listed and valid, so the refusal comes from the removal itself, reported as
    // `failed`.
    expect(svc.delete('full.mov')).toEqual({ ok: false, reason: 'failed' });
    expect(readFileSync(join(dir, 'full.mov', 'inner.mp4'), 'utf8')).toBe('inner');
    expect(svc.delete('empty.mov')).toEqual({ ok: true });
    expect(existsSync(join(dir, 'empty.mov'))).toBe(false);
  });

  // Both kinds of slash are refused whatever the platform, and so is a NUL character, which file
  // system calls do not accept in a path.
  it.each([
    ['a.mp4', true], ['..', false], ['.', false], ['a/b', false], ['a\\b', false], ['a\u0000.mp4', false], ['', false],
  ])('plain entry name %j is %s', (name, plain) => {
    expect(isPlainEntryName(name)).toBe(plain);
  });
});
