/*
 * Mixes offset writes with moves, removals and replacements, through two `ScopedFs` instances or a
 * symlink, then reads the disk to see which file got the bytes. The instances share one handle
 * cache, so a handle left from before a change would write to the wrong file.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ScopedFs } from './scoped-fs.ts';
import { scopedScratch } from '../../../test/scoped-scratch.ts';

const b = (s: string) => new TextEncoder().encode(s);

const t = scopedScratch();

it('writes at an offset into the file now under the path, after it was moved, removed or replaced', async () => {
  const other = new ScopedFs([t.dir]);
  const a = join(t.dir, 'a.box');
  await t.fs.writeAt(a, 0, b('one'));
  await t.fs.rename(a, join(t.dir, 'b.box'));
  await t.fs.writeAt(a, 0, b('two'));
  expect([t.read('a.box'), t.read('b.box')]).toEqual(['two', 'one']);

  // Through another instance of the same process as well.
  await other.remove(a);
  // The file is gone, so this creates a new one; the skipped byte 0 reads back as NUL.
  await t.fs.writeAt(a, 1, b('x'));
  expect(t.read('a.box')).toBe('\0x');

  await t.fs.writeFile(a, 'whole');
  await t.fs.writeAt(a, 5, b('!'));
  await other.rename(join(t.dir, 'b.box'), a);
  // `a` is now the moved 'one', so offset 3 is its end; a handle still on 'whole!' would miss it.
  await t.fs.writeAt(a, 3, b('E'));
  expect(t.read('a.box')).toBe('oneE');
  expect(new TextDecoder().decode(await t.fs.readRange(a, 0, 10))).toBe('oneE');
  await t.fs.truncate(a, 2);
  expect(t.read('a.box')).toBe('on');
});

it('keeps a path through a symlink inside the data folder apart from the file it leads to', async () => {
  mkdirSync(join(t.dir, 'real'));
  symlinkSync(join(t.dir, 'real'), join(t.dir, 'link'));
  await t.fs.writeAt(join(t.dir, 'link', 'x'), 0, b('old'));
  // Renamed by its real path, which would not drop a handle kept under the `link` path.
  await t.fs.rename(join(t.dir, 'real', 'x'), join(t.dir, 'real', 'y'));
  await t.fs.writeAt(join(t.dir, 'link', 'x'), 0, b('new'));
  expect([t.read('real/x'), t.read('real/y')]).toEqual(['new', 'old']);
  // A cached handle never lets a path around the checks.
  await expect(t.fs.writeAt(`${t.dir}/link/../link/x`, 0, b('z'))).rejects.toMatchObject({
    code: 'EACCES',
  });
});
