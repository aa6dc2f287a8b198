// Long conversations in the built app: a question is on screen before the conversation is
// written, and the jump to the end lands on the last message.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeAfterEach, setServiceUrl, startSeededApp } from '../test/e2e-fresh.ts';
import type { TestApp } from '../test/e2e-harness.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';
import { chatChunks, chatCompletion, sse } from '../test/fake-ai/wire.ts';
import { genHistories } from '../test/gen-history.ts';

let ai: FakeAi;
beforeAll(async () => {
  ai = await startFakeAi();
  ai.setScript('/v1/chat/completions', (req) =>
    req.json?.stream === true
      ? { body: sse(chatChunks('', { pieces: ['an ', 'answer'] })) }
      : { body: chatCompletion('A title') },
  );
});
afterAll(() => ai.close());
const closing = closeAfterEach();

/** The app on a data folder holding one conversation of `messages` generated messages. */
async function openWith(messages: number): Promise<TestApp> {
  const [chat] = genHistories(1, { messages, now: Date.now() });
  const app = closing(
    await startSeededApp({ chats: [chat!], settings: false, width: 1280, height: 800 }),
  );
  await app.page.getByTestId('chat-row').first().waitFor();
  return app;
}

it.each([50, 400])(
  'the Bottom button of a %d-message conversation lands exactly on the last message',
  async (messages) => {
    const { page } = await openWith(messages);
    const list = page.getByTestId('chat-list');
    // Opened at its start; the rows below were never measured, only estimated.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    // By keyboard: where the button sits over the input bar is not what this checks.
    await page.getByRole('button', { name: 'Bottom' }).press('Enter');
    // The last message's lower edge meets the list's, and the list stands at its very end.
    await page.waitForFunction(
      (n) => {
        const el = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
        const last = el?.querySelector(`[data-index="${n - 1}"]`);
        if (!el || !last) return false;
        const atEnd = el.scrollHeight - el.clientHeight - el.scrollTop < 1;
        const gap = el.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
        return atEnd && gap >= 0 && gap < 20 && last.textContent !== '';
      },
      messages,
      { timeout: 15_000 },
    );
    // It stays there once every row in view has its height.
    await expect.poll(() => page.getByRole('button', { name: 'Top' }).count()).toBe(1);
    const after = await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(after).toBeLessThan(1);
  },
);

it('paints a question sent in a long conversation before the conversation is written', async () => {
  const { page, context, url } = await openWith(2000);
  // What happens after Enter, in order: the first frame once the question's row is there, and
  // each write the page sends to the host's file API.
  await context.addInitScript(() => {
    const w = window as unknown as { order: string[] };
    w.order = [];
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const address = typeof input === 'string' ? input : (input as Request).url;
      if (init?.method === 'POST' && address.includes('/api/fs/') && address.includes('history'))
        w.order.push('write');
      return send(input, init);
    };
    new MutationObserver(() => {
      if (w.order.includes('row')) return;
      const rows = document.querySelectorAll('[data-testid="chat-list"] [data-testid="chat-row"]');
      for (const r of rows)
        if (r.textContent?.includes('question at the end')) {
          w.order.push('row');
          requestAnimationFrame(() => w.order.push('frame'));
          return;
        }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(url);
  await page.getByTestId('chat-row').first().waitFor();
  await setServiceUrl(page, ai.url);
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('question at the end');
  await page.evaluate(() => {
    (window as unknown as { order: string[] }).order.length = 0;
  });
  await field.press('Enter');
  await page.waitForFunction(() => {
    const o = (window as unknown as { order: string[] }).order;
    return o.includes('frame') && o.includes('write');
  });
  const order = await page.evaluate(() => (window as unknown as { order: string[] }).order);
  expect(order.indexOf('frame')).toBeLessThan(order.indexOf('write'));
});

it('shows no message row blank while the texts brought into view wait to render', async () => {
  const { page } = await openWith(400);
  const list = page.getByTestId('chat-list');
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  // Every frame from here on: the rows in view whose text area holds nothing.
  await page.evaluate(() => {
    const w = window as unknown as { blank: number; frames: number };
    w.blank = 0;
    w.frames = 0;
    const look = () => {
      const el = document.querySelector('[data-testid="chat-list"]');
      if (el) {
        const view = el.getBoundingClientRect();
        for (const text of el.querySelectorAll('[data-testid="chat-row"] .md-root')) {
          const r = text.getBoundingClientRect();
          if (r.bottom > view.top && r.top < view.bottom && text.textContent === '') w.blank++;
        }
      }
      w.frames++;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.getByRole('button', { name: 'Bottom' }).press('Enter');
  await expect.poll(() => page.getByRole('button', { name: 'Top' }).count()).toBe(1);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { blank: number; frames: number };
    return { blank: w.blank, frames: w.frames };
  });
  expect(seen.frames).toBeGreaterThan(0);
  expect(seen.blank).toBe(0);
});
