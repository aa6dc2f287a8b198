import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { BoxStore } from '../src/data/box/box-store.ts';
import { decodeRecentList } from '../src/data/box/recent-list.ts';
import { ChatContent, ChatHistory, ChatHistoryItem, ChatRole } from '../src/data/model/index.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { seedData } from '../test/e2e-fresh.ts';
import { startTestApp, type TestApp } from '../test/e2e-harness.ts';
import { genHistories } from '../test/gen-history.ts';

const COUNT = 2500;
let app: TestApp | undefined;
let root: string | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A data folder with `COUNT` conversations of names of their own (no duplicates to ask about). */
async function seeded() {
  root = mkdtempSync(join(tmpdir(), 'tessilo-e2e-recent-'));
  const dataDir = join(root, 'data');
  const chats = genHistories(COUNT, { now: Date.now(), messages: 4 });
  chats.forEach((c, i) => {
    c.name = `Talk ${i} ${c.name}`;
  });
  const boxFile = await seedData(dataDir, { chats });
  return { dataDir, chats, boxFile, listFile: boxFile.replace(/\.box$/, '.list') };
}

/** Whether the list beside the box reads as a list. */
const listReads = (file: string) =>
  existsSync(file) && decodeRecentList(readFileSync(file, 'utf8')) !== null;

/** Holds every read of the whole history box at the page's door until `release`. */
async function holdFullRead(context: BrowserContext) {
  const held: Route[] = [];
  let holding = true;
  await context.route(
    (url) => url.pathname.endsWith('/api/fs/read') && isWholeBoxRead(url),
    (route) => {
      if (holding) held.push(route);
      else void route.continue();
    },
  );
  return {
    held: () => held.length,
    release: async () => {
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

/**
 * Loads the app's address; a page that is already coming back to a restarted host on its own
 * may abort this navigation with its own, which is as good.
 */
async function reload(page: Page, url: string) {
  await page.goto(url).catch(async (e: Error) => {
    if (!/ERR_ABORTED/.test(e.message)) throw e;
    await page.waitForLoadState('load');
  });
}

function isWholeBoxRead(url: URL): boolean {
  const q = url.searchParams;
  return (
    (q.get('path') ?? '').endsWith('history.box') &&
    q.get('offset') === '0' &&
    Number(q.get('length')) > 1 << 20
  );
}

/** The list is laid out bottom-up: the first conversation in display order is the lowest row. */
const rowText = (page: Page, n: number) =>
  page
    .getByTestId('history-row')
    .last()
    .waitFor({ timeout: 30_000 })
    .then(() => page.getByTestId('history-row').allTextContents())
    .then((rows) => rows[rows.length - 1 - n] ?? '');

async function searchFinds(page: Page, name: string) {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search' }).fill(name);
  await expect
    .poll(() => page.getByTestId('search-results').textContent(), { timeout: 60_000 })
    .toContain(name);
  await page.keyboard.press('Escape');
}

it('shows the newest conversations before the rest of the history is read', async () => {
  const { dataDir, chats, listFile } = await seeded();
  app = await startTestApp({ dataDir, width: 1280, height: 800 });
  // The first start reads the whole box and writes the list a while after.
  await expect.poll(() => listReads(listFile), { timeout: 60_000 }).toBe(true);

  const hold = await holdFullRead(app.context);
  await app.page.goto(app.url);
  await expect.poll(hold.held, { timeout: 30_000 }).toBeGreaterThan(0);
  // The rest is still held back, yet the newest rows, the open conversation and the input bar
  // are there.
  expect(await rowText(app.page, 0)).toContain(chats[0]!.name);
  await app.page.getByTestId('chat-row').first().waitFor();
  await app.page.getByTestId('input-bar').locator('textarea').waitFor();
  await app.page.getByTestId('history-row').filter({ hasText: chats[1]!.name! }).click();
  await expect
    .poll(() => app!.page.getByTestId('chat-list').textContent())
    .toContain(chats[1]!.items[0]!.content[0]!.raw.slice(0, 30));
  expect(hold.held()).toBeGreaterThan(0);

  // A search waits for the whole history, its ring turning meanwhile.
  const oldest = chats[COUNT - 1]!.name!;
  await app.page.getByRole('button', { name: 'Search' }).click();
  await app.page.getByRole('searchbox', { name: 'Search' }).fill(oldest);
  await app.page.getByRole('status', { name: 'Searching…' }).waitFor();
  expect(await app.page.getByTestId('search-results').textContent()).not.toContain(oldest);
  expect(hold.held()).toBeGreaterThan(0);

  await hold.release();
  // The oldest one, never listed, is found once the rest is read.
  await expect
    .poll(() => app!.page.getByTestId('search-results').textContent(), { timeout: 60_000 })
    .toContain(oldest);
});

it('reads the right list past a damaged or stale recent list and a conversation written after it', async () => {
  const { dataDir, chats, listFile } = await seeded();
  app = await startTestApp({ dataDir, width: 1280, height: 800 });
  await expect.poll(() => listReads(listFile), { timeout: 60_000 }).toBe(true);
  const stale = readFileSync(listFile);
  await app.stopHost();

  // Written while the list was not (the host stopped before it could): a newer conversation,
  // and the newest one deleted.
  const platform = createNodePlatform({ dataDir });
  const store = new BoxStore(platform.fs, platform.boot.appDocDir);
  registerChatCodecs(store.registry);
  const box = await store.open('history');
  const late = new ChatHistory({
    id: 'late',
    name: 'Written after the list',
    items: [
      new ChatHistoryItem({
        role: ChatRole.user,
        content: [ChatContent.text('a late question')],
        createdAt: new Date(Date.now() + 60_000),
      }),
    ],
  });
  await box.put('late', late);
  await box.delete(chats[0]!.id);
  await box.close();
  expect(readFileSync(listFile)).toEqual(stale);

  await app.startHostAgain();
  await reload(app.page, app.url);
  expect(await rowText(app.page, 0)).toContain('Written after the list');
  expect(await rowText(app.page, 1)).toContain(chats[1]!.name);
  await searchFinds(app.page, chats[COUNT - 1]!.name!);
  await app.stopHost();

  // A damaged list is passed over without a word, and written again.
  writeFileSync(listFile, '{"format":"tessilo-recent-list","version":1,"size":');
  await app.startHostAgain();
  await reload(app.page, app.url);
  expect(await rowText(app.page, 0)).toContain('Written after the list');
  await searchFinds(app.page, chats[COUNT - 1]!.name!);
  await expect.poll(() => listReads(listFile), { timeout: 60_000 }).toBe(true);
  expect(await app.page.getByRole('dialog').count()).toBe(0);
});
