/**
 * The Markdown export of 10,000 conversations of 20 messages by the command line
 * (`tessilo export md --all`): the box read, every file made and written to a fresh folder.
 * The figure is the median of the rounds; the goal is 10 s.
 *
 * Run: node --import tsx bench/export.bench.ts [rounds]
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { runCli } from '../src/host/cli.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { genHistories } from '../test/gen-history.ts';
import { figure } from './figures.ts';

const rounds = Number(process.argv[2] ?? 3);
const count = 10_000;
const tmp = mkdtempSync(join(tmpdir(), 'tessilo-bench-export-'));
const dataDir = join(tmp, 'data');
const platform = createNodePlatform({ dataDir });
const store = new BoxStore(platform.fs, platform.boot.appDocDir);
registerChatCodecs(store.registry);
const history = await store.open('history');
await history.putAll(genHistories(count).map((c) => [c.id, c] as [string, unknown]));
await history.close();

const io = {
  out: () => {},
  err: (l: string) => console.error(l),
  env: {},
  cwd: tmp,
  home: tmp,
  stopSignal: () => new Promise<void>(() => {}),
};
const times: number[] = [];
try {
  for (let r = 0; r < rounds; r++) {
    const out = join(tmp, `out-${r}`);
    const t = performance.now();
    const code = await runCli(['export', 'md', '--all', '--out', out, '--data-dir', dataDir], io);
    times.push(performance.now() - t);
    if (code !== 0) throw new Error(`export exited with ${code}`);
    const files = readdirSync(out).length;
    if (files !== count) throw new Error(`export wrote ${files} files, not ${count}`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
const median = [...times].sort((a, b) => a - b)[times.length >> 1]!;
figure(
  'Markdown export of 10,000 conversations',
  median / 1000,
  { max: 10 },
  {
    unit: 's',
    digits: 2,
    detail: `(median of ${rounds})`,
  },
);
