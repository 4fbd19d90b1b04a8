// The file browser's plain maths: joins, parents, names it refuses, sizes, and the
// order of a listing.
import { describe, expect, it } from 'vitest';
import { entryNameProblem, joinRemote, parentRemote } from '../../../src/shared/server-paths.js';
import { sizeText } from '../../../src/ui/lib/servers/sftp-view.js';
import { sortEntries, toEntry } from '../../../src/core/servers/sftp-controller.js';

describe('remote paths', () => {
  // The join is plain text with exactly one slash between the parts. '..' is added like any other
  // name and is not resolved.
  it.each([
    ['/', 'etc', '/etc'],
    ['/home/admin', 'notes.txt', '/home/admin/notes.txt'],
    ['/home/admin/', 'x', '/home/admin/x'],
    ['/home/admin', '..', '/home/admin/..'],
  ])('joins %j and %j as %j', (dir, name, out) => expect(joinRemote(dir, name)).toBe(out));

  // The parent is found by cutting the last part off, so '/home/admin/..' gives '/home/admin'. The
  // root is its own parent, and a path without a slash falls back to the root.
  it.each([
    ['/', '/'],
    ['/home', '/'],
    ['/home/admin', '/home'],
    ['/home/admin/..', '/home/admin'],
    ['relative', '/'],
  ])('the parent of %j is %j', (path, out) => expect(parentRemote(path)).toBe(out));

  // A name has to be one path part: the dot names, an empty name, a slash anywhere and a NUL
  // character are refused, while a leading dot or a space is fine.
  it.each([
    ['notes.txt', false], ['.hidden', false], ['a b', false], ['..', true], ['.', true], ['', true], ['a/b', true], ['/etc', true], ['a\0b', true],
  ])('the name %j is refused: %s', (name, refused) => expect(entryNameProblem(name) !== null).toBe(refused));
});

describe('size text', () => {
  // The unit is chosen before rounding: one byte below 1 GiB is still counted in M, and 1023.999
  // rounds to '1024.0M'. An unknown size reads like zero.
  it.each([
    [0, '0B'], [null, '0B'], [1023, '1023B'], [1024, '1.0K'], [1536, '1.5K'], [1048576, '1.0M'],
    [1073741823, '1024.0M'], [1073741824, '1.0G'], [5 * 1073741824, '5.0G'],
  ])('%s bytes read %j', (n, out) => expect(sizeText(n)).toBe(out));
});

describe('listing order', () => {
  // The leading octal digits hold the file type, 04 for a directory, 10 for a regular file and 12
  // for a symbolic link; the last three are the permissions.
  const dir = 0o040755;
  const file = 0o100644;
  const link = 0o120777;
  it('puts directories first, each group by lower-case name; links and entries without bits are files', () => {
    const raw = [
      { filename: 'b.txt', attrs: { mode: file, size: 3 } },
      { filename: 'Zeta', attrs: { mode: dir } },
      { filename: 'link', attrs: { mode: link } },
      { filename: 'alpha', attrs: { mode: dir } },
      { filename: 'A.txt', attrs: { mode: file } },
      { filename: 'nobits', attrs: {} },
      { filename: '..', attrs: { mode: dir } },
    ];
    const sorted = sortEntries(raw.map(toEntry));
    // Compared by character code, 'Zeta' would come before 'alpha' because capitals sort first;
    // lower-casing puts it after. The link is grouped with the files, since its target is not
    // looked up.
    expect(sorted.map((e) => [e.name, e.isDir])).toEqual([
      ['..', true], ['alpha', true], ['Zeta', true], ['A.txt', false], ['b.txt', false], ['link', false], ['nobits', false],
    ]);
    expect(sorted.find((e) => e.name === 'b.txt')?.size).toBe(3);
    // Missing attributes become null, not undefined or zero, so an unknown size stays distinct
    // from an empty file.
    expect(sorted.find((e) => e.name === 'nobits')).toMatchObject({ size: null, mode: null });
  });
});
