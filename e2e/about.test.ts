// The about page in Chromium, served by a real host whose URL opener is recorded: the app-link
// document it points at, the licence list of the bundled libraries, the information card.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHost, type Host } from '../src/host/server.ts';
import { openTestPage, type TestPage } from '../test/e2e-harness.ts';

// One host serves every test, which only reads it; each test has a page of its own.
let dir = '';
let host: Host;
/**
 * Set by aboutPage and cleared after each test, so a test that fails before opening a page leaves
 * nothing to close.
 */
let shown: TestPage | undefined;
/**
 * The host's openUrl reads this variable at call time, so after the reset before each test it
 * pushes into the new array.
 */
let opened: string[] = [];

/**
 * The path is relative, so the tests have to run from the repository root. Reading the installed
 * version keeps the licence check right across React upgrades.
 */
const reactVersion = JSON.parse(readFileSync('node_modules/react/package.json', 'utf8')).version;

/**
 * Stores the page in `shown` before navigating, so afterEach closes it even when a later step
 * throws. The locale also picks the labels to click: "zh-CN" takes the Chinese ones, "en-US" the
 * English ones.
 */
async function aboutPage(locale: string): Promise<Page> {
  shown = await openTestPage({ locale });
  const { page } = shown;
  page.setDefaultTimeout(10_000);
  await page.goto(host.launchUrl());
  const zh = locale.startsWith('zh');
  await page.getByRole('button', { name: zh ? '打开菜单' : 'Open menu' }).click();
  await page.getByRole('button', { name: zh ? '关于' : 'About', exact: true }).click();
  await page.getByTestId('about-page').waitFor();
  return page;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessilo-about-'));
  host = createHost({
    appDocDir: dir,
    docDir: dir,
    staticDir: 'dist/app',
    keyring: false,
    // Records the address instead of launching a browser, and reports success.
    openUrl: async (u) => {
      opened.push(u);
      return true;
    },
  });
  await host.listen();
});

beforeEach(() => {
  opened = [];
});

afterEach(async () => {
  await shown?.close();
  shown = undefined;
});

afterAll(async () => {
  // If beforeAll failed early, host is still undefined and dir may still be empty; both guards
  // keep the cleanup from throwing over the real error. The host stops before its data folder
  // goes.
  await host?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the about page', () => {
  it('opens the app-link document, which the host serves', async () => {
    const page = await aboutPage('en-US');
    await page.getByTestId('about-links-doc').click();
    // The click can resolve before the host has been asked to open the address, so the count is
    // polled before opened[0] is read.
    await expect.poll(() => opened.length).toBe(1);
    const doc = new URL(opened[0]!);
    expect(doc.pathname).toBe('/docs/app-links.html');
    expect(doc.hostname).toBe('127.0.0.1');
    const res = await page.request.get(opened[0]!);
    expect(res.status()).toBe(200);
    const html = await res.text();
    for (const path of ['/new', '/open', '/search', '/share', '/go', '/set'])
      expect(html).toContain(`<code>${path}</code>`);
    expect(html).not.toContain('<script');
  });

  it('lists the licences of the bundled libraries and goes back', async () => {
    const page = await aboutPage('en-US');
    await page.getByTestId('about-licenses').click();
    const list = page.getByTestId('license-page');
    // The word boundary also matches before a hyphen, so "react-dom" would pass the filter too;
    // first() settles on the earliest entry in the list.
    const react = list
      .locator('details')
      .filter({ hasText: /^react\b/ })
      .first();
    await react.waitFor();
    expect(await react.locator('summary').innerText()).toContain(`${reactVersion} · MIT`);
    // innerText gives only rendered text, so the entry has to be unfolded before its licence can
    // be read.
    await react.locator('summary').click();
    expect(await react.locator('pre').innerText()).toContain('Permission is hereby granted');
    // Only what the bundle holds: a test tool never reaches the page.
    expect(await list.getByText('vitest', { exact: true }).count()).toBe(0);
    await list.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('about-info').waitFor();
  });

  it('shows the information card without empty sections or links to unknown addresses', async () => {
    const page = await aboutPage('en-US');
    const info = page.getByTestId('about-info');
    // A build that names no other apps, people or project pages shows only what it knows.
    expect(await info.locator('h3').allInnerTexts()).toEqual([
      '🗂️ Privacy',
      '😣 Help',
      '📝 License',
    ]);
    expect(await info.innerText()).not.toContain('Participants:');
    expect(await info.innerText()).toContain('This app does not collect any private data.');
    expect(await info.innerText()).toContain('please open an issue.');
    // count() does not wait, so this relies on the card having been read above.
    expect(await info.getByRole('link').count()).toBe(0);
  });

  it('speaks Chinese on a Chinese device', async () => {
    const page = await aboutPage('zh-CN');
    expect(await page.getByTestId('about-licenses').innerText()).toContain('开放源代码许可');
    expect(await page.getByTestId('about-links-doc').innerText()).toContain('URL Scheme 用法');
    expect(await page.getByTestId('about-info').locator('h3').allInnerTexts()).toEqual([
      '🗂️ 隐私',
      '😣 帮助',
      '📝 许可证',
    ]);
  });
});
