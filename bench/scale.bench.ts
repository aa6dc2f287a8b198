/**
 * The main screen and its search at 40,000 conversations (20 messages each), in headless
 * Chromium on the built app, against the same at 10,000:
 * - the first usable screen at 40,000 (a history row, the input bar's text field and the open
 *   conversation's rows with their text drawn), the median of cold loads;
 * - the same at 40,000 against 10,000, both hosts running side by side and their loads taken in
 *   turn, medians compared;
 * - a search typed into the app at 40,000: from the last key to the first result row and to the
 *   whole list (the "Searching…" mark gone), then the JavaScript heap of the page and of its
 *   workers (the search worker's) after a full collection, read through the DevTools protocol,
 *   and the page's array buffers held outside its heap (so moving the history into buffers
 *   does not pass for a smaller heap); also the highest heaps read while the search ran;
 * - a later search at 40,000 (another word typed over the first): last key to the first row.
 * The two histories are generated and written as box files once, a part at a time, into a
 * temporary folder removed at the end. Before the timed loads, each app has had one whole
 * session (its recent list written), as a user's next start would find it.
 * Run after `npm run build`: node --import tsx bench/scale.bench.ts [loads]
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { BinaryWriter } from '../src/data/box/binary.ts';
import { BoxStore } from '../src/data/box/box-store.ts';
import { writeFrame } from '../src/data/box/frame.ts';
import { TypeRegistry } from '../src/data/box/registry.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import {
  closeSharedBrowser,
  findChromium,
  shareBrowser,
  startTestApp,
  type TestApp,
} from '../test/e2e-harness.ts';
import { genHistoryParts } from '../test/gen-history.ts';
import { figure } from './figures.ts';

if (!findChromium()) {
  console.log('scale bench skipped: no chromium on PATH');
  process.exit(0);
}

const loads = Number(process.argv[2] ?? 5);
const small = 10_000;
const large = 40_000;
const keyword = 'function';
/** The word of a later search, once the worker holds the history. */
const laterKeyword = 'request';
const MB = 1 << 20;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number) => n.toLocaleString('en-US');
/** How long the page may take to show what is waited for before the bench gives up. */
const waitMs = 180_000;

const root = mkdtempSync(join(tmpdir(), 'tessilo-bench-scale-'));
const apps: TestApp[] = [];
let cleaning: Promise<void> | undefined;
/** Closes what is open and removes the folder; a second call waits for the first. */
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (const app of apps) await app.close().catch(() => {});
    await closeSharedBrowser();
    rmSync(root, { recursive: true, force: true });
  })();
  return cleaning;
}
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const)
  process.once(signal, () => {
    void cleanUp().finally(() => process.exit(code));
  });

try {
  await run();
} finally {
  await cleanUp();
}

