/**
 * Backup document benchmarks, each a ratio against the plain JSON baseline of the same document
 * measured in the same run: `Backup.backup()` of stores holding 10,000 conversations x 20
 * messages against `JSON.stringify`, and the worker's reading of the text (decode and check
 * every record) against `JSON.parse`. The whole `fromJsonString` (with the copies to and from
 * the worker and the records built on the page) is printed beside it. Then a restore and an
 * import of the same size run with the jobs on a worker thread, and the longest stretch for
 * which the main thread got no turn is measured against the 50 ms that a page may hold it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { figure } from './figures.ts';

// A full collection before each measured phase, so a phase does not pay for the garbage the
// benchmark's own set-up left (the page never holds that).
setFlagsFromString('--expose-gc');
const settle: () => void = runInNewContext('gc');

const { createNodePlatform } = await import('../src/platform/node/index.ts');
const { Runtime } = await import('../src/core/runtime.ts');
const { closeStores, loadStores, Stores } = await import('../src/data/store/stores.ts');
const { initDb } = await import('../src/data/store/storage-engine.ts');
const { Backup } = await import('../src/app/backup/backup.ts');
const { readBackupText } = await import('../src/worker/backup/document.ts');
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
  figure(
    name,
    ours / base,
    { max: goal },
    {
      unit: 'x',
      detail: `(${ours.toFixed(1)} ms vs ${base.toFixed(1)} ms)`,
    },
  );
}

const dir = mkdtempSync(join(tmpdir(), 'tessilo-bench-backup-'));
try {
  // On the page every write goes to the host and is answered later, so none holds the page's
  // thread; the node adapter would otherwise make small synced writes in this thread, which
  // the page never does, and the long tasks measured here would be the disk's.
  const platform = createNodePlatform({ dataDir: dir, smallWritesInThread: false });
  Runtime.setPlatform(platform);
  initDb(platform);
  await loadStores();
  console.log('generating 10,000 conversations x 20 messages...');
  let chats: ReturnType<typeof genHistories> | null = genHistories(10_000);
  for (let i = 0; i < chats.length; i += 500)
    await Stores.history.box.putAll(
      chats.slice(i, i + 500).map((c) => [c.id, c] as [string, unknown]),
    );

  let text = await Backup.backup();
  console.log(`document ${(text.length / 1e6).toFixed(1)} MB`);
  let plain = JSON.parse(text);
  const RUNS = 7;

  const base = await time(RUNS, () => JSON.stringify(plain));
  report('Backup.backup() vs JSON.stringify', await time(RUNS, () => Backup.backup()), base, 1.5);

  const parse = await time(RUNS, () => JSON.parse(text));
  report('worker read vs JSON.parse', await time(RUNS, () => readBackupText(text)), parse, 1.5);
  const whole = await time(3, () => Backup.fromJsonString(text));
  console.log(
    `fromJsonString with copies and records: ${whole.toFixed(1)} ms (${(whole / parse).toFixed(2)}x JSON.parse)`,
  );
  // Only what a page holds stays: the stores; the baselines' copies would make the collector's
  // pauses those of a heap three times the page's.
  chats = null;
  plain = null;
  text = '';
  void [chats, plain, text];

  // The CPU time of the main thread so far, in steps of 10 ms, where Linux tells it (NaN
  // elsewhere): a task much longer than the time it ran was the machine's load, not our work.
  const statFile = `/proc/self/task/${process.pid}/stat`;
  function threadCpuMs(): number {
    if (!existsSync(statFile)) return Number.NaN;
    const f = readFileSync(statFile, 'utf8');
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return (Number(rest[11]) + Number(rest[12])) * 10;
  }

  // The longest time the main thread gave no turn to other work, while `work` ran, and how
  // much of it the collector took: its pauses stretch with the machine's load.
  async function longestTask(work: () => Promise<unknown>): Promise<number> {
    let last = performance.now();
    let max = 0;
    let maxAt = 0;
    let running = true;
    const gcs: { start: number; duration: number }[] = [];
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) gcs.push({ start: e.startTime, duration: e.duration });
    });
    obs.observe({ entryTypes: ['gc'] });
    let cpuLast = threadCpuMs();
    let cpuInMax = 0;
    const tick = () => {
      const t = performance.now();
      const cpu = threadCpuMs();
      if (t - last > max) {
        max = t - last;
        maxAt = last;
        cpuInMax = cpu - cpuLast;
      }
      last = t;
      cpuLast = cpu;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    try {
      await work();
    } finally {
      running = false;
    }
    // The observer hears of the last collections a little later.
    await new Promise((r) => setTimeout(r, 10));
    obs.disconnect();
    const inLongest = gcs
      .filter((g) => g.start + g.duration > maxAt && g.start < maxAt + max)
      .reduce((sum, g) => sum + g.duration, 0);
    const longestGc = gcs.reduce((m, g) => Math.max(m, g.duration), 0);
    const ran = Number.isNaN(cpuInMax) ? '' : `; the main thread ran ${cpuInMax} ms of it`;
    console.log(
      `  (collector: ${inLongest.toFixed(1)} ms of the longest task${ran}; longest pause ${longestGc.toFixed(1)} ms of ${gcs.length})`,
    );
    return max;
  }

  const worker = new Worker(new URL('./backup-worker.mjs', import.meta.url));
  let seq = 0;
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  worker.on('message', ({ id, result, error }) => {
    const w = waiting.get(id);
    waiting.delete(id);
    if (error) w?.fail(new Error(error));
    else w?.ok(result);
  });
  platform.jobs = {
    run: <T>(name: string, input: unknown, transfer?: ArrayBuffer[]) =>
      new Promise<T>((ok, fail) => {
        const id = ++seq;
        waiting.set(id, { ok: ok as (v: unknown) => void, fail });
        worker.postMessage({ id, name, input }, transfer ?? []);
      }),
  };
  const { convertHeldOnWorker, storeImported } = await import('../src/app/import/import-flow.ts');
  const enc = new TextEncoder();
  // The inputs are made in functions of their own, so nothing of their making stays alive: the
  // page holds only its stores and what the restore or import itself makes.
  const otherChats = () => genHistories(10_000).map((c, i) => Object.assign(c, { id: `r${i}` }));
  // Another 10,000 conversations replace the stored ones: a snapshot first, then every write.
  const restoreBytes = (() => enc.encode(new Backup(2, otherChats(), [], 1).toJsonString()))();
  let read: InstanceType<typeof Backup> | null = null;
  settle();
  const reading = await longestTask(async () => {
    read = await Backup.fromJsonBytes(restoreBytes);
  });
  settle();
  const merging = await longestTask(async () => read?.merge({ force: true }));
  read = null;
  report('restore of 10,000 conversations (reading): longest page task vs 50 ms', reading, 50, 1);
  report('restore of 10,000 conversations (merge): longest page task vs 50 ms', merging, 50, 1);
  const exportBytes = (() =>
    enc.encode(
      JSON.stringify(
        otherChats().map((c) => ({
          title: c.name ?? '',
          mapping: Object.fromEntries([
            ['root', { parent: null, children: c.items.length ? ['m0'] : [] }],
            ...c.items.map((m, i) => [
              `m${i}`,
              {
                parent: i === 0 ? 'root' : `m${i - 1}`,
                children: i + 1 < c.items.length ? [`m${i + 1}`] : [],
                message: {
                  author: { role: m.role.name === 'assist' ? 'assistant' : m.role.name },
                  content: { parts: m.content.map((x) => x.raw) },
                  create_time: m.createdAt.getTime() / 1000 + 0.5,
                },
              },
            ]),
          ]),
        })),
      ),
    ))();
  settle();
  const imported = await longestTask(async () => {
    await storeImported(await convertHeldOnWorker('openai', exportBytes), false);
  });
  report('import of 10,000 conversations: longest page task vs 50 ms', imported, 50, 1);
  await worker.terminate();
  await closeStores();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
