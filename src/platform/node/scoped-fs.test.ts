/*
 * Exercises replacement and whole-file writes of the scoped file system against real files in a
 * scratch folder, reading results back through `t.read`. The cases share that folder, so each
 * works under its own file names. They cover handles left open, stale content and which error
 * reaches the caller.
 */
import { linkSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { scopedScratch } from '../../../test/scoped-scratch.ts';

const t = scopedScratch();

it.skipIf(process.platform !== 'linux')(
  'replaces a file by rename without keeping it open afterwards',
  async () => {
    // The listing opens a descriptor of its own, so only differences between two counts mean
    // anything.
    const fds = () => readdirSync('/proc/self/fd').length;
    const box = join(t.dir, 'h.box');
    await t.fs.writeFile(box, 'v0');
    const before = fds();
    for (let i = 1; i <= 40; i++) {
      await t.fs.writeFile(join(t.dir, 'h.boxc'), `v${i}`);
      await t.fs.rename(join(t.dir, 'h.boxc'), box);
    }
    expect(t.read('h.box')).toBe('v40');
    // The replaced files are let go in the background; give those closes a moment.
    for (let i = 0; i < 50 && fds() > before; i++) await new Promise((r) => setTimeout(r, 10));
    expect(fds()).toBeLessThanOrEqual(before);
  },
);

it('writes parts as the whole new content of a file, past the handle a positioned write keeps', async () => {
  const p = join(t.dir, 'a.boxc');
  // These 27 bytes outlast the 8 of "new text", so a missing truncate would leave a tail.
  await t.fs.writeAt(p, 0, new TextEncoder().encode('an older and longer content'));
  async function* parts() {
    yield new TextEncoder().encode('new ');
    // An empty part must neither end the write nor shift the offset of the next.
    yield new Uint8Array(0);
    yield new TextEncoder().encode('text');
  }
  await t.fs.writeParts(p, parts());
  expect(t.read('a.boxc')).toBe('new text');
  // The handle the first write left open was let go: later writes land in the new content.
  await t.fs.writeAt(p, 4, new TextEncoder().encode('TEXT'));
  expect(t.read('a.boxc')).toBe('new TEXT');
  await t.fs.writeParts(join(t.dir, 'fresh.boxc'), parts());
  expect(t.read('fresh.boxc')).toBe('new text');
});

it('ends a write of parts with the failure of the parts, and refuses a file with two names', async () => {
  const p = join(t.dir, 'b.boxc');
  const failure = new Error('the source ran dry');
  async function* failing() {
    yield new TextEncoder().encode('half');
    throw failure;
  }
  // `toBe` demands the very same error object, not one wrapped as a file error.
  await expect(t.fs.writeParts(p, failing())).rejects.toBe(failure);
  await t.fs.writeFile(p, 'kept');
  linkSync(p, join(t.dir, 'other-name'));
  // The refusal must precede both the truncate, or "kept" would be lost, and the first part, or
  // its failure would replace EACCES.
  await expect(t.fs.writeParts(p, failing())).rejects.toMatchObject({ code: 'EACCES' });
  expect(t.read('b.boxc')).toBe('kept');
  await expect(t.fs.writeParts(join(tmpdir(), 'outside.boxc'), failing())).rejects.toMatchObject({
    code: 'EACCES',
  });
});
