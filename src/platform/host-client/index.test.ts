/*
 * Runs the shared platform contract over a live host session, then checks how a box compacts when
 * its file belongs to the host. The compaction test works from two sides: it changes the box
 * through the store and inspects or damages the same file directly in the session's data folder.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../data/box/box-store.ts';
import { platformContract } from '../../../test/platform-contract.ts';
import { startHostSession } from '../../../test/host-session.ts';
import { nodeSubject } from '../../../test/subject.ts';
import { createHostPlatform } from './index.ts';

platformContract(
  nodeSubject('host-client', async (dataDir) => {
    const s = await startHostSession({ dataDir });
    const platform = await createHostPlatform({ base: s.base, fetch: s.fetch });
    return {
      platform,
      // Uses the session's own fetch, as the platform under test does.
      readUrl: async (url) => (await s.fetch(url)).text(),
      close: () => s.close(),
    };
  }),
);

describe('a box on the host’s files', () => {
  it('compacts through the host: the live frames in file order, the stale ones gone', async () => {
    const s = await startHostSession({});
    try {
      const platform = await createHostPlatform({ base: s.base, fetch: s.fetch });
      const store = new BoxStore(platform.fs, platform.boot.appDocDir);
      const box = await store.open('pressed');
      await box.putAll([
        ['b', 'first'],
        ['a', 'kept'],
        ['c', 'gone'],
      ]);
      // The delete and the second write of `b` leave stale frames behind, which gives the
      // compaction something to remove.
      await box.delete('c');
      await box.put('b', 'second');
      const file = join(s.dataDir, 'pressed.box');
      const before = readFileSync(file).length;
      await box.compact();
      expect(readFileSync(file).length).toBeLessThan(before);
      await box.close();
      const again = await store.open('pressed');
      // `b` was written first, but its live frame is the later one, so `a` now leads.
      expect([...again.keys].map((k) => [k, again.get(k)])).toEqual([
        ['a', 'kept'],
        ['b', 'second'],
      ]);
      // Cut behind the box's back: the host's copy finds the live frame short and nothing moves.
      await again.put('a', 'x'.repeat(100));
      // The ten bytes removed belong to the frame just written for `a`, whose value alone has 100
      // characters.
      const cut = readFileSync(file).subarray(0, again.fileEnd - 10);
      writeFileSync(file, cut);
      await expect(again.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
      // A failed compaction must leave the cut file byte for byte as it was, with no `.boxc` file
      // beside it.
      expect(readFileSync(file).equals(cut)).toBe(true);
      expect(existsSync(join(s.dataDir, 'pressed.boxc'))).toBe(false);
    } finally {
      await s.close();
    }
  });
});
