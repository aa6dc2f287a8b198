/**
 * Compaction of the history box as the app makes it: the box open in a page whose files are
 * the host's (the host-client platform over HTTP, against a real host), 10,000 conversations of
 * 20 messages, against a kernel copy of the same file, in rounds measured side by side.
 * Run: node --import tsx bench/compact-host.bench.ts
 */
import { closeSync, copyFileSync, fsyncSync, openSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { createHostPlatform } from '../src/platform/host-client/index.ts';
import { genHistories } from '../test/gen-history.ts';
import { startHostSession } from '../test/host-session.ts';
import { figure } from './figures.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const s = await startHostSession({});
try {
  const platform = await createHostPlatform({ base: s.base, fetch: s.fetch });
  const store = new BoxStore(platform.fs, platform.boot.appDocDir);
  registerChatCodecs(store.registry);
  const box = await store.open('history');
  const chats = genHistories(10_000);
  for (let i = 0; i < chats.length; i += 500)
    await box.putAll(chats.slice(i, i + 500).map((c) => [c.id, c] as [string, unknown]));
  const file = join(s.dataDir, 'history.box');
  const ratios: number[] = [];
  const times: number[] = [];
  const copies: number[] = [];
  for (let round = 0; round < 5; round++) {
    // Stale frames to drop: conversations stored again.
    for (let i = 0; i < 200; i++) {
      const c = chats[(round * 200 + i) % chats.length]!;
      await box.put(c.id, c);
    }
    let t = performance.now();
    await box.compact();
    const compactMs = performance.now() - t;
    t = performance.now();
    copyFileSync(file, `${file}.copy`);
    const fd = openSync(`${file}.copy`, 'r+');
    fsyncSync(fd);
    closeSync(fd);
    const copyMs = performance.now() - t;
    rmSync(`${file}.copy`);
    ratios.push(compactMs / copyMs);
    times.push(compactMs);
    copies.push(copyMs);
  }
  const size = statSync(file).size;
  await box.close();
  figure(
    'compaction through the host (the page’s box) vs kernel file copy',
    median(ratios),
    { max: 2 },
    {
      unit: 'x',
      detail: `(${(size / 1e6).toFixed(0)} MB box, ${median(times).toFixed(0)} ms vs ${median(copies).toFixed(0)} ms; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    },
  );
} finally {
  await s.close();
}
