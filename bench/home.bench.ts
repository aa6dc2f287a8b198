/**
 * The main screen with a large history, in headless Chromium on the built app: 10,000 stored
 * conversations of 20 messages each. Reports the time from navigation to the first usable
 * screen, how many list rows are in the document, the per-frame cost of scrolling the list, and,
 * for a reply streamed at about 3,000 tokens/s into a 100 KB message, the long tasks and how far
 * the display trails the network at the end.
 * Run after `npx vite build`: node --import tsx bench/home.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { findChromium, startTestApp } from '../test/e2e-harness.ts';
import { startFakeAi } from '../test/fake-ai/server.ts';
import { chatChunks, sse, tokens } from '../test/fake-ai/wire.ts';
import { genHistories } from '../test/gen-history.ts';
import { figure } from './figures.ts';

if (!findChromium()) {
  console.log('home bench skipped: no chromium on PATH');
  process.exit(0);
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const root = mkdtempSync(join(tmpdir(), 'tessilo-bench-home-'));
const dataDir = join(root, 'data');
{
  console.log('storing 10,000 conversations x 20 messages...');
  const platform = createNodePlatform({ dataDir });
  const store = new BoxStore(platform.fs, platform.boot.appDocDir);
  registerChatCodecs(store.registry);
  const box = await store.open('history');
  const chats = genHistories(10_000, { now: Date.now() });
  for (let i = 0; i < chats.length; i += 500)
    await box.putAll(chats.slice(i, i + 500).map((c) => [c.id, c] as [string, unknown]));
  await box.close();
}

const ai = await startFakeAi();
const app = await startTestApp({ dataDir, width: 1280, height: 800 });
const page = app.page;

/**
 * Milliseconds from navigation until the history rows, the text field and the open
 * conversation's messages are there, every message in view with its text drawn.
 */
