// A tab of the web build closed while a reply streams keeps what the reply showed: the storage
// worker dies with the page, so the reply's tail is kept in local storage and joined at the
// next start.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { chatChunks, chatCompletion, sse } from '../test/fake-ai/wire.ts';
import { linkProfile, webAppPerFile } from '../test/web-harness.ts';

const shots = 'test-results/web';
const app = webAppPerFile(shots);

const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
const messages = (p: Page) => p.getByTestId('chat-list').getByTestId('chat-row');

it('keeps what a reply showed when its tab closes while it streams', async () => {
  const pieces = Array.from({ length: 2000 }, (_, i) => `w${i} `);
  app.ai.setScript('/v1/chat/completions', (req) =>
    req.json?.stream === true
      ? { body: sse(chatChunks('', { pieces })), gapMs: 20 }
      : { body: chatCompletion('Fake title') },
  );
  const b = await app.openBrowser();
  const page = await b.context.newPage();
  await page.goto(app.web.url);
  await linkProfile(page, app.web.url, app.ai.url, 'sk-web');
  await page.getByRole('button', { name: 'New chat' }).click();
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
  await again.goto(app.web.url);
  await again.getByText('Keep talking').first().click();
  const stored = messages(again).last().getByTestId('chat-body');
  await expect
    .poll(async () => ((await stored.count()) ? (await stored.innerText()).trim() : ''))
    .toMatch(/^w0 /);
  expect((await stored.innerText()).trim().slice(0, shown.length)).toBe(shown);
  await again.screenshot({ path: `${shots}/tail-kept.png` });
});
