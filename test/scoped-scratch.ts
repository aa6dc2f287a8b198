/** A scratch folder with a file system confined to it, for the tests of the Node file layer. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { closeFileHandles } from '../src/platform/node/handle-cache.ts';
import { ScopedFs } from '../src/platform/node/scoped-fs.ts';

export interface ScopedScratch {
  readonly dir: string;
  readonly fs: ScopedFs;
  /** The text of a file of the folder, read past the file system under test. */
  read(name: string): string;
}

/**
 * Makes a new folder and a file system confined to it before each test of the file; after it,
 * closes the handles kept open and removes the folder.
 */
export function scopedScratch(): ScopedScratch {
  let dir = '';
  let fs: ScopedFs | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessilo-scoped-'));
    fs = new ScopedFs([dir]);
  });
  afterEach(async () => {
    await closeFileHandles();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get fs() {
      if (!fs) throw new Error('The scratch folder is made before each test');
      return fs;
    },
    read: (name) => readFileSync(join(dir, name), 'utf8'),
  };
}
