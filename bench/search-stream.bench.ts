/**
 * Search at 40,000 conversations of 20 messages, as the page runs it: a real box file holding
 * them, the search's walk and parts made on this thread, each part's stored frames read from the
 * file and handed to the worker's job on a worker thread behind a message port (the page's Web
 * Worker), which decodes and matches them. Figures, each the median of the rounds, in
 * milliseconds from the call (the last key once typing paused) to:
 *   first result   the first answer holding a match,
 *   done           the last answer (the whole list),
 * for the first search of a session and for a later one (one conversation changed in the session
 * since, not stored: it goes as its text; a new keyword). Then the worker thread's heap after a
 * search, and what this thread keeps for it, each after a full collection: the conversations
 * themselves (held by the box here, as by the session in the page) are not counted.
 *
 * Run: node --import tsx bench/search-stream.bench.ts [rounds]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import type { PlatformJobs } from '../src/core/platform.ts';
import { searchedAlike, SearchStream, type StoredRecords } from '../src/app/home/search-stream.ts';
import { BoxStore } from '../src/data/box/box-store.ts';
import { readFrames } from '../src/data/box/frame-reads.ts';
import { ChatHistory, mutableChatCopy, registerChatCodecs } from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { filterChats } from '../src/worker/jobs.ts';
import { genHistories } from '../test/gen-history.ts';
import { figure } from './figures.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const rounds = Number(process.argv[2] ?? 5);
const count = Number(process.env.SEARCH_BENCH_COUNT ?? 40_000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const MB = 1 << 20;

// The box file, written as the app writes it, and opened again as a start-up opens it.
const dir = await mkdtemp(join(tmpdir(), 'tessilo-search-'));
const platform = createNodePlatform({ dataDir: dir });
let store = new BoxStore(platform.fs, platform.boot.appDocDir);
registerChatCodecs(store.registry);
{
  const box = await store.open('history');
  const generated = genHistories(count);
  for (let i = 0; i < generated.length; i += 1000)
    await box.putAll(generated.slice(i, i + 1000).map((c) => [c.id, c] as [string, unknown]));
  await store.closeAll();
}
store = new BoxStore(platform.fs, platform.boot.appDocDir);
registerChatCodecs(store.registry);
const box = await store.open('history');
const fileSize = box.fileEnd;
// The session's list: the stored conversations, newest first, as the page shows them.
const chats = [...box.entries()]
  .map(([, v]) => v as ChatHistory)
  .sort((a, b) => b.items.at(-1)!.createdAt.getTime() - a.items.at(-1)!.createdAt.getTime());
const records: StoredRecords = {
  frameOf(chat) {
    const stored = box.get(chat.id);
    if (!(stored instanceof ChatHistory) || !searchedAlike(chat, stored)) return undefined;
    return box.storedFrame(chat.id);
  },
  read: (refs) => readFrames(platform.fs, box.paths.box, refs),
};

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
  run: (name, input, transfer) =>
    new Promise((ok, fail) => {
      const id = ++seq;
      waiting.set(id, { ok, fail });
      worker.postMessage({ id, name, input }, transfer ?? []);
    }),
};
const heap = () => jobs.run('heap', null) as Promise<number>;

/** One search: milliseconds to its first match and to its end, and the ids found. */
async function timed(search: SearchStream, list: ChatHistory[], keyword: string) {
  const t = performance.now();
  let first = Number.NaN;
  const ids = await search.search(list, keyword, (found) => {
    if (found.length > 0 && Number.isNaN(first)) first = performance.now() - t;
  });
  return { first, done: performance.now() - t, ids };
}

function check(list: ChatHistory[], keyword: string, ids: string[]) {
  const want = JSON.stringify(filterChats({ keyword, chats: list.map((c) => c.toJson()) }));
  if (JSON.stringify(ids) !== want)
    throw new Error(
      `search "${keyword}" found another list: ${ids.length} vs ${JSON.parse(want).length}`,
    );
}

const workerEmpty = await heap();
const firstSearch = { first: [] as number[], done: [] as number[] };
const laterSearch = { first: [] as number[], done: [] as number[] };
for (let r = 0; r < rounds; r++) {
  // A new page's searches.
  const search = new SearchStream(records, jobs);
  const a = await timed(search, chats, 'function');
  if (r === 0) check(chats, 'function', a.ids);
  firstSearch.first.push(a.first);
  firstSearch.done.push(a.done);
  // A reply streamed into one conversation since (the session's copy, not stored yet), and the
  // next keyword.
  const list = chats.slice();
  const changed = mutableChatCopy(chats[r]!);
  changed.items.at(-1)!.content[0]!.raw += ' kyoto';
  list[r] = changed;
  const b = await timed(search, list, 'kyoto');
  if (r === 0) check(list, 'kyoto', b.ids);
  laterSearch.first.push(b.first);
  laterSearch.done.push(b.done);
}

console.log(
  `${count} conversations x 20 messages (box file ${(fileSize / MB).toFixed(0)} MB), median of ${rounds} rounds`,
);
figure(
  'search 40k: first result, first search',
  median(firstSearch.first),
  { max: 300 },
  { unit: 'ms', detail: `(all results ${median(firstSearch.done).toFixed(0)} ms)` },
);
figure(
  'search 40k: first result, later search',
  median(laterSearch.first),
  { max: 300 },
  { unit: 'ms', detail: `(all results ${median(laterSearch.done).toFixed(0)} ms)` },
);

// What stays after a search, on both sides.
gc();
const pageBefore = getHeapStatistics().used_heap_size;
const search = new SearchStream(records, jobs);
const ids = await search.search(chats, 'function');
const workerAfter = await heap();
gc();
const pageAfter = getHeapStatistics().used_heap_size;
check(chats, 'function', ids);
figure(
  'search 40k: worker heap after a search',
  workerAfter / MB,
  { max: 100 },
  {
    unit: 'MB',
    detail: `(before any search ${(workerEmpty / MB).toFixed(1)} MB)`,
  },
);
figure(
  'search 40k: page heap kept for the search',
  Math.max(0, pageAfter - pageBefore) / MB,
  null,
  { unit: 'MB', detail: '(the conversations themselves not counted)' },
);
await worker.terminate();
await store.closeAll();
await rm(dir, { recursive: true, force: true });
