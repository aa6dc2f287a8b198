/**
 * Helpers for box tests in Node: a node platform on a fresh temporary folder, and a second
 * process on the same files. The hand-built frames are in box-frames.ts, which the browser
 * run uses too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';

/** Starts `test/box-child.ts` in a new process. */
export function spawnBoxChild(mode: 'hold' | 'write', dir: string, name: string): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'box-child.ts'), mode, dir, name],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
}

/** Resolves once the child printed `line`. */
export function untilLine(child: ChildProcess, test: (line: string) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const onData = (d: Buffer) => {
      buf += d.toString();
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      if (lines.some(test)) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

/** A node platform on a new temporary data folder, and a box store with the chat codecs. */
export function tempBoxes(options: { codecs?: boolean } = {}) {
  return tempBoxesAt(mkdtempSync(join(tmpdir(), 'tessilo-box-')), options);
}

/** The same on a given data folder. */
export function tempBoxesAt(dir: string, options: { codecs?: boolean } = {}) {
  const platform = createNodePlatform({ dataDir: dir });
  const home = platform.boot.appDocDir;
  const store = new BoxStore(platform.fs, home);
  if (options.codecs ?? true) registerChatCodecs(store.registry);
  return { dir, home, platform, fs: platform.fs, store, path: (name: string) => join(home, name) };
}

export { frame, le, tag, textFrame, textKey } from './box-frames.ts';
