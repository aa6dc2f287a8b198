/**
 * Backup document benchmarks, each a ratio against the plain JSON baseline of the same document
 * measured in the same run: `Backup.backup()` of stores holding 10,000 conversations x 20
 * messages against `JSON.stringify`, and the worker's reading of the text (decode and check
 * every record) against `JSON.parse`. The whole `fromJsonString` (with the copies to and from
 * the worker and the records built on the page) is printed beside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { createNodePlatform } = await import('../src/platform/node/index.ts');
const { Runtime } = await import('../src/core/runtime.ts');
const { closeStores, initDb, loadStores, Stores } = await import('../src/data/store/stores.ts');
const { setSyncRequester } = await import('../src/data/store/box-ext.ts');
const { Backup } = await import('../src/app/backup/backup.ts');
const { readBackupText } = await import('../src/app/backup/document.ts');
const { genHistories } = await import('../test/gen-history.ts');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function time(runs: number, f: () => unknown): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    xs.push(performance.now() - t);
  }
  return median(xs);
}
function report(name: string, ours: number, base: number, goal: number) {
  const ratio = ours / base;
  console.log(
    `${name}: ${ours.toFixed(1)} ms vs ${base.toFixed(1)} ms = ${ratio.toFixed(2)}x (goal <= ${goal}x) ${ratio <= goal ? 'ok' : 'MISSED'}`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'tessilo-bench-backup-'));
try {
  const platform = createNodePlatform({ dataDir: dir });
  Runtime.setPlatform(platform);
  setSyncRequester(null);
  initDb(platform);
  await loadStores();
  console.log('generating 10,000 conversations x 20 messages...');
  const chats = genHistories(10_000);
  for (let i = 0; i < chats.length; i += 500)
    await Stores.history.box.putAll(
      chats.slice(i, i + 500).map((c) => [c.id, c] as [string, unknown]),
    );

  const text = await Backup.backup();
  console.log(`document ${(text.length / 1e6).toFixed(1)} MB`);
  const plain = JSON.parse(text);
  const RUNS = 7;

  const base = await time(RUNS, () => JSON.stringify(plain));
  report('Backup.backup() vs JSON.stringify', await time(RUNS, () => Backup.backup()), base, 1.5);

  const parse = await time(RUNS, () => JSON.parse(text));
  report('worker read vs JSON.parse', await time(RUNS, () => readBackupText(text)), parse, 1.5);
  const whole = await time(3, () => Backup.fromJsonString(text));
  console.log(
    `fromJsonString with copies and records: ${whole.toFixed(1)} ms (${(whole / parse).toFixed(2)}x JSON.parse)`,
  );
  await closeStores();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
