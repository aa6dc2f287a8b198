// A tab of the web build closed while a reply streams keeps what the reply showed: the storage
// worker dies with the page, so the reply's tail is kept in local storage and joined at the
// next start.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { type FakeAi, type FakeReply, startFakeAi } from '../test/fake-ai/server.ts';
import { chatChunks, chatCompletion, sse } from '../test/fake-ai/wire.ts';
import {
  openWebBrowser,
  startWebServer,
  type WebBrowser,
  type WebServer,
} from '../test/web-harness.ts';

let web: WebServer;
let ai: FakeAi;
let b: WebBrowser | undefined;
const streamed: FakeReply[] = [];

beforeAll(async () => {
  web = await startWebServer();
  ai = await startFakeAi();
  ai.setScript('/v1/chat/completions', (req) => {
    if (req.json?.stream === true) return streamed.shift() ?? { body: sse(chatChunks('ok')) };
    return { body: chatCompletion('Fake title') };
  });
});
afterAll(async () => {
  await web?.close();
  await ai?.close();
});
afterEach(async () => {
  await b?.close();
  b = undefined;
});

const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
const messages = (p: Page) => p.getByTestId('chat-list').getByTestId('chat-row');

it('keeps what a reply showed when its tab closes while it streams', async () => {
  b = await openWebBrowser();
  const page = await b.context.newPage();
  await page.goto(`${web.url}#/set?openAiUrl=${encodeURIComponent(ai.url)}&openAiKey=sk-web`);
  await page.reload();
  await page.getByRole('dialog').getByRole('button', { name: 'Allow' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await page.getByRole('button', { name: 'New chat' }).click();

  const pieces = Array.from({ length: 2000 }, (_, i) => `w${i} `);
  streamed.push({ body: sse(chatChunks('', { pieces })), gapMs: 20 });
  await field(page).fill('Keep talking');
  await field(page).press('Enter');
  const reply = messages(page).last().getByTestId('chat-body');
  await expect.poll(() => reply.innerText()).toContain('w20');
  // From now on the storage worker's writes leave a moment after they are asked for, as on a
  // busy phone: too late for a tab that is closing.
  await page.evaluate(() => {
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const op = (args[0] as { op?: string } | null)?.op;
      if (op !== 'writeFile' && op !== 'writeAt' && op !== 'append')
        return (post as (...a: unknown[]) => void).apply(this, args);
      setTimeout(() => (post as (...a: unknown[]) => void).apply(this, args), 1000);
    } as typeof Worker.prototype.postMessage;
  });
  const shown = (await reply.innerText()).trim();
  await page.close();

  const again = await b.context.newPage();
  await again.goto(web.url);
  await again.getByText('Keep talking').first().click();
  const stored = messages(again).last().getByTestId('chat-body');
  await expect
    .poll(async () => ((await stored.count()) ? (await stored.innerText()).trim() : ''))
    .toMatch(/^w0 /);
  expect((await stored.innerText()).trim().slice(0, shown.length)).toBe(shown);
  await again.screenshot({ path: 'test-results/web/tail-kept.png' });
});
