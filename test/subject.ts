/**
 * The storage suites' subject in Node: the node adapter on a fresh temporary folder, the
 * bytes on disk through node:fs, links, a second process. The browser run resolves this
 * module to `test/subject.web.ts` instead (see vitest.browser.config.ts).
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../src/core/platform.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { spawnBoxChild, untilLine } from './box-fixtures.ts';
import { startUpstream } from './contract-upstream.ts';
import type { Capability, Scratch, Subject, Upstream } from './subject-types.ts';

export type { Capability, Scratch, Subject, Upstream } from './subject-types.ts';

/** What an adapter other than the plain node one gives the contract on a data folder. */
export interface MadePlatform {
  platform: Platform;
  readUrl(url: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A subject whose files are on this machine's disk; `make` puts another adapter over the data
 * folder (the host client, talking to a real host on it).
 */
export function nodeSubject(
  name = 'node',
  make: (dataDir: string) => Promise<MadePlatform> = async (dataDir) => ({
    platform: createNodePlatform({ dataDir }),
    readUrl: async (url) => readFileSync(new URL(url), 'utf8'),
    close: async () => {},
  }),
): Subject {
  const caps = new Set<Capability>([
    'symlinks',
    'fileUrl',
    'fileRedirect',
    'processes',
    'outsideFiles',
    'keyFile',
  ]);
  let upstream: Promise<Upstream> | undefined;
  let readUrl: (url: string) => Promise<string> = async () => {
    throw new Error('no scratch folder yet');
  };
  return {
    name,
    has: (c) => caps.has(c),
    pfs: ['linux', 'macos', 'windows'],
    readUrl: (url) => readUrl(url),
    upstream() {
      upstream ??= startUpstream({ unref: true }).then((u) => ({
        url: u.url,
        deadUrl: u.deadUrl,
        aborted: async () => (await (await fetch(`${u.url}/aborted`)).text()) === 'true',
      }));
      return upstream;
    },
    async scratch(): Promise<Scratch> {
      const base = mkdtempSync(join(tmpdir(), 'tessilo-scratch-'));
      const dataDir = join(base, 'data');
      const outside = join(base, 'outside');
      mkdirSync(dataDir);
      mkdirSync(outside);
      writeFileSync(join(outside, 'secret.txt'), 'outside');
      const made = await make(dataDir);
      readUrl = made.readUrl;
      const dir = made.platform.boot.appDocDir;
      return {
        dir,
        platform: made.platform,
        reopen: (o) => createNodePlatform({ dataDir, keyring: o?.keyring }),
        path: (n) => join(dir, n),
        read: async (p) => new Uint8Array(readFileSync(p)),
        write: async (p, bytes) => writeFileSync(p, bytes),
        exists: async (p) => existsSync(p),
        list: async (p) => readdirSync(p),
        outside,
        symlink: async (target, p) => symlinkSync(target, p),
        async holdElsewhere(box) {
          const child = spawnBoxChild('hold', dataDir, box);
          await untilLine(child, (l) => l === 'ready');
          return {
            async release() {
              const exited = new Promise((r) => child.once('exit', r));
              child.stdin?.end();
              await exited;
            },
          };
        },
        async close() {
          await made.close();
          rmSync(base, { recursive: true, force: true });
        },
      };
    },
  };
}

export const subject: Subject = nodeSubject();
