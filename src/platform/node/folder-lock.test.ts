/*
 * Plays two processes taking turns on one box: a second `ScopedFs` and a bare rename swap the file
 * between the two locks that `t.fs` holds.
 */
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ScopedFs } from './scoped-fs.ts';
import { scopedScratch } from '../../../test/scoped-scratch.ts';

const b = (s: string) => new TextEncoder().encode(s);

const t = scopedScratch();

it('forgets the files of a folder whose lock it took or let go, as another process may swap them', async () => {
  const a = join(t.dir, 'h.box');
  const lock = await t.fs.lock(join(t.dir, 'h.lock'));
  await t.fs.writeAt(a, 0, b('mine'));
  await lock.release();
  // Another process compacts the box into a new file while it holds the lock.
  await new ScopedFs([t.dir]).writeFile(join(t.dir, 'h.boxc'), 'new');
  // This rename bypasses `ScopedFs`, so it drops no cached handle; a stale one would send '!' to
  // the old 'mine' file and leave 'new' here.
  renameSync(join(t.dir, 'h.boxc'), a);
  const again = await t.fs.lock(join(t.dir, 'h.lock'));
  await t.fs.writeAt(a, 3, b('!'));
  await again.release();
  expect(t.read('h.box')).toBe('new!');
});
