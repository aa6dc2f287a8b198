/*
 * Runs `PathGuard` and `singleName` against a real temporary tree: `data` is the root, and
 * `elsewhere` beside it holds a file that must stay out of reach. Checks on the text of a path
 * come first, then symlinks and the refusal rule, then hard links, which resolving a path does not
 * reveal.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PathGuard, singleName } from './path-guard.ts';

let base: string;
let dir: string;
let outside: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tessilo-guard-'));
  dir = join(base, 'data');
  outside = join(base, 'elsewhere');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret'), 'no');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

// The '..' case would normalise to `data/a` inside the root and is still refused; the last case
// would pass a plain prefix test, which `inside` avoids by adding a separator.
it.each([
  ['an empty path', () => '', 'EINVAL'],
  ['a NUL byte', () => join(dir, 'a\0b'), 'EINVAL'],
  ['a relative path', () => 'data/a', 'EACCES'],
  ['a ".." segment', () => `${dir}/x/../a`, 'EACCES'],
  ['a path beside the root', () => join(outside, 'secret'), 'EACCES'],
  ['a root whose name only starts like it', () => `${dir}2/a`, 'EACCES'],
])('refuses %s before touching the disk', (_what, path, code) => {
  const guard = new PathGuard([dir]);
  expect(() => guard.place(path())).toThrow(expect.objectContaining({ code }));
});

it('follows symlinks: a link that stays inside is allowed, one that leaves is refused', async () => {
  const guard = new PathGuard([dir]);
  mkdirSync(join(dir, 'real'));
  symlinkSync(join(dir, 'real'), join(dir, 'in'));
  symlinkSync(outside, join(dir, 'out'));
  // `new/file` does not exist, so the guard climbs to `in`, finds its real folder inside the root,
  // and yields the path as given, not the real one.
  await expect(guard.resolve(join(dir, 'in', 'new', 'file'))).resolves.toBe(
    join(dir, 'in', 'new', 'file'),
  );
  for (const p of [join(dir, 'out'), join(dir, 'out', 'secret'), join(dir, 'out', 'new')])
    await expect(guard.resolve(p)).rejects.toMatchObject({ code: 'EACCES' });
});

it('refuses the paths its rule names, by where they really lead and whether a lock is asked for', async () => {
  const seen: [string[], boolean][] = [];
  const guard = new PathGuard([dir], (segments, forLock) => {
    seen.push([segments, forLock]);
    return segments[0] === 'host' && !forLock;
  });
  mkdirSync(join(dir, 'host'));
  symlinkSync(join(dir, 'host'), join(dir, 'alias'));
  await expect(guard.resolve(join(dir, 'alias', 'key'))).rejects.toMatchObject({ code: 'EACCES' });
  await expect(guard.resolve(join(dir, 'alias', 'key'), true)).resolves.toBe(
    join(dir, 'alias', 'key'),
  );
  await expect(guard.resolve(join(dir, 'other'))).resolves.toBe(join(dir, 'other'));
  // The rule sees `alias/key` as `host/key`, and once per `resolve`: failed lookups on the way up
  // never reach it.
  expect(seen).toEqual([
    [['host', 'key'], false],
    [['host', 'key'], true],
    [['other'], false],
  ]);
});

it('opens a file with one name and refuses one that a hard link also names', async () => {
  // Built only for its side effect of creating `dir`, which `beforeEach` leaves missing.
  new PathGuard([dir]);
  writeFileSync(join(dir, 'one'), 'a');
  linkSync(join(outside, 'secret'), join(dir, 'two'));
  const h = await singleName(await open(join(dir, 'one'), 'r'), 'one');
  await h.close();
  // The link count is 2 here; `singleName` closes the handle itself before rejecting, so nothing
  // is left to close.
  await expect(singleName(await open(join(dir, 'two'), 'r'), 'two')).rejects.toMatchObject({
    code: 'EACCES',
  });
});
