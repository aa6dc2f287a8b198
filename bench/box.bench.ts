/**
 * Box engine benchmarks, each printed as a ratio against a plain baseline measured in the same
 * run: open vs JSON.parse of the same data as a backup document, cold open of a 200 MB box,
 * HistoryStore.put vs a raw append + fsync, compaction vs a file copy, memory after open vs the
 * JSON size.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure } from './figures.ts';

if (typeof globalThis.gc !== 'function') {
  // Memory figures need a collector to call; heap limits need room for two copies of the data.
  const r = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--max-old-space-size=12000',
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
    ],
    { stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}

const { BoxStore } = await import('../src/data/box/box-store.ts');
const { BinaryWriter } = await import('../src/data/box/binary.ts');
const { writeFrame } = await import('../src/data/box/frame.ts');
const { registerChatCodecs } = await import('../src/data/model/index.ts');
const { createNodePlatform } = await import('../src/platform/node/index.ts');
const { closeStores, loadStores, Stores } = await import('../src/data/store/stores.ts');
const { initDb } = await import('../src/data/store/storage-engine.ts');
const { genHistories } = await import('../test/gen-history.ts');

const gc = globalThis.gc as () => void;
const dir = mkdtempSync(join(tmpdir(), 'tessilo-bench-box-'));
const platform = createNodePlatform({ dataDir: dir });
const home = platform.boot.appDocDir;

function engine() {
  const s = new BoxStore(platform.fs, home);
  registerChatCodecs(s.registry);
  return s;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x: number) => `${x.toFixed(1)} ms`;
function report(name: string, ours: number, base: number, goal: number, unit = ms) {
  figure(
    name,
    ours / base,
    { max: goal },
    { unit: 'x', detail: `(${unit(ours)} vs ${unit(base)})` },
  );
}

console.log('generating 10,000 conversations x 20 messages...');
const chats = genHistories(10_000);
const doc = JSON.stringify({ version: 2, history: chats.map((c) => c.toJson()), configs: [] });
const docPath = join(dir, 'backup.json');
writeFileSync(docPath, doc);
const jsonBytes = statSync(docPath).size;

{
  const s = engine();
  const box = await s.open('history');
  for (let i = 0; i < chats.length; i += 500)
    await box.putAll(chats.slice(i, i + 500).map((c) => [c.id, c] as [string, unknown]));
  await box.close();
}
const boxFile = join(home, 'history.box');
console.log(
  `box ${(statSync(boxFile).size / 1e6).toFixed(1)} MB, backup document ${(jsonBytes / 1e6).toFixed(1)} MB`,
);

// 1. Open against JSON.parse of the backup document (both from the file).
{
  const opens: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < 5; i++) {
    gc();
    let t = performance.now();
    const box = await engine().open('history');
    opens.push(performance.now() - t);
    await box.close();
    gc();
    t = performance.now();
    JSON.parse(readFileSync(docPath, 'utf8'));
    parses.push(performance.now() - t);
  }
  report('open vs JSON.parse', median(opens), median(parses), 1.5);
}

// 2. Memory after open against the JSON size.
{
  gc();
  const before = process.memoryUsage();
  const box = await engine().open('history');
  gc();
  const after = process.memoryUsage();
  const used = after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers;
  report(
    'memory after open vs JSON size',
    used,
    jsonBytes,
    2.5,
    (b) => `${(b / 1e6).toFixed(0)} MB`,
  );

  // 3. HistoryStore.put of one conversation against a raw append + fsync of the same bytes.
  await box.close();
  initDb(platform);
  await loadStores();
  const puts: number[] = [];
  for (let i = 0; i < 200; i++) {
    const c = chats[i];
    const t = performance.now();
    await Stores.history.put(c);
    puts.push(performance.now() - t);
  }
  // The same bytes the put appends: one frame of that conversation.
  const w = new BinaryWriter(engine().registry);
  writeFrame(w, chats[0].id, chats[0], false);
  const frameBytes = w.bytes().slice();
  const raw: number[] = [];
  const h = await open(join(dir, 'raw.bin'), 'a');
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await h.write(frameBytes);
    await h.sync();
    raw.push(performance.now() - t);
  }
  await h.close();
  // Where the gap comes from: the platform's positioned write alone (no goal; for reading the
  // figure above: the rest is encoding the conversation and the box's queue).
  const viaPlatform: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await platform.fs.writeAt(join(dir, 'raw2.bin'), i * frameBytes.length, frameBytes);
    viaPlatform.push(performance.now() - t);
  }
  report('HistoryStore.put p50 vs append+fsync', median(puts), median(raw), 2);
  console.log(`  p99: ${ms(pct(puts, 0.99))} vs ${ms(pct(raw, 0.99))}`);
  console.log(
    `  the platform's write of the same bytes alone: ${ms(median(viaPlatform))} (no goal; the rest of a put is encoding and the queue)`,
  );

  // 4. Compaction against a plain copy of a file of the same size, in rounds: each makes stale
  // frames (conversations stored again), compacts, and copies the compacted file both ways,
  // so the figure is the median of several ratios measured side by side.
  const hb = Stores.history.box;
  const compactRatios: number[] = [];
  const rwRatios: number[] = [];
  const compactTimes: number[] = [];
  const copyTimes: number[] = [];
  let size = 0;
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i < 200; i++) await Stores.history.put(chats[(round * 200 + i) % chats.length]);
    const t = performance.now();
    await hb.compact();
    const compactMs = performance.now() - t;
    size = statSync(boxFile).size;
    // Two baselines: the kernel's copy (copy_file_range) and a copy through memory, both fsynced.
    let t2 = performance.now();
    copyFileSync(boxFile, join(dir, 'copy.bin'));
    const c = await open(join(dir, 'copy.bin'), 'r+');
    await c.sync();
    await c.close();
    const copyMs = performance.now() - t2;
    t2 = performance.now();
    const whole = readFileSync(boxFile);
    const w2 = await open(join(dir, 'copy2.bin'), 'w');
    await w2.write(whole);
    await w2.sync();
    await w2.close();
    const rwMs = performance.now() - t2;
    rmSync(join(dir, 'copy.bin'));
    rmSync(join(dir, 'copy2.bin'));
    compactRatios.push(compactMs / copyMs);
    rwRatios.push(compactMs / rwMs);
    compactTimes.push(compactMs);
    copyTimes.push(copyMs);
  }
  console.log(`compaction of a ${(size / 1e6).toFixed(0)} MB box (median of 5 rounds):`);
  figure(
    'compaction vs kernel file copy',
    median(compactRatios),
    { max: 2 },
    {
      unit: 'x',
      detail: `(${ms(median(compactTimes))} vs ${ms(median(copyTimes))}; rounds ${compactRatios.map((r) => r.toFixed(2)).join(', ')})`,
    },
  );
  figure('compaction vs read + write + fsync copy', median(rwRatios), { max: 2 }, { unit: 'x' });
  await closeStores();
}

// 5. Cold open of a 200 MB box: the same conversations again under other ids until 200 MB.
{
  const s = engine();
  const box = await s.open('big');
  let round = 0;
  while (box.fileEnd < 200e6) {
    for (let i = 0; i < chats.length && box.fileEnd < 200e6; i += 500)
      await box.putAll(
        chats.slice(i, i + 500).map((c) => [`${c.id}-${round}`, c] as [string, unknown]),
      );
    round++;
  }
  await box.close();
  // Cold: a fresh process with an empty heap, as at start-up.
  const times: number[] = [];
  let mb = 0;
  for (let i = 0; i < 3; i++) {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../test/box-open-once.ts'), dir, 'big'],
      { encoding: 'utf8' },
    );
    const out = JSON.parse(r.stdout) as { ms: number; bytes: number };
    times.push(out.ms);
    mb = out.bytes / 1e6;
  }
  const openMs = median(times);
  figure(
    'cold open of a 200 MB box in a fresh process',
    openMs,
    { max: 2000 },
    {
      unit: 'ms',
      detail: `(${mb.toFixed(0)} MB)`,
    },
  );
}

rmSync(dir, { recursive: true, force: true });
