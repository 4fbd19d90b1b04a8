// The core's chooser on a real tree: listings leave out hidden names and links, sort by
// path, give sizes; the walk keeps its depth, its limit and its skipped names; paths
// outside the roots, relative or holding ".." are refused.
import { describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { FolderChooser, FolderChooserError } from '../../src/core/platform/folder-chooser.js';
import { freshDir } from '../helpers/temp.js';

/**
 * Each call builds a new tree and returns its root, so a test can change modes or add folders
 * without touching another's.
 */
function tree(): string {
  const root = freshDir('tree');
  const put = (p: string, bytes = 1) => {
    // join resolves the "..", so 'd1/d2/two.iso' creates root/d1/d2 before the file is written.
    mkdirSync(join(root, p, '..'), { recursive: true });
    writeFileSync(join(root, p), Buffer.alloc(bytes));
  };
  put('b.iso', 2048);
  put('A.ISO', 10);
  put('c.iso.part');
  put('notes.txt');
  put('.hidden.iso');
  put('.cache/h.iso');
  put('Library/l.iso');
  put('node_modules/n.iso');
  put('d1/one.iso');
  put('d1/d2/two.iso');
  put('d1/d2/d3/three.iso');
  // Four folders down, one past the maxDepth of 3 used below, while three.iso sits exactly on it.
  put('d1/d2/d3/d4/four.iso');
  put('Zdir/z.iso');
  const outside = freshDir('outside');
  writeFileSync(join(outside, 'linked.iso'), 'x');
  // If links were followed, linked.iso would turn up in the results from outside the root.
  symlinkSync(outside, join(root, 'link-dir'));
  symlinkSync(join(root, 'b.iso'), join(root, 'link.iso'));
  return root;
}

describe('the folder chooser', () => {
  it('lists folders and matching files without hidden names or links, sorted by path, with sizes', async () => {
    const root = tree();
    const c = new FolderChooser(() => [root]);
    const l = await c.list(root, { extensions: ['.iso'] });
    expect(l.readable).toBe(true);
    expect(l.parent).toBeNull();
    // The order ignores case: by plain character codes Library and Zdir would come before d1.
    expect(l.dirs.map((d) => d.name)).toEqual(['d1', 'Library', 'node_modules', 'Zdir']);
    // The extension matches in either case and only at the end of the name, so A.ISO is in and
    // c.iso.part is out.
    expect(l.files.map((f) => [f.name, f.size])).toEqual([['A.ISO', 10], ['b.iso', 2048]]);
    const all = await c.list(root);
    expect(all.files.map((f) => f.name)).toEqual(['A.ISO', 'b.iso', 'c.iso.part', 'notes.txt']);
    expect((await c.list(root, { foldersOnly: true })).files).toEqual([]);
    expect((await c.list(join(root, 'd1'))).parent).toBe(root);
  });

  it('walks to the depth and limit it is given, skipping hidden and named folders and links', async () => {
    const root = tree();
    const c = new FolderChooser(() => [root]);
    // The limit of 12 is above the six matches, so here only depth, skipped names, hidden names
    // and links decide the result.
    const opts = { extensions: ['.iso'], maxDepth: 3, limit: 12, skipNames: ['Library', 'node_modules'] };
    const names = (await c.search(root, opts)).map((f) => f.name).sort();
    expect(names).toEqual(['A.ISO', 'b.iso', 'one.iso', 'three.iso', 'two.iso', 'z.iso']);
    expect(await c.search(root, { ...opts, limit: 2 })).toHaveLength(2);
    expect((await c.search(root, { ...opts, maxDepth: 0 })).map((f) => f.name).sort()).toEqual(['A.ISO', 'b.iso']);
  });

  it('refuses paths outside its roots, relative ones and "..", and never lists through a link', async () => {
    const root = tree();
    const c = new FolderChooser(() => [join(root, 'd1')]);
    // Only root is well formed, so it alone gets as far as the roots check. The ".." path is a
    // template string because join would resolve the dots away.
    for (const bad of [root, 'd1', `${root}/d1/../outside`, '', `${root}/d1\0`]) {
      // A rejection becomes a value here; a call that wrongly resolved would yield a listing and
      // fail the instance check.
      const e = await c.list(bad).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(FolderChooserError);
      expect((e as FolderChooserError).code).toBe(bad === root ? 'outside-roots' : 'bad-path');
    }
    const wide = new FolderChooser(() => [root]);
    const through = await wide.list(join(root, 'link-dir'));
    // A link inside the roots is not an error: it gives an unreadable, empty listing, and a search
    // from it finds nothing.
    expect(through.readable).toBe(false);
    expect(through.files).toEqual([]);
    await expect(wide.search(join(root, 'link-dir'), { extensions: ['.iso'], maxDepth: 3, limit: 12 })).resolves.toEqual([]);
  });

  it('shows an unreadable folder as empty and "/" without a parent', async () => {
    const root = tree();
    const locked = join(root, 'locked');
    mkdirSync(locked);
    writeFileSync(join(locked, 'x.iso'), 'x');
    chmodSync(locked, 0o000);
    const c = new FolderChooser(() => [root, '/']);
    try {
      const l = await c.list(locked);
      // root reads through a mode of 000; everyone else sees an empty, unreadable folder
      if (process.getuid?.() !== 0) expect(l).toMatchObject({ readable: false, files: [] });
    } finally {
      // Runs even when a check fails, because a folder left at mode 000 would block a recursive
      // delete by an ordinary user.
      chmodSync(locked, 0o700);
    }
    expect((await c.list('/')).parent).toBeNull();
    // The same folder had a null parent when it was the only root; with "/" also a root, its
    // parent is within reach.
    expect((await c.list(root)).parent).not.toBeNull();
  });
});
