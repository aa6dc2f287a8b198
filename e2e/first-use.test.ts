// What the first screen leaves for later: the search page's code comes when the search opens,
// the Markdown view's comes beside the start-up and draws the stored reply, and a reply whose
// view code cannot be had still shows its text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { ChatHistory, ChatHistoryItem, ChatRole } from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { findChromium, startTestApp, type TestApp } from '../test/e2e-harness.ts';

const reply = 'The **bold** answer';
let app: TestApp;
let page: Page;
let dataDir: string;
const scripts: string[] = [];

const list = () => page.getByTestId('chat-list');
const fetched = (chunk: string) =>
  scripts.filter((u) => new RegExp(`/${chunk}-[^/]*\\.js$`).test(u));

beforeAll(async () => {
  if (!findChromium()) return;
  dataDir = mkdtempSync(join(tmpdir(), 'tessilo-e2e-first-use-'));
  const platform = createNodePlatform({ dataDir });
  const store = new BoxStore(platform.fs, platform.boot.appDocDir);
  registerChatCodecs(store.registry);
  const setting = await store.open('setting');
  await setting.put('initHelpShown', true);
  await setting.close();
  const history = await store.open('history');
  const chat = new ChatHistory({
    id: 'old',
    name: 'Earlier',
    items: [
      ChatHistoryItem.single(ChatRole.user, { raw: 'Earlier question' }),
      ChatHistoryItem.single(ChatRole.assist, { raw: reply }),
    ],
  });
  await history.put(chat.id, chat);
  await history.close();
  app = await startTestApp({ dataDir, width: 1100, height: 800 });
  page = app.page;
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
});

afterAll(async () => {
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it.skipIf(!findChromium())(
  'draws the stored reply as Markdown and loads the search page when it opens',
  async () => {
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
  },
);

it.skipIf(!findChromium())(
  'shows the reply as plain text when its view code fails to load',
  async () => {
    await page.route(/\/MarkdownView-[^/]*\.js$/, (route) => route.abort());
    try {
      await page.reload();
      await expect.poll(() => list().innerText()).toContain(reply);
      expect(await list().locator('strong').count()).toBe(0);
    } finally {
      await page.unroute(/\/MarkdownView-[^/]*\.js$/);
    }
  },
);
