// The application shell in Chromium: start-up on a temporary data folder, the theme from the
// stored mode and seed, uncaught failures reaching the log console, and copying the log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Runtime } from '../src/core/runtime.ts';
import { closeStores, loadStores, Stores } from '../src/data/store/stores.ts';
import { initDb } from '../src/data/store/storage-engine.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { cssColor, primaryOf } from '../src/view/app/theme.ts';
import { startTestApp, type TestApp } from '../test/e2e-harness.ts';

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A data folder whose setting box holds `settings`, written by the real stores. */
async function dataWith(settings: {
  /**
   * As the cases below use it, 0 follows the system, 1 is light and 2 is dark.
   */
  themeMode?: number;
  themeColorSeed?: number;
}): Promise<string> {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'tessilo-shell-')), 'data');
  folders.push(dataDir);
  // The platform and the stores are shared by the whole test process, so this order is fixed:
  // choose the platform for the new folder, set up the database on it, load the stores, then
  // write. Each call points that shared state at another folder, so two calls must not overlap.
  Runtime.setPlatform(createNodePlatform({ dataDir }));
  initDb();
  await loadStores();
  // Compared with undefined because 0 is a real mode and a plain truth test would skip it. A
  // setting left out is not written, so the app falls back to its own default.
  if (settings.themeMode !== undefined) await Stores.setting.themeMode.put(settings.themeMode);
  if (settings.themeColorSeed !== undefined)
    await Stores.setting.themeColorSeed.put(settings.themeColorSeed);
  // Must finish before a host starts on the folder: boxes still open here would be locked for it,
  // which is just what the held-box test further down brings about on purpose.
  await closeStores();
  return dataDir;
}

/** The root's value of a colour property, and `expected`, both in the browser's colour form. */
function colours(page: Page, name: string, expected: string): Promise<[string, string]> {
  // A custom property comes back as the text it was written in, so "#000000" and "rgb(0, 0, 0)"
  // would differ as strings. Setting each value as the `color` of a throwaway element makes the
  // browser turn both into the same form. The function runs in the page, so it sees only the
  // values passed in as arguments.
  return page.evaluate(
    ([n, e]) => {
      const probe = document.createElement('i');
      probe.style.color = e;
      document.body.append(probe);
      const want = getComputedStyle(probe).color;
      probe.remove();
      const got = getComputedStyle(document.documentElement).getPropertyValue(n).trim();
      const probe2 = document.createElement('i');
      probe2.style.color = got;
      document.body.append(probe2);
      const have = getComputedStyle(probe2).color;
      probe2.remove();
      return [have, want] as [string, string];
    },
    [name, expected],
  );
}

async function started(app: TestApp): Promise<void> {
  // The attribute is missing until the app has applied its theme, so reading colours before this
  // wait would measure an unstyled page.
  await app.page.waitForFunction(() => document.documentElement.dataset.theme !== undefined);
  expect(await app.page.title()).toBe('Tessilo');
}

describe('theme', () => {
  const blue = 0xff2196f3;
  // Each row holds a title, the stored settings, the colour scheme of the system, whether the page
  // should be dark, and the seed its primary colour should come from. The second row stores no
  // seed, so its last value is the one expected by default.
  it.each([
    [
      'stored dark mode with a blue seed on a light system',
      { themeMode: 2, themeColorSeed: blue },
      'light',
      true,
      blue,
    ],
    ['the system mode on a dark system', { themeMode: 0 }, 'dark', true, 4287106639],
    [
      'stored light mode on a dark system',
      { themeMode: 1, themeColorSeed: blue },
      'dark',
      false,
      blue,
    ],
  ] as const)('%s', async (_, settings, system, dark, seed) => {
    const app = await startTestApp({ dataDir: await dataWith(settings), colorScheme: system });
    try {
      await started(app);
      const page = app.page;
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(
        dark ? 'dark' : 'light',
      );
      const [primary, wantPrimary] = await colours(
        page,
        '--md-sys-color-primary',
        cssColor(primaryOf(seed, dark)),
      );
      expect(primary).toBe(wantPrimary);
      const [scaffold, black] = await colours(page, '--app-scaffold-bg', '#000000');
      // One line covers both modes: the background must be exactly black when `dark` is true and
      // must be something else when it is false.
      expect(scaffold === black).toBe(dark);
    } finally {
      await app.close();
    }
  });
});

