import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { closeFileHandles } from './handle-cache.ts';
import { ScopedFs } from './scoped-fs.ts';

const b = (s: string) => new TextEncoder().encode(s);
let dir: string;
let fs: ScopedFs;
const read = (name: string) => readFileSync(join(dir, name), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessilo-scoped-'));
  fs = new ScopedFs([dir]);
});
afterEach(async () => {
  await closeFileHandles();
  rmSync(dir, { recursive: true, force: true });
});

it('writes at an offset into the file now under the path, after it was moved, removed or replaced', async () => {
  const other = new ScopedFs([dir]);
  const a = join(dir, 'a.box');
  await fs.writeAt(a, 0, b('one'));
  await fs.rename(a, join(dir, 'b.box'));
  await fs.writeAt(a, 0, b('two'));
  expect([read('a.box'), read('b.box')]).toEqual(['two', 'one']);

  // Through another instance of the same process as well.
  await other.remove(a);
  await fs.writeAt(a, 1, b('x'));
  expect(read('a.box')).toBe('\0x');

  await fs.writeFile(a, 'whole');
  await fs.writeAt(a, 5, b('!'));
  await other.rename(join(dir, 'b.box'), a);
  await fs.writeAt(a, 3, b('E'));
  expect(read('a.box')).toBe('oneE');
  expect(new TextDecoder().decode(await fs.readRange(a, 0, 10))).toBe('oneE');
  await fs.truncate(a, 2);
  expect(read('a.box')).toBe('on');
});

it('keeps a path through a symlink inside the data folder apart from the file it leads to', async () => {
  mkdirSync(join(dir, 'real'));
  symlinkSync(join(dir, 'real'), join(dir, 'link'));
  await fs.writeAt(join(dir, 'link', 'x'), 0, b('old'));
  await fs.rename(join(dir, 'real', 'x'), join(dir, 'real', 'y'));
  await fs.writeAt(join(dir, 'link', 'x'), 0, b('new'));
  expect([read('real/x'), read('real/y')]).toEqual(['new', 'old']);
  // A cached handle never lets a path around the checks.
  await expect(fs.writeAt(`${dir}/link/../link/x`, 0, b('z'))).rejects.toMatchObject({
    code: 'EACCES',
  });
});
