/** A fresh folder for each test and a command line that keeps what it writes, for CLI tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { CliIo } from '../src/host/cli-io.ts';

export type RecordingIo = CliIo & { outs: string[]; errs: string[] };

/** Makes a new folder before each test of the file and removes it after; gives the current one. */
export function scratchFolder(prefix: string): () => string {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}

/** A command line working and at home in `dir`, with no environment, that is never stopped. */
export function recordingIo(dir: string): RecordingIo {
  const outs: string[] = [];
  const errs: string[] = [];
  return {
    outs,
    errs,
    out: (l) => outs.push(l),
    err: (l) => errs.push(l),
    env: {},
    cwd: dir,
    home: dir,
    stopSignal: () => new Promise(() => {}),
  };
}