async function firstUsable(p: Page): Promise<number> {
  await p.goto(app.url);
  const h = await p.waitForFunction(
    () => {
      const list = document.querySelector('[data-testid="chat-list"]');
      if (
        !list ||
        !document.querySelector('[data-testid="history-row"]') ||
        !document.querySelector('[data-testid="input-bar"] textarea') ||
        !document.querySelector('[data-testid="chat-row"]')
      )
        return null;
      const view = list.getBoundingClientRect();
      for (const text of list.querySelectorAll('[data-testid="chat-row"] .md-root')) {
        const r = text.getBoundingClientRect();
        if (r.bottom > view.top && r.top < view.bottom && text.childNodes.length === 0) return null;
      }
      return performance.now();
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await h.jsonValue()) as number;
}

// 1. First usable screen (median of five loads after a warm-up).
await firstUsable(page);
const loads: number[] = [];
for (let i = 0; i < 5; i++) loads.push(await firstUsable(page));
const firstMs = pct(loads, 0.5);
figure(
  'first usable screen with 10,000 conversations',
  firstMs,
  { max: 1500 },
  {
    unit: 'ms',
    detail: '(median of 5)',
  },
);

// 2. Only the rows in view are in the document.
const domRows = await page.locator('[data-testid="history-row"]').count();
const capacity = await page
  .getByTestId('history-list')
  .evaluate((el) => Math.ceil(el.clientHeight / 73));
figure(
  'history rows in the document beyond the viewport',
  domRows - capacity,
  { max: 10 },
  {
    detail: `(${domRows} of 10,000; the viewport holds ${capacity}; the overscan is 10)`,
  },
);

// 3. Scrolling the list: the work of one frame (scroll, redraw of the rows, layout).
// Page-side code goes in as text: the bundler of this script would wrap named functions in a
// helper the page does not have.
const frames = (await page.evaluate(`new Promise((resolve) => {
  const el = document.querySelector('[data-testid="history-list"]');
  const work = [];
  const gaps = [];
  let last = performance.now();
  let n = 0;
  const step = (now) => {
    gaps.push(now - last);
    last = now;
    const t0 = performance.now();
    el.scrollTop -= 97;
    el.dispatchEvent(new Event('scroll'));
    void el.offsetHeight;
    el.getBoundingClientRect();
    work.push(performance.now() - t0);
    if (++n < 400) requestAnimationFrame(step);
    else resolve({ work, gaps: gaps.slice(1) });
  };
  requestAnimationFrame(step);
})`)) as { work: number[]; gaps: number[] };
const workP95 = pct(frames.work, 0.95);
figure(
  'scrolling the list: per-frame work p95',
  workP95,
  { max: 16 },
  {
    unit: 'ms',
    detail: `(frame interval p95 ${pct(frames.gaps, 0.95).toFixed(1)} ms)`,
  },
);

// 4. Search from the app bar: time to the result list and the longest task while it runs.
if ((await page.getByRole('dialog').count()) > 0) await page.keyboard.press('Escape');
await page.evaluate(`(() => {
  window.searchTasks = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.searchTasks.push(e.duration);
  }).observe({ type: 'longtask' });
})()`);
await page.getByRole('button', { name: 'Search' }).click();
const searchStart = Date.now();
await page.getByRole('searchbox', { name: 'Search' }).fill('FUNCTION');
await page.getByTestId('search-results').getByRole('button').first().waitFor({ timeout: 60_000 });
const searchMs = Date.now() - searchStart;
const searchTasks = (await page.evaluate('window.searchTasks')) as number[];
console.log(
  `search over 10,000 conversations: results after ${searchMs} ms, longest task ${Math.max(0, ...searchTasks).toFixed(0)} ms (the copy for the worker is taken on the page)`,
);
await page.keyboard.press('Escape');

// 5. A fast reply into a long message: long tasks and the display's lag at the end.
await setProfileUrl(page, ai.url);
const piece = 'lorem ipsum dolor sit amet, consectetur adipiscing elit; ';
// Paragraphs of about 500 characters, as long answers come.
let text = '';
for (let i = 1; text.length < 100 * 1024; i++) text += i % 9 === 0 ? `${piece}\n\n` : piece;
text += 'END-OF-REPLY';
const pieces = tokens(text);
// A chunk a millisecond at best (timer granularity), so several tokens each for ~3,000/s.
const perChunk = 5;
const grouped: string[] = [];
for (let i = 0; i < pieces.length; i += perChunk)
  grouped.push(pieces.slice(i, i + perChunk).join(''));
let serverEnd = 0;
ai.setScript('/v1/chat/completions', (req) => {
  if (req.json?.stream !== true) return { body: { choices: [{ message: { content: 'T' } }] } };
  void req.closed.then(() => (serverEnd = Date.now()));
  return { body: sse(chatChunks('', { pieces: grouped })), gapMs: 1 };
});
await page.evaluate(`(() => {
  window.longTasks = [];
  window.shownAt = 0;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  // Only what changed is looked at, so the watching costs little next to the rendering.
  const has = (n) => (n.nodeType === 3 ? n.data : n.textContent || '').includes('END-OF-REPLY');
  new MutationObserver((list) => {
    if (window.shownAt) return;
    for (const m of list) {
      if ((m.type === 'characterData' && has(m.target)) || [...m.addedNodes].some(has)) {
        window.shownAt = Date.now();
        return;
      }
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`);
const started = Date.now();
await page.getByRole('textbox', { name: 'Message' }).fill('Write at length');
await page.getByRole('textbox', { name: 'Message' }).press('Enter');
while (!((await page.evaluate('window.shownAt')) as number)) await sleep(50);
const { longTasks, shownAt } = (await page.evaluate(
  '({ longTasks: window.longTasks, shownAt: window.shownAt })',
)) as { longTasks: number[]; shownAt: number };
const streamSecs = (serverEnd - started) / 1000;
const over50 = longTasks.filter((d) => d > 50);
const lag = shownAt - serverEnd;
console.log(
  `streaming ${pieces.length} tokens (${(text.length / 1024).toFixed(0)} KB) in ${streamSecs.toFixed(1)} s = ${(pieces.length / streamSecs).toFixed(0)} tokens/s`,
);
figure(
  'fast reply: tasks over 50 ms',
  over50.length,
  { max: 0 },
  {
    digits: 0,
    detail: `(longest ${Math.max(0, ...longTasks).toFixed(0)} ms)`,
  },
);
figure('fast reply: display behind the network at the end', lag, { max: 100 }, { unit: 'ms' });

await app.close();
await ai.close();
rmSync(root, { recursive: true, force: true });

async function setProfileUrl(p: Page, url: string): Promise<void> {
  // Generated names repeat, so the duplicate check may be asking; keep everything.
  if ((await p.getByRole('dialog').count()) > 0) await p.keyboard.press('Escape');
  await p.getByRole('button', { name: 'Open menu' }).click();
  await p.getByRole('button', { name: 'Settings' }).click();
  await p.getByTestId('setting-url').click();
  await p.getByRole('textbox', { name: 'Edit' }).fill(url);
  await p.getByRole('button', { name: 'Ok' }).click();
  await p.locator('[data-route="/setting"]').getByRole('button', { name: 'Back' }).first().click();
  await p.waitForFunction(() => !document.querySelector('[data-route]'));
  await p.mouse.click(1260, 400);
}
