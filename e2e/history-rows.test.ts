// The conversation list while replies stream: its rows keep their elements, and a row clicked
// meanwhile opens its conversation, however quickly the user switches back and forth.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type FakeAi, type Feed, feedOf, startFakeAi } from '../test/fake-ai/server.ts';
import { chatChunks, chatCompletion, sse } from '../test/fake-ai/wire.ts';
import { closeAfterEach, startSeededApp } from '../test/e2e-fresh.ts';

const closing = closeAfterEach();

/**
 * Streams 40 numbered pieces tagged with the question's first letter, one every 40 ms; each
 * reply then stays open until `end()`, so both are still streaming however slowly the test
 * switches between them on a busy machine.
 */
async function serveSlowReplies(): Promise<{ fake: FakeAi; end(): void }> {
  const fake = await startFakeAi();
  const feeds: Feed[] = [];
  let ended = false;
  fake.setScript('/v1/chat/completions', (req) => {
    if (req.json?.stream !== true) return { body: chatCompletion('Title') };
    const question = String(req.json.messages.at(-1).content[0].text);
    const pieces = Array.from({ length: 40 }, (_, i) => `${question[0]}${i} `);
    const events = sse(chatChunks('', { pieces }));
    const feed = feedOf();
    // The finish and the end marker wait for the test.
    for (const last of events.splice(-2)) feed.push(last);
    if (ended) feed.end();
    else feeds.push(feed);
    return { body: events, gapMs: 40, feed: held(feed) };
  });
  return {
    fake,
    end() {
      ended = true;
      for (const f of feeds) f.end();
    },
  };
}

/** The feed's pieces, all of them only once the feed has ended. */
async function* held(feed: Feed): AsyncIterable<string | Uint8Array> {
  const pieces: (string | Uint8Array)[] = [];
  for await (const p of feed) pieces.push(p);
  yield* pieces;
}

const rows = (page: Page) => page.getByTestId('history-row');
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
/** The shown title (while titles switch, the outgoing one is hidden from assistive tools). */
const shownTitle = (page: Page) =>
  page.locator('[data-testid="appbar-title"]:not([aria-hidden="true"] *)').innerText();

/**
 * Clicks the row of `name` until its conversation is the open one: a click that follows the
 * last one within a few milliseconds is taken as the same press, and the next try tells.
 */
async function open(page: Page, name: string): Promise<void> {
  const main = row(page, name).locator('.hr-main');
  await expect
    .poll(
      async () => {
        if ((await main.getAttribute('aria-current')) !== 'true')
          await main.click({ timeout: 5000 });
        return main.getAttribute('aria-current');
      },
      { timeout: 15_000 },
    )
    .toBe('true');
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
}

describe('the conversation list while two replies stream', () => {
  it.each([
    { slides: 'as fast as the machine draws them', held: false },
    // A busy machine: the title slides are still running when the user has switched back.
    { slides: 'held until the user switched back and forth', held: true },
  ])('keeps every row and opens the clicked one, with slides $slides', async ({ held }) => {
    const replies = await serveSlowReplies();
    const ai = closing(replies.fake);
    const app = closing(
      await startSeededApp({
        serviceUrl: ai.url,
        chats: ['Alpha', 'Beta', 'Gamma'],
        width: 1280,
        height: 800,
      }),
    );
    const { page } = app;
    await expect.poll(() => rows(page).count()).toBe(3);
    // Every row element as it is now; an element made again later is not among them.
    await page.evaluate(() => {
      const w = window as unknown as { firstRows: Element[] };
      w.firstRows = [...document.querySelectorAll('[data-testid="history-row"]')];
    });
    const rowsKept = () =>
      page.evaluate(() => {
        const w = window as unknown as { firstRows: Element[] };
        const now = [...document.querySelectorAll('[data-testid="history-row"]')];
        return now.length === w.firstRows.length && now.every((e) => w.firstRows.includes(e));
      });

    await open(page, 'Alpha');
    await send(page, 'a?');
    await open(page, 'Beta');
    await send(page, 'b?');
    await expect.poll(() => page.getByTestId('activity-mark').count()).toBe(2);

    if (held) {
      await page.evaluate(() => {
        const w = window as unknown as { heldSlides: Animation[]; animate: Element['animate'] };
        w.heldSlides = [];
        const animate = Element.prototype.animate;
        w.animate = animate;
        Element.prototype.animate = function (...args) {
          const a = animate.apply(this, args);
          a.pause();
          w.heldSlides.push(a);
          return a;
        };
      });
    }
    await open(page, 'Alpha');
    await open(page, 'Beta');
    await open(page, 'Alpha');
    if (held) {
      // Every slide ends at once, the oldest first.
      await page.evaluate(() => {
        const w = window as unknown as { heldSlides: Animation[]; animate: Element['animate'] };
        Element.prototype.animate = w.animate;
        for (const a of w.heldSlides) a.finish();
      });
    }
    await expect.poll(() => shownTitle(page)).toContain('Alpha');
    expect(await page.getByTestId('activity-mark').count()).toBe(2);
    await open(page, 'Gamma');
    await expect.poll(() => shownTitle(page)).toContain('Gamma');
    await open(page, 'Beta');
    await expect.poll(() => shownTitle(page)).toContain('Beta');
    expect(await rowsKept()).toBe(true);

    // Both replies end, each whole in its own conversation.
    replies.end();
    await expect.poll(() => page.getByTestId('activity-mark').count(), { timeout: 20_000 }).toBe(0);
    const last = () => page.getByTestId('chat-list').getByTestId('chat-row').last().innerText();
    await expect.poll(last).toContain('b39');
    await open(page, 'Alpha');
    await expect.poll(last).toContain('a39');
    expect(await rowsKept()).toBe(true);
  });
});
