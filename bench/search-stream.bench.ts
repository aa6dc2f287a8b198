/**
 * Search at 40,000 conversations of 20 messages, as the page runs it: the search's walk and
 * parts made on this thread, the worker's job on a worker thread behind a message port (the
 * page's Web Worker), each part and answer a structured copy across. Figures, each the median of
 * the rounds, in milliseconds from the call (the last key once typing paused) to:
 *   first result   the first answer holding a match,
 *   done           the last answer (the whole list),
 * for the first search of a session (the whole corpus goes to the worker, in parts) and for a
 * later one (one conversation changed since, a new keyword). For comparison, the first search as
 * it was sent before the search answered part by part: the whole corpus copied at once on this
 * thread, sent in parts that only add, the last one searching the whole list.
 * Then the worker thread's heap after a first search, and what this thread keeps for it (its
 * record of what the worker holds), each after a full collection.
 *
 * Run: node --import tsx bench/search-stream.bench.ts [rounds]
 */
import { setFlagsFromString } from 'node:v8';
import { getHeapStatistics } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import type { PlatformJobs } from '../src/core/platform.ts';
import { SearchStream } from '../src/app/home/search-stream.ts';
import { filterChats } from '../src/worker/jobs.ts';
import { SearchCorpusMirror, splitUpdate } from '../src/worker/search-corpus.ts';
import { genHistories } from '../test/gen-history.ts';
import { figure } from './figures.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const rounds = Number(process.argv[2] ?? 5);
const count = Number(process.env.SEARCH_BENCH_COUNT ?? 40_000);
const chats = genHistories(count);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const worker = new Worker(new URL('./search-worker.mjs', import.meta.url));
let seq = 0;
const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
worker.on('message', ({ id, result, error }) => {
  const w = waiting.get(id);
  waiting.delete(id);
  if (error) w?.fail(new Error(error));
  else w?.ok(result);
});
const jobs: PlatformJobs = {
  run: (name, input) =>
    new Promise((ok, fail) => {
      const id = ++seq;
      waiting.set(id, { ok, fail });
      worker.postMessage({ id, name, input });
    }),
};
const heap = () => jobs.run('heap', null) as Promise<number>;

/** One search: milliseconds to its first match and to its end, and the ids found. */
async function timed(search: SearchStream, keyword: string) {
  const t = performance.now();
  let first = Number.NaN;
  const ids = await search.search(chats, keyword, (found) => {
    if (found.length > 0 && Number.isNaN(first)) first = performance.now() - t;
  });
  return { first, done: performance.now() - t, ids };
}

const want = new Map<string, string>();
function check(keyword: string, ids: string[]) {
  let w = want.get(keyword);
  if (w === undefined) {
    w = JSON.stringify(filterChats({ keyword, chats: chats.map((c) => c.toJson()) }));
    want.set(keyword, w);
  }
  if (JSON.stringify(ids) !== w)
    throw new Error(
      `search "${keyword}" found another list: ${ids.length} vs ${JSON.parse(w).length}`,
    );
}

const firstSearch = { first: [] as number[], done: [] as number[] };
const laterSearch = { first: [] as number[], done: [] as number[] };
const before: number[] = [];
for (let r = 0; r < rounds; r++) {
  // A new page's searches: what the worker held is replaced by the first one.
  const search = new SearchStream(jobs);
  const a = await timed(search, 'function');
  check('function', a.ids);
  firstSearch.first.push(a.first);
  firstSearch.done.push(a.done);
  // A reply streamed into one conversation since, and the next keyword.
  chats[r].items.at(-1)!.content[0].raw += ' kyoto';
  const b = await timed(search, 'kyoto');
  check('kyoto', b.ids);
  want.delete('kyoto');
  laterSearch.first.push(b.first);
  laterSearch.done.push(b.done);

  // As the first search went before: everything copied now, the list found by the last part.
  const t = performance.now();
  let found: string[] | null = null;
  for (const part of splitUpdate(new SearchCorpusMirror().update(chats), 250))
    found = (await jobs.run('filterKeptChats', { keyword: 'function', update: part })) as
      | string[]
      | null;
  before.push(performance.now() - t);
  check('function', found ?? []);
}

console.log(`${count} conversations x 20 messages, median of ${rounds} rounds`);
figure(
  'search 40k: first result, first search',
  median(firstSearch.first),
  { max: 300 },
  {
    unit: 'ms',
    detail: `(all results ${median(firstSearch.done).toFixed(0)} ms; before, first result = all results ${median(before).toFixed(0)} ms)`,
  },
);
figure(
  'search 40k: first result, later search',
  median(laterSearch.first),
  { max: 300 },
  {
    unit: 'ms',
    detail: `(all results ${median(laterSearch.done).toFixed(0)} ms)`,
  },
);

// What stays after a first search: the worker's corpus, and this thread's record of it.
const MB = 1 << 20;
// The corpus replaced by an empty one, to weigh the worker without it.
await new SearchStream(jobs).search([], 'x');
const workerEmpty = await heap();
gc();
const pageBefore = getHeapStatistics().used_heap_size;
const search = new SearchStream(jobs);
check('function', await search.search(chats, 'function'));
const workerAfter = await heap();
gc();
const pageAfter = getHeapStatistics().used_heap_size;
figure(
  'search 40k: worker heap after a search',
  workerAfter / MB,
  { max: 100 },
  {
    unit: 'MB',
    detail: `(of which the kept corpus ${((workerAfter - workerEmpty) / MB).toFixed(0)} MB)`,
  },
);
figure('search 40k: page heap kept for the search', (pageAfter - pageBefore) / MB, null, {
  unit: 'MB',
  detail: '(the record of what the worker holds; the conversations themselves not counted)',
});
await worker.terminate();
