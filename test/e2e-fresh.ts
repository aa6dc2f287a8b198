/**
 * Browser tests that start from nothing: each test of a suite gets its own host, data folder
 * and page (in the file's shared Chromium).
 *
 * @example
 * const t = appPerTest({ width: 1280 });
 * it('opens', async () => { await t.page.getByText('Help').first().waitFor(); });
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { startTestApp, type TestApp, type TestAppOptions } from './e2e-harness.ts';

/** What `appPerTest` gives each test: its app, fresh for it. */
export interface FreshApp {
  readonly app: TestApp;
  readonly page: Page;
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
  let current: TestApp | undefined;
  beforeEach(async () => {
    current = await startTestApp(typeof options === 'function' ? options() : options);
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