async function run(): Promise<void> {
  const [smallDir, largeDir] = [join(root, 'small'), join(root, 'large')];
  const boxes = writeHistories(smallDir, largeDir);
  const boxText = `boxes ${(boxes.small / MB).toFixed(0)} MB at ${fmt(small)}, ${(boxes.large / MB).toFixed(0)} MB at ${fmt(large)}`;
  console.log(boxText);

  // Two hosts, one on each history, their windows in one browser (a context each).
  shareBrowser();
  const smallApp = await startTestApp({ dataDir: smallDir, width: 1280, height: 800 });
  apps.push(smallApp);
  const largeApp = await startTestApp({ dataDir: largeDir, width: 1280, height: 800 });
  apps.push(largeApp);
  const sessions = new Map<TestApp, CDPSession>();
  for (const app of apps) {
    const s = await app.context.newCDPSession(app.page);
    await s.send('Network.enable');
    sessions.set(app, s);
  }

  // 1. The first usable screen, loads of the two taken in turn after one of each to warm up.
  const retried = { n: 0 };
  const coldLoad = (app: TestApp) => firstUsable(app, sessions.get(app)!, retried);
  // As after any session, the next starts find the recent list the app writes once it has
  // read the whole history (a load left before that would leave every later one without).
  const unlisted: string[] = [];
  for (const [app, box] of [
    [smallApp, boxes.smallFile],
    [largeApp, boxes.largeFile],
  ] as const) {
    const since = Date.now();
    await coldLoad(app);
    if (!(await historyLoaded(box, since))) unlisted.push(app === smallApp ? 'small' : 'large');
  }
  const listNote = unlisted.length
    ? `; no recent list was written for the ${unlisted.join(' and ')} history within ${waitMs / 1000} s`
    : '';
  const smallMs: number[] = [];
  const largeMs: number[] = [];
  for (let i = 0; i < loads; i++) {
    // Which goes first changes each round, so neither gains from the order.
    if (i % 2 === 0) {
      smallMs.push(await coldLoad(smallApp));
      largeMs.push(await coldLoad(largeApp));
    } else {
      largeMs.push(await coldLoad(largeApp));
      smallMs.push(await coldLoad(smallApp));
    }
  }
  const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const again = retried.n > 0 ? `; ${retried.n} loads made again after a start-up failure` : '';
  figure(
    `first usable screen with ${fmt(large)} conversations`,
    median(largeMs),
    { max: 1000 },
    { unit: 'ms', detail: `(median of ${loads} cold loads: ${each(largeMs)}${again}${listNote})` },
  );
  figure(
    `first usable screen, ${fmt(large)} vs ${fmt(small)} conversations`,
    median(largeMs) / median(smallMs),
    { max: 1.2 },
    {
      unit: 'x',
      detail: `(${median(largeMs).toFixed(0)} ms vs ${median(smallMs).toFixed(0)} ms, loads in turn; at ${fmt(small)}: ${each(smallMs)}; ${boxText})`,
    },
  );
  await smallApp.close();
  apps.splice(apps.indexOf(smallApp), 1);

  // 2. A search typed at 40,000, on a fresh load once its whole history is read.
  const since = Date.now();
  await firstUsable(largeApp, sessions.get(largeApp)!, retried);
  const loaded = await historyLoaded(boxes.largeFile, since);
  const loadNote = loaded ? '' : '; the end of the history load was not seen';
  const page = largeApp.page;
  const probe = await heapProbe(sessions.get(largeApp)!);
  const workersBefore = await probe.workers();
  const stopSampling = probe.sample();
  const timing = await searchFor(page, keyword);
  const highest = await stopSampling();
  const pageHeap = await probe.page();
  const workersAfter = await probe.workers();
  figure(
    `search at ${fmt(large)}: last key to the first result row`,
    timing.first,
    { max: 300 },
    {
      unit: 'ms',
      detail: `(the whole list after ${timing.done.toFixed(0)} ms; the app waits for a 150 ms pause in typing before it searches${loadNote})`,
    },
  );
  figure(`search at ${fmt(large)}: last key to the whole result list`, timing.done, null, {
    unit: 'ms',
    detail: `("${keyword}", ${fmt(timing.rows)} rows in the list)`,
  });
  const sum = (m: Map<string, HeapUsage>, key: keyof HeapUsage) =>
    [...m.values()].reduce((n, u) => n + u[key], 0);
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  const perWorker = [...workersAfter]
    .map(([file, u]) => {
      const before = workersBefore.get(file);
      const gained = before
        ? `, ${mb(u.usedSize - before.usedSize)} of it came with the search`
        : '';
      return `worker ${file} ${mb(u.usedSize)}${gained}`;
    })
    .join('; ');
  figure(
    `heap at ${fmt(large)} after a search: page + workers`,
    (pageHeap.usedSize + sum(workersAfter, 'usedSize')) / MB,
    { max: 100 },
    {
      unit: 'MB',
      detail: `(page ${mb(pageHeap.usedSize)}; ${perWorker}; after a full collection)`,
    },
  );
  figure(
    `heap at ${fmt(large)} during a search, highest read: page + workers`,
    (highest.page + highest.workers) / MB,
    null,
    {
      unit: 'MB',
      detail: `(page ${mb(highest.page)}, workers ${mb(highest.workers)}; read every 100 ms, no collection forced)`,
    },
  );
  figure(
    `array buffers outside the page's heap at ${fmt(large)} after a search`,
    pageHeap.backingStorageSize / MB,
    null,
    {
      unit: 'MB',
      detail: `(the workers': ${mb(sum(workersAfter, 'backingStorageSize'))})`,
    },
  );

  // 3. A later search: the word in the field replaced by another.
  const later = await searchFor(page, laterKeyword);
  figure(
    `search at ${fmt(large)}: last key to the first result row, later search`,
    later.first,
    { max: 300 },
    {
      unit: 'ms',
      detail: `(the whole list after ${later.done.toFixed(0)} ms; "${laterKeyword}", ${fmt(later.rows)} rows)`,
    },
  );
}

/**
 * Writes the histories: `large` conversations into the box of one data folder, the first
 * `small` of them into the other's, one part at a time so that only a part is held at once.
 * Returns the two box files and their sizes.
 */
