/**
 * Browser tests that start from nothing: each test of a suite gets its own host, data folder
 * and page (in the file's shared Chromium), on a data folder that is new or made for it.
 *
 * @example
 * const t = appPerTest({ width: 1280 });
 * it('opens', async () => { await t.page.getByText('Help').first().waitFor(); });
 *
 * const s = seededPerTest(() => ({ serviceUrl: ai.url, chats: ['Trip'] }));
 * it('lists it', async () => { await s.page.getByText('Trip').first().waitFor(); });
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect } from 'vitest';
import { Box } from '../src/data/box/box.ts';
import { BoxStore } from '../src/data/box/box-store.ts';
import {
  ChatConfig,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  DEFAULT_CONFIG_ID,
  registerChatCodecs,
} from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { startTestApp, type TestApp, type TestAppOptions } from './e2e-harness.ts';
import { type FakeAi, startFakeAi } from './fake-ai/server.ts';

/** What `appPerTest` gives each test: its app, fresh for it. */
export interface FreshApp {
  readonly app: TestApp;
  readonly page: Page;
}

/** What a data folder holds before the host first opens it. */
export interface Seed {
  /** The default profile's service address; none: the profile as a new user has it. */
  serviceUrl?: string;
  /** More of the default profile, over the key "sk-test" and model "m" a service gets. */
  profile?: Parameters<ChatConfig['copyWith']>[0];
  /**
   * Conversations: a name stands for one question and its reply (the first is the newest);
   * a conversation is stored as it is.
   */
  chats?: (string | ChatHistory)[];
  /** Settings by key, over "help shown" and "no titles asked" (false: stored as a new user has them). */
  settings?: Record<string, unknown> | false;
  /** Lines of each named conversation's answer (1 when absent): long ones do not fit the window. */
  answerLines?: number;
  /** The stored text of every named conversation's answer, in place of the made-up lines. */
  answerText?: string;
}

export interface SeedOptions extends Seed, TestAppOptions {}

/** The made-up conversation the `i`th name of `Seed.chats` stands for. */
function namedChat(i: number, name: string, seed: Seed): ChatHistory {
  // Older conversations have older messages, so the first name is the newest.
  const at = new Date(Date.now() - (i + 1) * 60_000);
  return new ChatHistory({
    id: `seed${i}`,
    name,
    items: [
      ChatHistoryItem.single(ChatRole.user, { raw: `Question of ${name}`, createdAt: at }),
      ChatHistoryItem.single(ChatRole.assist, {
        raw:
          seed.answerText ??
          Array.from({ length: seed.answerLines ?? 1 }, (_, k) =>
            k === 0 ? `Answer of ${name}` : `Line ${k + 1} of the answer.`,
          ).join('\n\n'),
        createdAt: at,
      }),
    ],
  });
}

/**
 * Writes `seed` into the data folder `dataDir` (made when missing), as the program stores it;
 * returns the history file's path.
 */
export async function seedData(dataDir: string, seed: Seed): Promise<string> {
  const platform = createNodePlatform({ dataDir });
  const store = new BoxStore(platform.fs, platform.boot.appDocDir);
  registerChatCodecs(store.registry);
  if (seed.serviceUrl !== undefined || seed.profile) {
    const config = await store.open('config');
    await config.put(
      DEFAULT_CONFIG_ID,
      ChatConfig.defaultOne.copyWith({
        ...(seed.serviceUrl === undefined
          ? {}
          : { url: seed.serviceUrl, key: 'sk-test', model: 'm' }),
        ...seed.profile,
      }),
    );
    await config.close();
  }
  if (seed.settings !== false) {
    const setting = await store.open('setting');
    for (const [k, v] of Object.entries({
      initHelpShown: true,
      genTitle: false,
      ...seed.settings,
    }))
      await setting.put(k, v);
    await setting.close();
  }
  const history = await store.open('history');
  const chats = (seed.chats ?? []).map((c, i) =>
    typeof c === 'string' ? namedChat(i, c, seed) : c,
  );
  if (chats.length > 0) await history.putAll(chats.map((c) => [c.id, c] as [string, unknown]));
  await history.close();
  return store.pathOf('history');
}

