import { mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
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

it('forgets the files of a folder whose lock it took or let go, as another process may swap them', async () => {
  const a = join(dir, 'h.box');
  const lock = await fs.lock(join(dir, 'h.lock'));
  await fs.writeAt(a, 0, b('mine'));
  await lock.release();
  // Another process compacts the box into a new file while it holds the lock.
  await new ScopedFs([dir]).writeFile(join(dir, 'h.boxc'), 'new');
  renameSync(join(dir, 'h.boxc'), a);
  const again = await fs.lock(join(dir, 'h.lock'));
  await fs.writeAt(a, 3, b('!'));
  await again.release();
  expect(read('h.box')).toBe('new!');
});
