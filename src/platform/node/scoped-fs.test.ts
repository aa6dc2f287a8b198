import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
