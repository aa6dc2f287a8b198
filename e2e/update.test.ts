// The update check in the page: the app built with a manifest address that points at a local
// manifest server, served by a real host whose URL opener is recorded, in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHost, type Host } from '../src/host/server.ts';
import { seedData } from '../test/e2e-fresh.ts';
import { openTestPage, type TestPage } from '../test/e2e-harness.ts';

const manifestPath = '/tessilo/update.json';
/**
 * Answers by path, looked up anew for each request, so a test can change the manifest while the
 * app is running. A path without an entry gets a 404.
 */
const routes: Record<string, { status: number; body: string }> = {};
let requests: string[] = [];
let manifestServer: Server;
let base = '';

let dir = '';
let host: Host;
let page: Page;
let shown: TestPage | undefined;
let opened: string[] = [];
let consoleLines: string[] = [];

/**
 * The three parts are keyed by platform, such as { last: { linux: 152 } }. Inside this function
 * the parameter build hides the Vite function of the same name.
 */
function serveManifest(build: object, url: object = {}, changelog: object = {}): void {
  routes[manifestPath] = { status: 200, body: JSON.stringify({ changelog, build, url }) };
}

beforeAll(async () => {
  manifestServer = createServer((req, res) => {
    // Noted before the answer is chosen, so requests that end in an error count as well. The tests
    // compare entries such as "GET /tessilo/update.json" in order.
    requests.push(`${req.method} ${req.url}`);
    const r = routes[req.url ?? ''] ?? { status: 404, body: '' };
    res.writeHead(r.status, { 'content-type': 'application/json' });
    res.end(req.method === 'HEAD' ? undefined : r.body);
  });
  // Port 0 lets the system pick a free one. The real port must be known before the build below,
  // because the address becomes part of the app.
  await new Promise<void>((ok) => manifestServer.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(manifestServer.address() as AddressInfo).port}`;

  dir = mkdtempSync(join(tmpdir(), 'tessilo-update-'));
  // Vite writes variables with this prefix into the bundle while it builds, so the address must be
  // set before the build and can be removed right after it. One build then serves all the tests in
  // turn.
  process.env.VITE_TESSILO_UPDATE_URL = base + manifestPath;
  await build({ logLevel: 'warn', build: { outDir: join(dir, 'app'), emptyOutDir: true } });
  delete process.env.VITE_TESSILO_UPDATE_URL;
}, 120_000);

afterAll(async () => {
  await new Promise<void>((ok) => manifestServer?.close(() => ok()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives every test of the enclosing suite a host of its own on a fresh data folder and a page
 * on its settings; `settings` are stored before the start. Until a test serves one, the
 * manifest cannot be read.
 */
function settingsPerTest(settings: Record<string, unknown>): void {
  let dataDir = '';
  beforeEach(async () => {
    // The entries are deleted one by one because the running server keeps looking in this same
    // object.
    for (const k of Object.keys(routes)) delete routes[k];
    routes[manifestPath] = { status: 500, body: 'down' };
    requests = [];
    opened = [];
    consoleLines = [];
    dataDir = mkdtempSync(join(dir, 'data-'));
    // Done before the host exists, so that the app finds these settings at its very first start.
    await seedData(dataDir, { settings });
    host = createHost({
      appDocDir: dataDir,
      docDir: dataDir,
      staticDir: join(dir, 'app'),
      pfs: 'linux',
      keyring: false,
      // Stands in for opening a browser: it records the address and reports success, so the tests
      // can tell what would have been opened.
      openUrl: async (u) => {
        opened.push(u);
        return true;
      },
    });
    await host.listen();
    shown = await openTestPage();
    page = shown.page;
    page.setDefaultTimeout(10_000);
    // Attached before the page loads, or lines logged during the start would be lost.
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(host.launchUrl());
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await tile().waitFor();
  });
  afterEach(async () => {
    // The page closes before its host stops, and the data folder goes last, when nothing uses it
    // any more.
    await shown?.close();
    shown = undefined;
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

const tile = () => page.locator('[data-route="/setting"]').getByTestId('setting-update');
const subtitle = () => tile().locator('.st-sub').innerText();
const snack = () => page.locator('.kit-snack');
const tap = () => tile().locator('.st-main').click();
const logged = (line: string) => consoleLines.some((l) => l.includes(line));

/**
 * Taps the tile until a check asks for the manifest: taps share one throttle, and one within
 * its interval after the last check is dropped.
 */
async function tapUntilAsked(): Promise<void> {
  const before = requests.length;
  await expect
    .poll(async () => {
      // Taps only while no new request has come in. A tap whose request has not arrived yet may be
      // followed by another, which the throttle is there to drop.
      if (requests.length === before) await tap();
      return requests.length;
    })
    .toBeGreaterThan(before);
}

describe('the start-up check', () => {
  settingsPerTest({});

  it('was checked once by the start-up, as the setting asks by default', async () => {
    // The space before the path makes the whole path match, whatever the method. Nothing is
    // tapped, so the request can only come from the start.
    await expect.poll(() => requests.filter((r) => r.endsWith(` ${manifestPath}`)).length).toBe(1);
  });
});

describe('the update tile', () => {
  // With the start-up check off, each request counted in this suite comes from a tap.
  settingsPerTest({ autoCheckUpdate: false });

  it('starts as "Click to check" and stays so when the manifest cannot be read', async () => {
    expect(await subtitle()).toBe('Current v1.0.151, Click to check');
    await tap();
    await expect
      .poll(() => consoleLines.find((l) => l.includes('Root')))
      .toContain('[WARNING] Root:');
    expect(requests).toEqual([`GET ${manifestPath}`]);
    // A failed check leaves the tile as it was and reports only to the console, with no snack bar.
    expect(await subtitle()).toBe('Current v1.0.151, Click to check');
    expect(await snack().count()).toBe(0);
  });

  it('says up to date when the newest build is the running one', async () => {
    serveManifest({ min: {}, last: { linux: 151 } });
    await tap();
    await expect.poll(subtitle).toBe('Current: v1.0.151, is up to date');
    // The running build is 151, the last part of v1.0.151. The newest is also 151, and being equal
    // is enough to count as up to date.
    expect(logged('[INFO] App: Update ignored: 151 >= 151')).toBe(true);
    expect(await snack().count()).toBe(0);
  });

  it('runs one check for two taps within the interval', async () => {
    serveManifest({ min: {}, last: { linux: 151 } });
    // Both clicks run inside the page in one go. Two separate Playwright clicks could lie further
    // apart than the interval, and then two checks would be right.
    await tile()
      .locator('.st-main')
      .evaluate((el: HTMLElement) => {
        el.click();
        el.click();
      });
    await expect.poll(() => logged('Update ignored')).toBe(true);
    // A later check, once the interval has passed, finds a newer build; the second tap's
    // request, had there been one, went out long before it.
    serveManifest({ min: {}, last: { linux: 152 } });
    await tapUntilAsked();
    await expect.poll(subtitle).toBe('Found: v1.0.152, click to update');
    // Exactly two requests in all: one for the pair of quick taps and one for the later check.
    expect(requests).toEqual([`GET ${manifestPath}`, `GET ${manifestPath}`]);
  });

  it('keeps what was found when a later manifest is broken', async () => {
    serveManifest({ min: {}, last: { linux: 151 } });
    await tap();
    await expect.poll(subtitle).toBe('Current: v1.0.151, is up to date');
    // This parses as JSON, but build has no min and its last names no platform. The check must
    // fail without touching the earlier result.
    routes[manifestPath] = { status: 200, body: '{"changelog":{},"build":{"last":{}}}' };
    await tapUntilAsked();
    await expect.poll(() => logged('[WARNING] Root:')).toBe(true);
    expect(await subtitle()).toBe('Current: v1.0.151, is up to date');
  });
});

describe('offering a newer build', () => {
  settingsPerTest({ autoCheckUpdate: false });

  it('shows a snack bar whose "Update" opens the address', async () => {
    serveManifest({ min: {}, last: { linux: 152 } }, { linux: 'https://example.org/download' });
    await tap();
    await snack().waitFor();
    // The manifest was served without a changelog, and "Empty" takes the place of the missing
    // text.
    expect(await snack().locator('.kit-snack-text').textContent()).toBe('v1.0.152\nEmpty');
    await expect.poll(subtitle).toBe('Found: v1.0.152, click to update');
    // A page address is opened as it is, without asking for it first.
    expect(requests).toEqual([`GET ${manifestPath}`]);
    await snack().getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => opened).toEqual(['https://example.org/download']);
  });

  it('asks in a dialog when the running build is below the minimum', async () => {
    // Build 151 is below the minimum of 152, which turns the offer into a dialog. The version
    // offered is still the newest, 160, and not the minimum.
    serveManifest(
      { min: { linux: 152 }, last: { linux: 160 } },
      { linux: `${base}/files/tessilo-160.tar.gz` },
      { linux: 'Faster start' },
    );
    routes['/files/tessilo-160.tar.gz'] = { status: 200, body: '' };
    await tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'v1.0.160' }).waitFor();
    expect(await dialog.innerText()).toContain('Faster start');
    // An address that names a file is first probed with HEAD, after the manifest and before the
    // dialog is shown; the route set above lets that probe succeed.
    expect(requests).toEqual([`GET ${manifestPath}`, 'HEAD /files/tessilo-160.tar.gz']);
    await dialog.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => opened).toEqual([`${base}/files/tessilo-160.tar.gz`]);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('offers nothing when the update file does not answer', async () => {
    // No route is set for this file, so the probe gets a 404.
    serveManifest({ min: {}, last: { linux: 170 } }, { linux: `${base}/files/missing.zip` });
    await tap();
    await expect.poll(() => logged('[WARNING] App: Update file not available')).toBe(true);
    expect(logged('[WARNING] App: HEAD update file failed')).toBe(true);
    // The tile still names the version found. Only the offer is held back: no snack bar appears
    // and no address is opened.
    expect(await subtitle()).toBe('Found: v1.0.170, click to update');
    expect(await snack().count()).toBe(0);
    expect(opened).toEqual([]);
  });

  it('warns when the manifest has nothing for this platform, keeping what was found', async () => {
    serveManifest({ min: {}, last: { linux: 170 } }, { linux: `${base}/files/missing.zip` });
    await tap();
    await expect.poll(subtitle).toBe('Found: v1.0.170, click to update');
    // Windows has a far higher number here, but the host runs as linux, for which there is no
    // entry. That gives a warning and must not replace the 170 found before.
    serveManifest({ min: {}, last: { windows: 999 } });
    await tapUntilAsked();
    await expect.poll(() => logged('[WARNING] App: Update not available on Linux')).toBe(true);
    expect(await subtitle()).toBe('Found: v1.0.170, click to update');
  });
});

describe('on the web', () => {
  it('has no update tile and never asks for the manifest', async () => {
    // This suite does not use settingsPerTest, so the requests left by earlier tests are cleared
    // by hand.
    requests = [];
    const webData = mkdtempSync(join(dir, 'web-data-'));
    // The same built app, with the same manifest address inside, is served here; only the platform
    // given to the host differs.
    const web = createHost({
      appDocDir: webData,
      docDir: webData,
      staticDir: join(dir, 'app'),
      pfs: 'web',
      keyring: false,
    });
    await web.listen();
    const { page: p, close } = await openTestPage();
    try {
      p.setDefaultTimeout(10_000);
      await p.goto(web.launchUrl());
      await p.getByRole('button', { name: 'Open menu' }).click();
      await p.getByRole('button', { name: 'Settings' }).click();
      const settings = p.locator('[data-route="/setting"]');
      // Waiting for a tile that must be there keeps the next check from passing just because the
      // settings have not been drawn yet.
      await settings.getByTestId('setting-theme-mode').waitFor();
      expect(await settings.getByTestId('setting-update').count()).toBe(0);
      // The "More" tile follows the theme mode tile directly.
      const cards = settings.locator('.st-list > .kit-card');
      // Counted from zero: the third card holds the theme mode and the fourth is "More", so the
      // missing tile leaves no empty card between them.
      expect(await cards.nth(2).getByTestId('setting-theme-mode').count()).toBe(1);
      expect(await cards.nth(3).innerText()).toContain('More');
      // The check after the home page's first layout would have asked long before now.
      expect(requests).toEqual([]);
    } finally {
      // No hook cleans up after this test, so both are closed here even when a check fails. The
      // data folder lies inside the shared one, which is removed at the end.
      await close();
      await web.stop();
    }
  });
});
