// What the first screen leaves for later: the search page's code comes when the search opens,
// the Markdown view's comes beside the start-up and draws the stored reply, and a reply whose
// view code cannot be had still shows its text.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatHistory, ChatHistoryItem, ChatRole } from '../src/data/model/index.ts';
import { seededPerTest } from '../test/e2e-fresh.ts';
import { findChromium } from '../test/e2e-harness.ts';

const reply = 'The **bold** answer';
let page: Page;
/**
 * Script addresses requested since the array was last emptied. The listener set in beforeAll fills
 * it, and the first test clears it before the reload it measures.
 */
const scripts: string[] = [];

const list = () => page.getByTestId('chat-list');
/**
 * Only the part before the first hyphen has to match, so '/SearchPage-abc.js' counts for
 * 'SearchPage' whatever follows the hyphen.
 */
const fetched = (chunk: string) =>
  scripts.filter((u) => new RegExp(`/${chunk}-[^/]*\\.js$`).test(u));

describe.skipIf(!findChromium())('the first screen', () => {
  // Each test has an app of its own on one stored conversation, and sees every script its
  // page asks for.
  const fresh = seededPerTest({
    chats: [
      new ChatHistory({
        id: 'old',
        name: 'Earlier',
        items: [
          ChatHistoryItem.single(ChatRole.user, { raw: 'Earlier question' }),
          ChatHistoryItem.single(ChatRole.assist, { raw: reply }),
        ],
      }),
    ],
    width: 1100,
    height: 800,
  });
  beforeEach(() => {
    page = fresh.page;
    scripts.length = 0;
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
  });

  it('draws the stored reply as Markdown and loads the search page when it opens', async () => {
    scripts.length = 0;
    await page.reload();
    await expect.poll(() => list().locator('strong').allInnerTexts()).toEqual(['bold']);
    expect(fetched('MarkdownView')).toHaveLength(1);
    expect(fetched('SearchPage')).toEqual([]);
    expect(fetched('share-chat')).toEqual([]);

    await page.getByRole('button', { name: 'Search' }).click();
    const query = page.getByRole('searchbox', { name: 'Search' });
    await query.fill('bold');
    const results = page.getByTestId('search-results').getByRole('button');
    await expect.poll(() => results.count()).toBe(1);
    expect(await results.first().innerText()).toContain('Earlier');
    expect(fetched('SearchPage')).toHaveLength(1);
  });

  it('shows the reply as plain text when its view code fails to load', async () => {
    await page.route(/\/MarkdownView-[^/]*\.js$/, (route) => route.abort());
    try {
      await page.reload();
      await expect.poll(() => list().innerText()).toContain(reply);
      expect(await list().locator('strong').count()).toBe(0);
    } finally {
      await page.unroute(/\/MarkdownView-[^/]*\.js$/);
    }
  });
});
