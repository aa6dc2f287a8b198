import { linkSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { closeFileHandles } from './handle-cache.ts';
import { ScopedFs } from './scoped-fs.ts';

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

it.skipIf(process.platform !== 'linux')(
  'replaces a file by rename without keeping it open afterwards',
  async () => {
    const fds = () => readdirSync('/proc/self/fd').length;
    const box = join(dir, 'h.box');
    await fs.writeFile(box, 'v0');
    const before = fds();
    for (let i = 1; i <= 40; i++) {
      await fs.writeFile(join(dir, 'h.boxc'), `v${i}`);
      await fs.rename(join(dir, 'h.boxc'), box);
    }
    expect(read('h.box')).toBe('v40');
    // The replaced files are let go in the background; give those closes a moment.
    for (let i = 0; i < 50 && fds() > before; i++) await new Promise((r) => setTimeout(r, 10));
    expect(fds()).toBeLessThanOrEqual(before);
  },
);

it('writes parts as the whole new content of a file, past the handle a positioned write keeps', async () => {
  const p = join(dir, 'a.boxc');
  await fs.writeAt(p, 0, new TextEncoder().encode('an older and longer content'));
  async function* parts() {
    yield new TextEncoder().encode('new ');
    yield new Uint8Array(0);
    yield new TextEncoder().encode('text');
  }
  await fs.writeParts(p, parts());
  expect(read('a.boxc')).toBe('new text');
  // The handle the first write left open was let go: later writes land in the new content.
  await fs.writeAt(p, 4, new TextEncoder().encode('TEXT'));
  expect(read('a.boxc')).toBe('new TEXT');
  await fs.writeParts(join(dir, 'fresh.boxc'), parts());
  expect(read('fresh.boxc')).toBe('new text');
});

it('ends a write of parts with the failure of the parts, and refuses a file with two names', async () => {
  const p = join(dir, 'b.boxc');
  const failure = new Error('the source ran dry');
  async function* failing() {
    yield new TextEncoder().encode('half');
    throw failure;
  }
  await expect(fs.writeParts(p, failing())).rejects.toBe(failure);
  await fs.writeFile(p, 'kept');
  linkSync(p, join(dir, 'other-name'));
  await expect(fs.writeParts(p, failing())).rejects.toMatchObject({ code: 'EACCES' });
  expect(read('b.boxc')).toBe('kept');
  await expect(fs.writeParts(join(tmpdir(), 'outside.boxc'), failing())).rejects.toMatchObject({
    code: 'EACCES',
  });
});
