// The window outlives its host and keeps what it showed: the host restarted under an open
// page, a reply cut by the host or by the service, and a page closed while a reply streams.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appPerTest } from '../test/e2e-fresh.ts';
import { type FakeAi, type FakeReply, startFakeAi } from '../test/fake-ai/server.ts';
import { chatChunks, chatCompletion, sse } from '../test/fake-ai/wire.ts';

let ai: FakeAi;
const streamed: FakeReply[] = [];

beforeAll(async () => {
  ai = await startFakeAi();
  ai.setScript('/v1/chat/completions', (req) => {
    if (req.json?.stream === true) return streamed.shift() ?? { body: sse(chatChunks('ok')) };
    return { body: chatCompletion('Fake title') };
  });
});
afterAll(() => ai?.close());

const fresh = appPerTest({ width: 1280, height: 800 }, async (a) => {
  await a.page.getByRole('textbox', { name: 'Message' }).waitFor();
  // The service, set from a link as another program would (a new address asks first).
  const r = await a.link(
    `qv-tessilo://app/set?openAiUrl=${encodeURIComponent(ai.url)}&openAiKey=sk-test`,
  );
  expect(r.code, r.stderr).toBe(0);
  await a.page.getByRole('dialog').getByRole('button', { name: 'Allow' }).click();
  await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);
});
beforeEach(() => {
  streamed.length = 0;
});

const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
const messages = (p: Page) => p.getByTestId('chat-list').getByTestId('chat-row');
const snack = (p: Page) => p.locator('.kit-snack');

/** A streamed reply of `n` numbered pieces, one every `gapMs`. */
function slowReply(n: number, gapMs: number, more: Partial<FakeReply> = {}): FakeReply {
  const pieces = Array.from({ length: n }, (_, i) => `w${i} `);
  return { body: sse(chatChunks('', { pieces }), !more.disconnect), gapMs, ...more };
}

async function send(p: Page, text: string): Promise<void> {
  await field(p).fill(text);
  await field(p).press('Enter');
}

async function sendAndWait(p: Page, text: string): Promise<void> {
  await send(p, text);
  await expect.poll(() => messages(p).last().innerText()).toContain('ok');
  await expect.poll(() => p.getByRole('button', { name: 'Send' }).count()).toBe(1);
}

describe('a host that stops and starts again under an open window', () => {
  it.each([
    ['at once', 300],
    ['after ten seconds', 10_000],
  ])(
    'takes the window back %s, with the typed text and the open conversation',
    async (_, pauseMs) => {
      const { app, page } = fresh;
      await page.getByRole('button', { name: 'New chat' }).click();
      await sendAndWait(page, 'Before the restart');
      const port = app.hostPort();
      await app.stopHost();
      const banner = page.getByTestId('host-stopped');
      await expect.poll(() => banner.innerText()).toContain('Tessilo has stopped — start it again');
      await field(page).fill('typed while it was away');
      // The host stays away this long (the story told, not a wait for something to happen).
      await page.waitForTimeout(pauseMs);
      await app.startHostAgain();
      expect(app.hostPort()).toBe(port);
      await expect.poll(() => snack(page).last().innerText()).toContain('Tessilo was restarted');
      expect(await banner.count()).toBe(0);
      expect(await field(page).inputValue()).toBe('typed while it was away');
      await expect.poll(() => messages(page).first().innerText()).toContain('Before the restart');
      // A lost connection is no link: nothing asks about one.
      expect(await page.getByRole('dialog').count()).toBe(0);
      // The window works again: a send is answered and stored.
      await field(page).fill('');
      await sendAndWait(page, 'After the restart');
      expect(await page.getByText('Could not save').count()).toBe(0);
      await page.reload();
      await expect
        .poll(async () => (await messages(page).allInnerTexts()).join('\n'))
        .toMatch(/Before the restart[\s\S]*After the restart/);
    },
  );

  it('says a reply was cut because the host stopped, not that the service was unreachable', async () => {
    const { app, page } = fresh;
    streamed.push(slowReply(400, 30));
    await send(page, 'A long answer please');
    await expect.poll(() => messages(page).last().innerText()).toContain('w5');
    await app.stopHost();
    const card = page.getByTestId('error-card').last();
    await expect
      .poll(() => card.locator('.ec-summary').innerText())
      .toBe('The reply was cut off: Tessilo stopped while it came');
    expect(await page.getByText('Could not reach the service').count()).toBe(0);
  });

  it('says a reply the service cut short was cut off', async () => {
    const { page } = fresh;
    streamed.push(slowReply(5, 0, { disconnect: true }));
    await send(page, 'A short answer please');
    const card = page.getByTestId('error-card').last();
    await expect
      .poll(() => card.locator('.ec-summary').innerText())
      .toMatch(/^The reply was cut off: the service ended it early/);
    expect(await page.getByText('Could not reach the service').count()).toBe(0);
  });

  it('keeps a reply whose stream ended with neither its end marker nor a finish reason, and says it was cut off', async () => {
    const { page } = fresh;
    const [role, ...pieces] = chatChunks('', { pieces: ['Half ', 'an ', 'answer'] });
    // The last chunk, the one with the finish reason, never comes; the body then ends cleanly.
    streamed.push({ body: sse([role, ...pieces.slice(0, -1)], false) });
    await send(page, 'Tell me all of it');
    const card = page.getByTestId('error-card').last();
    await expect
      .poll(() => card.locator('.ec-summary').innerText())
      .toMatch(/^The reply was cut off: the service ended it early \(.+\)$/);
    await expect.poll(() => messages(page).filter({ hasText: 'Half an answer' }).count()).toBe(1);
    await page.reload();
    await expect
      .poll(async () => (await messages(page).allInnerTexts()).join('\n'))
      .toMatch(/Half an answer[\s\S]*The reply was cut off/);
  });
});