/** Starts a host and a page on a new data folder made as `options` say; `close` removes it. */
export async function startSeededApp(options: SeedOptions = {}): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), 'tessilo-e2e-seed-'));
  const dataDir = join(root, 'data');
  let app: TestApp;
  try {
    await seedData(dataDir, options);
    app = await startTestApp({ ...options, dataDir });
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw e;
  }
  const close = app.close;
  app.close = async () => {
    await close();
    rmSync(root, { recursive: true, force: true });
  };
  return app;
}

/**
 * One app for every test of the enclosing suite, started by `start` before the test and
 * closed after it, whatever the test did; `ready` runs once the page is open.
 */
function perTest<O>(
  start: (options: O) => Promise<TestApp>,
  options: O | (() => O),
  ready?: (app: TestApp) => Promise<void>,
): FreshApp {
  let current: TestApp | undefined;
  beforeEach(async () => {
    current = await start(typeof options === 'function' ? (options as () => O)() : options);
    if (ready) await ready(current);
  });
  afterEach(async () => {
    const a = current;
    current = undefined;
    await a?.close();
  });
  const get = (): TestApp => {
    if (!current) throw new Error('the app exists only while a test runs');
    return current;
  };
  return {
    get app() {
      return get();
    },
    get page() {
      return get().page;
    },
  };
}

/**
 * A fresh app for every test of the enclosing suite: its own host on its own data folder and
 * its own page, so no test starts from what another left (nor fails because another did).
 * `ready` runs once the page is open (waits for what the tests start from).
 */
export function appPerTest(
  options: TestAppOptions | (() => TestAppOptions) = {},
  ready?: (app: TestApp) => Promise<void>,
): FreshApp {
  return perTest(startTestApp, options, ready);
}

/** As `appPerTest`, each test's data folder made first as `options` say (see `Seed`). */
export function seededPerTest(
  options: SeedOptions | (() => SeedOptions) = {},
  ready?: (app: TestApp) => Promise<void>,
): FreshApp {
  return perTest(startSeededApp, options, ready);
}

/**
 * A fake AI server for every test of the enclosing suite, started before the apps of
 * `appPerTest` or `seededPerTest` declared after it (so their options may name its address)
 * and closed after them.
 */
export function aiPerTest(): { readonly ai: FakeAi } {
  let current: FakeAi | undefined;
  beforeEach(async () => {
    current = await startFakeAi();
  });
  afterEach(async () => {
    const a = current;
    current = undefined;
    await a?.close();
  });
  return {
    get ai() {
      if (!current) throw new Error('the fake AI server exists only while a test runs');
      return current;
    },
  };
}

/**
 * Points the active profile at `url` through the settings page, as a user does, and comes
 * back to the home screen with the drawer closed.
 */
export async function setServiceUrl(page: Page, url: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('setting-url').click();
  await page.getByRole('textbox', { name: 'Edit' }).fill(url);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => page.getByTestId('setting-url').innerText()).toContain(url);
  await page
    .locator('[data-route="/setting"]')
    .getByRole('button', { name: 'Back' })
    .first()
    .click();
  await expect.poll(() => page.locator('[data-route]').count()).toBe(0);
  // The drawer stays under the page it opened; a tap beside it closes it.
  await page.mouse.click(page.viewportSize()!.width - 20, 400);
  await expect.poll(() => page.getByTestId('drawer').count()).toBe(0);
}

/**
 * Closes, after each test of the enclosing suite, whatever the test handed to the returned
 * function (an app, a fake server), the last first, whether the test passed or not.
 *
 * @example
 * const closing = closeAfterEach();
 * it('…', async () => { const app = closing(await startSeededApp({ chats: ['A'] })); });
 */
export function closeAfterEach(): <T extends { close(): Promise<unknown> }>(thing: T) => T {
  const open: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    for (const thing of open.splice(0).reverse()) await thing.close();
  });
  return (thing) => {
    open.push(thing);
    return thing;
  };
}

/**
 * What the box `name` of the data folder holds under `key` now, read from its file as the
 * program stores it (a running host keeps writing it; nothing is taken from the host).
 */
export async function storedValue(dataDir: string, name: string, key: string): Promise<unknown> {
  const platform = createNodePlatform({ dataDir });
  const store = new BoxStore(platform.fs, platform.boot.appDocDir);
  registerChatCodecs(store.registry);
  const box = await Box.openReadOnly(platform.fs, store.registry, store.pathOf(name));
  try {
    return box.get(key);
  } finally {
    await box.close();
  }
}
