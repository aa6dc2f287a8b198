/**
 * Helpers for box tests: a node platform on a fresh temporary folder, and frames built by hand
 * from the format's tables (little-endian integers, zlib's CRC-32) so that golden bytes never
 * come from the code under test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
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

/** Little-endian byte builders. */
export const le = {
  u32(n: number): number[] {
    return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
  },
  f64(x: number): number[] {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(x);
    return [...b];
  },
  utf8(s: string): number[] {
    return [...Buffer.from(s, 'utf8')];
  },
};

/** Tagged values by hand. */
export const tag = {
  null: (): number[] => [0],
  int: (n: number): number[] => [1, ...le.f64(n)],
  real: (x: number): number[] => [2, ...le.f64(x)],
  bool: (b: boolean): number[] => [3, b ? 1 : 0],
  text: (s: string): number[] => [4, ...le.u32(Buffer.byteLength(s)), ...le.utf8(s)],
};

/** A text key: 1, the byte count, the UTF-8 bytes. */
export function textKey(k: string): number[] {
  const b = le.utf8(k);
  return [1, b.length, ...b];
}

/** A whole frame: length, key, value (none for a deletion), CRC-32 of all before it. */
export function frame(key: number[], value: number[] = []): number[] {
  const len = 4 + key.length + value.length + 4;
  const body = [...le.u32(len), ...key, ...value];
  return [...body, ...le.u32(crc32(Buffer.from(body)))];
}

/** A frame of a text key. */
export function textFrame(key: string, value?: number[]): number[] {
  return frame(textKey(key), value);
}