describe('a window closed while a reply streams', () => {
  it('keeps all that it showed in a conversation of several hundred KiB', async () => {
    const { app, page } = fresh;
    // An earlier answer of about 400 KiB makes the conversation far larger than what a page
    // that is going away may still send.
    const para = 'A long paragraph of an earlier answer, written out at length. '.repeat(64);
    streamed.push({ body: sse(chatChunks('', { pieces: Array(100).fill(`${para}\n\n`) })) });
    await send(page, 'Write a lot');
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).count()).toBe(1);
    streamed.push(slowReply(2000, 20));
    await send(page, 'Now keep talking');
    const reply = messages(page).last().getByTestId('chat-body');
    // Well before the reply's first store while it streams.
    await expect.poll(() => reply.innerText()).toContain('w20');
    const shown = (await reply.innerText()).trim();
    // From now on, as the window closes, the page's file writes leave only a moment after
    // they are asked for, as on a machine where encoding and sending a long conversation takes
    // that long: too late, since nothing runs on a page that is gone.
    await page.evaluate(() => {
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!url.includes('/api/fs/')) return send(input, init);
        return new Promise((r) => setTimeout(r, 1000)).then(() => send(input, init));
      };
    });
    await page.close();
    await app.startHostAgain();
    const again = await app.context.newPage();
    await again.goto(await app.newLaunchUrl());
    const stored = messages(again).last().getByTestId('chat-body');
    await expect.poll(() => stored.count()).toBe(1);
    // What was kept apart is joined to the stored conversation once it is open again.
    await expect
      .poll(async () => (await stored.innerText()).trim().slice(0, shown.length))
      .toBe(shown);
    await again.close();
  });

  it('has stored all that it showed, found when the app starts again', async () => {
    const { app, page } = fresh;
    streamed.push(slowReply(2000, 20));
    await send(page, 'Keep talking');
    const reply = messages(page).last().getByTestId('chat-body');
    await expect.poll(() => reply.innerText()).toContain('w30');
    const shown = (await reply.innerText()).trim();
    await page.close();
    // The app started again, as after a day's end.
    await app.startHostAgain();
    const again = await app.context.newPage();
    await again.goto(await app.newLaunchUrl());
    const stored = messages(again).last().getByTestId('chat-body');
    await expect.poll(() => stored.count()).toBe(1);
    // What was kept apart is joined once the whole history is read, a moment after the newest
    // conversations are shown.
    await expect
      .poll(async () => {
        const text = (await stored.innerText()).trim();
        return text.startsWith(shown) || `stored ${text.length} chars, shown ${shown.length}`;
      })
      .toBe(true);
    await again.close();
  });
});
