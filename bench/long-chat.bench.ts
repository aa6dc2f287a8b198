/**
 * Long conversations in headless Chromium on the built app: a conversation of 5,000 messages
 * against one of 50, the two stored side by side. Each round opens one from the other's list
 * row, then jumps to its end with the floating "Bottom" button; the figures are the medians of
 * the rounds, compared:
 * - opening: from the click on its row until the rows in view have their texts drawn;
 * - the jump to the end: from the button until the list stands at its very end with the last
 *   message drawn there;
 * - a question: from Enter in the text field until the question's row is in view, in a frame
 *   (a fake service answers each).
 * Run after `npx vite build`: node --import tsx bench/long-chat.bench.ts [rounds]
 */
import type { Page } from 'playwright-core';
import { ChatHistory } from '../src/data/model/index.ts';
import { startSeededApp } from '../test/e2e-fresh.ts';
import { findChromium } from '../test/e2e-harness.ts';
import { startFakeAi } from '../test/fake-ai/server.ts';
import { genHistories } from '../test/gen-history.ts';
import { figure } from './figures.ts';

if (!findChromium()) {
  console.log('long-chat bench skipped: no chromium on PATH');
  process.exit(0);
}

const rounds = Number(process.argv[2] ?? 9);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A generated conversation of `messages` messages under the id `id`. */
function conversation(id: string, messages: number, seed: number): ChatHistory {
  const [c] = genHistories(1, { messages, seed, now: Date.now() });
  return new ChatHistory({ id, name: `${messages} messages`, items: c!.items });
}
const sizes = { short: 50, long: 5000 } as const;
type Which = keyof typeof sizes;

const ai = await startFakeAi();
const app = await startSeededApp({
  chats: [conversation('short', sizes.short, 1), conversation('long', sizes.long, 2)],
  serviceUrl: ai.url,
  settings: { genTitle: false },
  width: 1280,
  height: 800,
});
const page: Page = app.page;

/** Milliseconds from a click on the row of `id` until its rows in view have their texts. */
async function open(id: Which): Promise<number> {
  const t0 = await page.evaluate(() => performance.now());
  await page.locator(`[data-testid="history-row"][data-chat-id="${id}"] .hr-main`).click();
  const h = await page.waitForFunction(
    (chatId) => {
      const list = document.querySelector(`[data-testid="chat-list"][data-chat-id="${chatId}"]`);
      if (!list) return null;
      const rows = list.querySelectorAll('[data-testid="chat-row"] .md-root');
      if (rows.length === 0) return null;
      const view = list.getBoundingClientRect();
      for (const text of rows) {
        const r = text.getBoundingClientRect();
        if (r.bottom > view.top && r.top < view.bottom && text.childNodes.length === 0) return null;
      }
      return performance.now();
    },
    id,
    { polling: 'raf', timeout: 60_000 },
  );
  return ((await h.jsonValue()) as number) - t0;
}

/** Milliseconds from the "Bottom" button until the list stands at its end, the last row drawn. */
async function toEnd(id: Which): Promise<number> {
  const list = page.locator(`[data-testid="chat-list"][data-chat-id="${id}"]`);
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  const bottom = page.getByRole('button', { name: 'Bottom' });
  await bottom.waitFor();
  const t0 = await page.evaluate(() => performance.now());
  await bottom.press('Enter');
  const h = await page.waitForFunction(
    ({ chatId, n }) => {
      const el = document.querySelector<HTMLElement>(
        `[data-testid="chat-list"][data-chat-id="${chatId}"]`,
      );
      const last = el?.querySelector(`[data-index="${n - 1}"] .md-root`);
      if (!el || !last || last.childNodes.length === 0) return null;
      if (el.scrollHeight - el.clientHeight - el.scrollTop >= 1) return null;
      return performance.now();
    },
    { chatId: id, n: sizes[id] },
    { polling: 'raf', timeout: 60_000 },
  );
  return ((await h.jsonValue()) as number) - t0;
}

/**
 * Milliseconds from Enter on a question in the open conversation `id` until the question's row
 * is in view when a frame is drawn; then waits for the answer to end.
 */
async function ask(id: Which, n: number): Promise<number> {
  const text = `Question ${n} of the bench`;
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  // Page-side code goes in as text: the bundler of this script would wrap named functions in a
  // helper the page does not have.
  const shown = page.evaluate(`new Promise((resolve) => {
    let t0 = 0;
    document.querySelector('[data-testid="input-bar"] textarea').addEventListener('keydown', (e) => {
      if (e.key === 'Enter') t0 = performance.now();
    }, { capture: true });
    const text = ${JSON.stringify(text)};
    const tick = () => {
      const list = document.querySelector('[data-testid="chat-list"][data-chat-id="${id}"]');
      const view = list && list.getBoundingClientRect();
      for (const row of list ? list.querySelectorAll('[data-testid="chat-row"]') : []) {
        const r = row.getBoundingClientRect();
        if (t0 && row.textContent.includes(text) && r.top < view.bottom && r.bottom > view.top)
          return resolve(performance.now() - t0);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number>;
  await field.press('Enter');
  const ms = await shown;
  await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 60_000 });
  return ms;
}

try {
  const opens: Record<Which, number[]> = { short: [], long: [] };
  const ends: Record<Which, number[]> = { short: [], long: [] };
  // A first round warms the page up; the rounds after it alternate which comes first.
  for (let round = 0; round <= rounds; round++) {
    const order: Which[] = round % 2 ? ['long', 'short'] : ['short', 'long'];
    for (const id of order) {
      const o = await open(id);
      const e = await toEnd(id);
      if (round > 0) {
        opens[id].push(o);
        ends[id].push(e);
      }
    }
  }
  // Questions, once each conversation has been opened and stands at its end.
  const asks: Record<Which, number[]> = { short: [], long: [] };
  for (let round = 0; round <= rounds; round++) {
    for (const id of round % 2 ? (['long', 'short'] as const) : (['short', 'long'] as const)) {
      await open(id);
      const q = await ask(id, round);
      if (round > 0) asks[id].push(q);
    }
  }
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  figure(
    'opening 5,000 messages vs 50',
    median(opens.long) / median(opens.short),
    { max: 2 },
    { unit: 'x', detail: `(median ${ms(opens.long)} vs ${ms(opens.short)})` },
  );
  figure(
    'the jump to the end of 5,000 messages vs 50',
    median(ends.long) / median(ends.short),
    { max: 2 },
    { unit: 'x', detail: `(median ${ms(ends.long)} vs ${ms(ends.short)})` },
  );
  figure(
    'Enter → the question in view, in 5,000 messages',
    median(asks.long),
    { max: 50 },
    { unit: 'ms', detail: `(in 50 messages ${ms(asks.short)}; median of ${rounds})` },
  );
} finally {
  await app.close();
  await ai.close();
}
