/*
 * Checks `replaceFile` on real files in a temporary folder: one successful replacement, then a
 * failure while filling and one at the rename. Each test has a fresh folder, so an exact directory
 * listing is enough to show that no temporary file stayed behind.
 */
import type { FileHandle } from 'node:fs/promises';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { replaceFile, writeAll } from './durable-write.ts';

const b = (s: string) => new TextEncoder().encode(s);
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessilo-durable-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('replaces a file whole, private to the user, and drops the old handles around the rename', async () => {
  const p = join(dir, 'f');
  writeFileSync(p, 'old');
  const steps: string[] = [];
  const out = await replaceFile(
    p,
    async (h) => {
      await writeAll(h, b('new'), null);
      steps.push('filled');
      return 3;
    },
    async () => {
      steps.push(`forget:${readFileSync(p, 'utf8')}`);
      // Both callbacks record what `p` holds when they run: `old` before the rename and `new`
      // after it, which pins their order around it.
      return () => steps.push(`drop:${readFileSync(p, 'utf8')}`);
    },
  );
  expect(out).toBe(3);
  expect(steps).toEqual(['filled', 'forget:old', 'drop:new']);
  expect(readFileSync(p, 'utf8')).toBe('new');
  // Windows does not keep these permission bits, so the mode is checked elsewhere only.
  if (process.platform !== 'win32') expect(statSync(p).mode & 0o777).toBe(0o600);
  expect(readdirSync(dir)).toEqual(['f']);
});

it.each([
  ['the content fails', 'fill'],
  ['the rename fails', 'rename'],
])('leaves what was there and no temporary file when %s', async (_what, failing) => {
  const p = join(dir, 'f');
  if (failing === 'rename') {
    // A folder with something in it cannot be replaced by a file.
    mkdirSync(join(p, 'inner'), { recursive: true });
  } else writeFileSync(p, 'old');
  // Writes before it throws, so the temporary file already has content to clean up. In the rename
  // case it succeeds and the failure comes later.
  const fill = async (h: FileHandle) => {
    await writeAll(h, b('half'), null);
    if (failing === 'fill') throw new Error('fill');
  };
  await expect(replaceFile(p, fill, async () => () => {})).rejects.toThrow();
  // The single entry `f` is the old file in one case and the untouched folder in the other.
  expect(readdirSync(dir)).toEqual(['f']);
  if (failing === 'fill') expect(readFileSync(p, 'utf8')).toBe('old');
  else expect(readdirSync(p)).toEqual(['inner']);
});