function writeHistories(smallDir: string, largeDir: string) {
  const started = Date.now();
  // The node platform also sets the native checksum the frames are written with.
  const [smallBox, largeBox] = [smallDir, largeDir].map((dir) => {
    const platform = createNodePlatform({ dataDir: dir });
    mkdirSync(platform.boot.appDocDir, { recursive: true });
    return new BoxStore(platform.fs, platform.boot.appDocDir).pathOf('history');
  });
  const registry = new TypeRegistry();
  registerChatCodecs(registry);
  const w = new BinaryWriter(registry, 16 * MB);
  const [smallFd, largeFd] = [openSync(smallBox!, 'w'), openSync(largeBox!, 'w')];
  try {
    let written = 0;
    for (const part of genHistoryParts(large, 1000, { now: Date.now() })) {
      w.length = 0;
      for (const chat of part) writeFrame(w, chat.id, chat, false);
      const bytes = w.bytes();
      writeSync(largeFd, bytes);
      if (written < small) writeSync(smallFd, bytes);
      written += part.length;
      if (written % 10_000 === 0) console.log(`written ${fmt(written)} conversations`);
    }
  } finally {
    closeSync(smallFd);
    closeSync(largeFd);
  }
  console.log(`histories written in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return {
    small: statSync(smallBox!).size,
    large: statSync(largeBox!).size,
    smallFile: smallBox!,
    largeFile: largeBox!,
  };
}

/**
 * Waits until the app has read the whole history of the box file `box` in a load begun at
 * `since` (a `Date.now()`): it then writes the recent list beside the box, which the next start
 * opens by. False when none was written within the bench's wait.
 */
async function historyLoaded(box: string, since: number): Promise<boolean> {
  const list = box.replace(/\.box$/, '.list');
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    const s = statSync(list, { throwIfNoEntry: false });
    if (s && s.mtimeMs >= since) return true;
    await sleep(100);
  }
  return false;
}

/**
 * A cold load of the app (the browser's cache emptied first): milliseconds from navigation
 * until the history rows, the text field and the open conversation's messages are there, every
 * message in view with its text drawn. A load that meets a start-up failure (the window before
 * may hold the data folder a moment after it went) is made again and counted in `retried`.
 */
async function firstUsable(app: TestApp, cdp: CDPSession, retried: { n: number }) {
  for (let attempt = 1; ; attempt++) {
    await cdp.send('Network.clearBrowserCache');
    await app.page.goto(app.url);
    // Page-side code goes in as text: the bundler of this script would wrap named functions
    // in a helper the page does not have.
    const r = (await app.page.evaluate(`new Promise((resolve) => {
      const deadline = performance.now() + ${waitMs};
      const poll = () => {
        const failure = document.querySelector('.app-failure');
        if (failure) return resolve({ failed: failure.textContent });
        if (performance.now() > deadline) return resolve({ failed: 'not usable in time', late: true });
        if (usable()) return resolve({ at: performance.now() });
        requestAnimationFrame(poll);
      };
      const usable = () => {
        const list = document.querySelector('[data-testid="chat-list"]');
        if (
          !list ||
          !document.querySelector('[data-testid="history-row"]') ||
          !document.querySelector('[data-testid="input-bar"] textarea') ||
          !document.querySelector('[data-testid="chat-row"]')
        )
          return false;
        const view = list.getBoundingClientRect();
        for (const text of list.querySelectorAll('[data-testid="chat-row"] .md-root')) {
          const r = text.getBoundingClientRect();
          if (r.bottom > view.top && r.top < view.bottom && text.childNodes.length === 0) return false;
        }
        return true;
      };
      poll();
    })`)) as { at: number } | { failed: string; late?: boolean };
    if ('at' in r) return r.at;
    if (r.late) throw new Error(`the app was not usable within ${waitMs / 1000} s`);
    if (attempt === 10) throw new Error(`the app did not start in ten loads: ${r.failed}`);
    retried.n++;
    await sleep(300);
  }
}

/**
 * Opens the search (unless open), types `word` over what the field holds and waits until the
 * whole result list is shown. Returns the milliseconds from the last key's input to the first
 * row of a match and to the list complete (a match row shown and the "Searching…" mark gone),
 * and the rows the list holds then.
 */
async function searchFor(page: Page, word: string) {
  const field = page.getByRole('searchbox', { name: 'Search' });
  if ((await field.count()) === 0) await page.getByRole('button', { name: 'Search' }).click();
  await field.waitFor();
  await page.evaluate(`(() => {
    const s = { lastKey: 0, first: 0, done: 0, failed: null };
    window.searchTiming = s;
    document.addEventListener('input', (e) => { s.lastKey = e.timeStamp; }, true);
    const word = ${JSON.stringify(word)};
    const deadline = performance.now() + ${waitMs};
    const poll = (now) => {
      const page = document.querySelector('[data-testid="search-page"]');
      const failed = page && (page.querySelector('[role="alert"]') || page.querySelector('.sp-none'));
      if (failed || now > deadline) {
        s.failed = failed ? failed.textContent : 'no whole list in time';
        return;
      }
      const marks = document.querySelectorAll('[data-testid="search-results"] .sp-row mark');
      const matched = [...marks].some((m) => (m.textContent || '').toLowerCase() === word);
      if (matched && !s.first) s.first = now;
      if (s.first && !document.querySelector('[data-testid="search-more"]')) {
        s.done = now;
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })()`);
  await field.focus();
  // A word already there is selected, so the first key replaces it.
  await field.selectText();
  await page.keyboard.type(word);
  await page.evaluate(`new Promise((resolve) => {
    const s = window.searchTiming;
    const poll = () => (s.done || s.failed ? resolve() : requestAnimationFrame(poll));
    poll();
  })`);
  const s = (await page.evaluate('window.searchTiming')) as {
    lastKey: number;
    first: number;
    done: number;
    failed: string | null;
  };
  if (s.failed) throw new Error(`search for "${word}": ${s.failed}`);
  // The rows of the list: only those in view are in the document, so the list is scrolled to
  // its end (again while rows measured on the way make it longer) and the last index read.
  const rows = (await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid="search-results"]');
    let last = -1;
    let still = 0;
    const step = () => {
      let most = -1;
      for (const r of list.querySelectorAll('[data-index]')) most = Math.max(most, Number(r.dataset.index));
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      still = atEnd && most === last ? still + 1 : 0;
      last = most;
      if (still >= 3) return resolve(most + 1);
      list.scrollTop = list.scrollHeight;
      requestAnimationFrame(step);
    };
    step();
  })`)) as number;
  return { first: s.first - s.lastKey, done: s.done - s.lastKey, rows };
}

interface HeapUsage {
  usedSize: number;
  totalSize: number;
  embedderHeapUsedSize: number;
  backingStorageSize: number;
}

/**
 * Reads the JavaScript heap, after a full collection, of the page and of each of its workers
 * (the search worker and any other that is running then). A worker is a target of its own:
 * attached to through the page's session, and spoken to in messages wrapped for it.
 */
async function heapProbe(cdp: CDPSession) {
  type Reply = { result?: unknown; error?: { message: string } };
  const workers = new Map<string, string>();
  const replies = new Map<number, { session: string; done: (m: Reply) => void }>();
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.set(e.sessionId, e.targetInfo.url);
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    if (!e.sessionId) return;
    workers.delete(e.sessionId);
    // A worker that ended meanwhile answers no more.
    for (const r of replies.values())
      if (r.session === e.sessionId) r.done({ error: { message: 'the worker ended' } });
  });
  let next = 0;
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as Reply & { id?: number };
    if (m.id !== undefined) replies.get(m.id)?.done(m);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  async function inWorker(session: string, method: string): Promise<unknown> {
    const id = ++next;
    const reply = new Promise<Reply>((done) => replies.set(id, { session, done }));
    await cdp.send('Target.sendMessageToTarget', {
      sessionId: session,
      message: JSON.stringify({ id, method, params: {} }),
    });
    const m = await reply;
    replies.delete(id);
    if (m.error) throw new Error(`${method} in the worker: ${m.error.message}`);
    return m.result;
  }
  // The page's workers are attached to as they start; the search worker starts with the page.
  const searchWorkers = () =>
    [...workers].filter(([, url]) => !/read-worker|opfs-worker/.test(url));
  for (let i = 0; searchWorkers().length === 0; i++) {
    if (i === 100)
      throw new Error(
        `no search worker to attach to: ${[...workers.values()].join(', ') || 'none'}`,
      );
    await sleep(50);
  }
  return {
    async page(): Promise<HeapUsage> {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    },
    /** Each running worker's heap, by its script's file name. */
    async workers(): Promise<Map<string, HeapUsage>> {
      const out = new Map<string, HeapUsage>();
      for (const [session, url] of [...workers]) {
        await inWorker(session, 'HeapProfiler.collectGarbage');
        const usage = (await inWorker(session, 'Runtime.getHeapUsage')) as HeapUsage;
        const file = new URL(url).pathname.split('/').pop()!;
        out.set(out.has(file) ? `${file} (${out.size + 1})` : file, usage);
      }
      if (![...out.keys()].some((f) => !/read-worker|opfs-worker/.test(f)))
        throw new Error(`the search worker is gone: ${[...out.keys()].join(', ') || 'none'}`);
      return out;
    },
    /**
     * Reads the heaps, without a collection, every 100 ms until the returned stop is called,
     * which gives the highest page heap and the highest sum of the workers' heaps read.
     */
    sample(): () => Promise<{ page: number; workers: number }> {
      const most = { page: 0, workers: 0 };
      let on = true;
      const loop = (async () => {
        while (on) {
          const p = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
          most.page = Math.max(most.page, p.usedSize);
          let w = 0;
          for (const session of [...workers.keys()]) {
            const u = (await inWorker(session, 'Runtime.getHeapUsage').catch(
              () => null,
            )) as HeapUsage | null;
            w += u?.usedSize ?? 0;
          }
          most.workers = Math.max(most.workers, w);
          await sleep(100);
        }
      })();
      return async () => {
        on = false;
        await loop;
        return most;
      };
    },
  };
}
