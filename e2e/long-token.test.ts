// A reply of one very long unbroken token (a pasted blob, a runaway model) must neither freeze
// the page while it renders nor hang every later start, since the reply is stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatContent, ChatHistory, ChatHistoryItem, ChatRole } from '../src/data/model/index.ts';
import { seedData } from '../test/e2e-fresh.ts';
import { findChromium, startTestApp, type TestApp } from '../test/e2e-harness.ts';
import { longToken } from '../test/markdown-docs.ts';

const TOKEN_LENGTH = 5 << 20;
let dataDir: string;
let app: TestApp | undefined;
const token = longToken(TOKEN_LENGTH, 7);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessilo-e2e-token-'));
  const now = Date.now();
  const chat = new ChatHistory({
    id: 'long-token',
    name: 'One long token',
    items: [
      new ChatHistoryItem({
        role: ChatRole.user,
        content: [ChatContent.text('Send me the blob')],
        createdAt: new Date(now - 60_000),
      }),
      new ChatHistoryItem({
        role: ChatRole.assist,
        content: [ChatContent.text(`Here it is: ${token} and that was all.`)],
        createdAt: new Date(now - 30_000),
      }),
    ],
  });
  await seedData(dataDir, { chats: [chat], settings: false });
});
afterAll(async () => {
  await app?.close();
  if (!process.env.KEEP) rmSync(dataDir, { recursive: true, force: true });
  else console.log('DIR', dataDir);
});

it.skipIf(!findChromium())(
  'starts with a stored reply of one 5 MB token, drawn in bounded pieces, and answers typing',
  async () => {
    app = await startTestApp({ dataDir, width: 1280, height: 800 });
    const { page, context } = app;
    // Watch from the very start of the page: the long tasks of the whole start-up count.
    await context.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push(Math.round(e.duration));
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(app.url);
    const reply = page.getByTestId('chat-list').getByTestId('chat-row').nth(1);
    // Checked inside the page: carrying 5 MB of text out would be a long task of its own.
    await expect
      .poll(() => reply.evaluate((el) => el.textContent?.length ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(TOKEN_LENGTH);
    // The page answers typing.
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('still here');
    expect(await field.inputValue()).toBe('still here');
    await page.waitForTimeout(300);
    // How long the tasks take is the benchmark's business (bench/long-token.bench.ts); here the
    // shape that keeps them short: no text node of the reply is longer than one piece.
    const longest = await reply.evaluate((el) => {
      let max = 0;
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode())
        max = Math.max(max, n.nodeValue!.length);
      return max;
    });
    expect(longest).toBeLessThanOrEqual(4096);
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    console.log(`long tasks during the start: ${long.join(', ') || 'none'} ms`);
    // The whole token is there, in order, and nothing but white space was added to it.
    const shown = await reply.evaluate((el) => (el.textContent ?? '').replace(/\s/g, ''));
    expect(shown).toContain(`Hereitis:${token}andthatwasall.`);
    await page.screenshot({ path: 'test-results/long-token.png' });
  },
  120_000,
);