describe('log console', () => {
  it('shows an uncaught failure on Root, copies logsStr and clears on Ok', async () => {
    const app = await startTestApp();
    try {
      await started(app);
      const page = app.page;
      await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // Thrown from a timer so that nothing catches it. An error thrown directly in this function
      // would reject the `evaluate` call in the test and never reach the page's handler for
      // uncaught errors.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('boom after start');
        });
      });
      // A long press on the app bar title opens the console.
      const title = page.getByTestId('appbar-title');
      // The button stays down until the console page appears, so the test needs no fixed press
      // time. Releasing earlier could end the press before it counts as a long one.
      await title.hover();
      await page.mouse.down();
      await page.locator('[data-route="/debug"]').waitFor();
      await page.mouse.up();
      const list = page.getByTestId('debug-list');
      await list.getByText('[WARNING]').first().waitFor();
      const text = await list.innerText();
      expect(text).toMatch(/\]\[Root\]\[WARNING\]\s*Error: boom after start/);
      expect(text).toContain('at '); // the stack trace box

      await page.getByRole('button', { name: 'Copy' }).click();
      await page.getByText('Copied').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/^\[INFO\]\[App\]: /);
      // The message stands twice because the record holds the error's text and then its stack, and
      // a stack in Chromium begins with that same text.
      expect(copied).toMatch(
        /\[WARNING\]\[Root\]: Error: boom after start\nError: boom after start\n\s+at /,
      );
      expect(copied.endsWith('\n\n')).toBe(true);

      // Each record ends with an empty line, so splitting there leaves one empty piece at the end,
      // which the filter drops. "[INFO][App]: a", an empty line, "[WARNING][Root]: b" and an empty
      // line give three pieces and a count of 2. The dialog below must show the same number.
      const records = copied.split('\n\n').filter((s) => s.startsWith('[')).length;
      // The back action closes the dialog first and leaves the page open.
      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByText(`Delete logs(#${records})?`).waitFor();
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await page.locator('[data-route="/debug"]').count()).toBe(1);
      expect(await list.innerText()).toContain('boom after start');

      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByText(`Delete logs(#${records})?`).waitFor();
      await page.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => list.innerText()).toBe('');
      await page.getByRole('button', { name: 'Copy' }).click();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');

      await page.goBack();
      await page.locator('[data-route="/debug"]').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });
});

const heldAdvice =
  'Tessilo is already open with this data folder, in another window or program. Go back to it, or close it and open Tessilo again.';

describe('start-up failure', () => {
  it('tells a second window that Tessilo is already open in the first', async () => {
    const app = await startTestApp();
    try {
      await app.page.getByTestId('appbar-title').first().waitFor();
      // Opened in the same browser context as the first window and on the same host, with a launch
      // URL of its own.
      const second = await app.context.newPage();
      await second.goto(await app.newLaunchUrl());
      const alert = second.getByRole('alert');
      await alert.getByText('Tessilo is already open in another window').waitFor();
      expect(await alert.innerText()).toContain(heldAdvice);
      // Words, not a failure: no box error, no start that failed.
      expect(await alert.innerText()).not.toMatch(/BoxError|another process|could not start/);
      // The first window goes on working.
      await app.page.getByRole('button', { name: 'New chat' }).click();
      await expect.poll(() => app.page.getByTestId('history-row').count()).toBe(2);
    } finally {
      await app.close();
    }
  });

  it('shows the failure and copies the log instead of a blank page when a box is held', async () => {
    const dataDir = await dataWith({});
    // This process holds the boxes open (and locked), so the page cannot open them.
    Runtime.setPlatform(createNodePlatform({ dataDir }));
    // Opens the boxes again, since `dataWith` closed them when it was done. From here until
    // `closeStores` this process is the one holding them.
    initDb();
    await loadStores();
    const app = await startTestApp({ dataDir });
    try {
      const page = app.page;
      await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const alert = page.getByRole('alert');
      await alert.getByText('Tessilo could not start').waitFor();
      expect(await alert.innerText()).toContain('Box "history" is open in another process.');
      expect(await alert.innerText()).toContain(heldAdvice);
      await page.getByRole('button', { name: 'Copy log' }).click();
      await page.getByText('Copied').waitFor();
      const log = await page.evaluate(() => navigator.clipboard.readText());
      // The `m` flag lets `^` match at the start of any line, because other records may come
      // before this one. `\S*` allows for a longer error name that ends in "Error".
      expect(log).toMatch(
        /^\[WARNING\]\[Root\]: \S*Error: Box "history" is open in another process\.\n/m,
      );
      expect(await page.getByTestId('appbar-title').count()).toBe(0);
    } finally {
      await app.close();
      // Runs even when a check fails; otherwise the boxes would stay open in this process for the
      // tests that follow.
      await closeStores();
    }
  });
});

describe('language', () => {
  it('follows the device language: Chinese wordings on a Chinese browser', async () => {
    const app = await startTestApp({ locale: 'zh-TW' });
    try {
      await started(app);
      const page = app.page;
      // The region is dropped: a browser set to "zh-TW" gets the plain "zh" wordings.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
      await page.getByTestId('appbar-title').hover();
      await page.mouse.down();
      await page.locator('[data-route="/debug"]').waitFor();
      await page.mouse.up();
      await page.getByRole('button', { name: '删除' }).click();
      await page.getByText(/^删除 logs（#\d+）？$/).waitFor();
      await page.getByRole('button', { name: '好' }).click();
      await expect.poll(() => page.getByTestId('debug-list').innerText()).toBe('');
    } finally {
      await app.close();
    }
  });
});

describe('navigation', () => {
  it('opens a page from the drawer over the home page, and its back button closes it', async () => {
    const app = await startTestApp();
    try {
      await started(app);
      const page = app.page;
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: /Backup/ }).click();
      const layer = page.locator('[data-route="/backup"]');
      await layer.getByText('Please keep backup files private and safe!').waitFor();
      // Searched inside the layer because the home page stays below it. Waiting until the layer is
      // detached proves that the page was removed and not just covered.
      await layer.getByRole('button', { name: /Back/ }).click();
      await layer.waitFor({ state: 'detached' });
      await page.getByTestId('appbar-title').waitFor();
    } finally {
      await app.close();
    }
  });
});
