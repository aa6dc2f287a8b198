/** A temporary folder for tests of code that may not touch node:fs itself. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDir {
  path: string;
  /** Writes a file under the folder and returns its path. */
  write(name: string, data: Uint8Array | string): string;
  read(path: string): Uint8Array;
  join(...parts: string[]): string;
  remove(): void;
}

export function tempDir(prefix = 'tessilo-'): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    write(name, data) {
      const p = join(path, name);
      writeFileSync(p, data);
      return p;
    },
    read: (p) => new Uint8Array(readFileSync(p)),
    join: (...parts) => join(path, ...parts),
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}
