/**
 * Search and the duplicate check over 10,000 conversations of 20 messages: what the page pays to
 * hand the worker its copy, and what the worker then pays, for the full JSON forms against the
 * light copies the jobs read. Phases, each the median of the rounds:
 *   build  making the copy on the page (the page's thread),
 *   clone  `structuredClone` of the message (paid on the page when posting, again in the worker),
 *   job    the job itself on the received copy (in the worker).
 * (The search as the page runs it, over the stored records part by part, is measured by
 * bench/search-stream.bench.ts.)
 * The duplicate check runs twice: on the generated names (nearly all distinct) and with every
 * conversation unnamed, where all of them form one group and all go to the worker.
 * Both copies must give the same result; the run fails otherwise.
 *
 * Run: node --import tsx bench/search.bench.ts [rounds]
 */
import { ChatHistory } from '../src/data/model/index.ts';
import { duplicateCopies, searchCopies } from '../src/worker/copies.ts';
import { filterChats, findAllDuplicateIds } from '../src/worker/jobs.ts';
import { genHistories } from '../test/gen-history.ts';

const rounds = Number(process.argv[2] ?? 7);
const chats = genHistories(10_000);
const unnamed = chats.map((c) => new ChatHistory({ id: c.id, name: null, items: c.items }));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

interface Phases {
  build: number;
  clone: number;
  job: number;
  result: string;
}

function measure<P>(build: () => P, job: (p: P) => unknown, setup = () => {}): Phases {
  const times = { build: [] as number[], clone: [] as number[], job: [] as number[] };
  let result = '';
  for (let r = 0; r < rounds; r++) {
    setup();
    let t = performance.now();
    const payload = build();
    times.build.push(performance.now() - t);
    t = performance.now();
    const copy = structuredClone(payload);
    times.clone.push(performance.now() - t);
    t = performance.now();
    result = JSON.stringify(job(copy));
    times.job.push(performance.now() - t);
  }
  return {
    build: median(times.build),
    clone: median(times.clone),
    job: median(times.job),
    result,
  };
}

const ms = (x: number) => x.toFixed(1).padStart(8);
let failed = false;

function compare(what: string, full: Phases, light: Phases, lightName = 'light copy') {
  const page = (p: Phases) => p.build + p.clone;
  const total = (p: Phases) => p.build + 2 * p.clone + p.job;
  console.log(`\n${what}`);
  console.log('              build     clone       job   page (build+clone)   total (clone twice)');
  for (const [name, p] of [
    ['JSON forms', full],
    [lightName, light],
  ] as const)
    console.log(
      `${name.padEnd(10)} ${ms(p.build)}  ${ms(p.clone)}  ${ms(p.job)}   ${ms(page(p))}             ${ms(total(p))}`,
    );
  console.log(
    `page thread: ${(page(full) / page(light)).toFixed(1)}x less; end to end: ${(total(full) / total(light)).toFixed(1)}x less`,
  );
  if (full.result !== light.result) {
    failed = true;
    console.log(`RESULTS DIFFER: ${full.result.slice(0, 200)} vs ${light.result.slice(0, 200)}`);
  } else console.log(`same result (${full.result.length} characters of ids)`);
}

console.log(`10,000 conversations x 20 messages, median of ${rounds} rounds, milliseconds`);

for (const keyword of ['function', '数据']) {
  compare(
    `search "${keyword}"`,
    measure(
      () => ({ keyword, chats: chats.map((c) => c.toJson()) }),
      (p) => filterChats(p),
    ),
    measure(
      () => ({ keyword, chats: searchCopies(chats) }),
      (p) => filterChats(p),
    ),
  );
}

for (const [what, list] of [
  ['duplicate check, generated names', chats],
  ['duplicate check, all unnamed (one group)', unnamed],
] as const) {
  compare(
    what,
    measure(
      () => list.map((c) => c.toJson()),
      (p) => findAllDuplicateIds(p),
    ),
    measure(
      () => duplicateCopies(list),
      (p) => findAllDuplicateIds(p),
    ),
  );
}

if (failed) process.exit(1);
