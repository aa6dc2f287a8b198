// The web build as a user meets it: dist/web on a static server under a path prefix, its data in
// the browser's own storage, requests sent straight from the page to the service.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runTessilo } from '../test/e2e-harness.ts';
import {
  clearStorageTexts,
  linkProfile,
  privateFile,
  type WebBrowserOptions,
  webAppPerFile,
} from '../test/web-harness.ts';

const shots = 'test-results/web';
/**
 * Tests in this file share this one app: its web server, its fake service and the request log
 * `app.ai.requests`. That is why tests that count requests note the log's length first and look at
 * what came after.
 */
const app = webAppPerFile(shots);

const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
/**
 * Locators are looked up again at each use, so the same one still works after a reload or after
 * more rows arrive.
 */
const rows = (p: Page) => p.getByTestId('chat-list').getByTestId('chat-row');

async function send(p: Page, text: string): Promise<void> {
  await field(p).click();
  // `fill` replaces whatever the box held, so a leftover draft can't end up in the sent text.
  await field(p).fill(text);
  await field(p).press('Enter');
}

/** A fresh browser on the app, with the first screen up. */
async function open(options: WebBrowserOptions = {}): Promise<Page> {
  const b = await app.openBrowser(options);
  const page = await b.context.newPage();
  await page.goto(app.web.url);
  await page.getByText('Help').first().waitFor();
  return page;
}

/** Points the active profile at `url` through the page address, as a shared link would. */
const pointAt = (p: Page, url: string) => linkProfile(p, app.web.url, url, 'sk-web-secret');

/** The texts of every message stored in the history box, as the box inspector reads them. */
async function storedTexts(p: Page): Promise<string[]> {
  // Callers compare whole messages, since `toContain` on an array wants an equal element. A reply
  // that merely quotes the question, as in `You asked: "Hello"`, does not count as the question
  // being stored.
  const bytes = await privateFile(p, 'history.box');
  // No box file yet counts as no messages, so a caller that polls keeps waiting instead of
  // failing.
  if (!bytes) return [];
  const dir = await mkdtemp(join(tmpdir(), 'tessilo-web-'));
  try {
    await writeFile(join(dir, 'history.box'), bytes);
    // The inspector reads from disk while the box lives in the browser's private storage, so it
    // gets a copy, with the copy's own folder as its data directory.
    const r = await runTessilo(['box', 'dump', join(dir, 'history.box'), '--data-dir', dir]);
    // A copy taken while the page writes can end in a torn frame: nothing to read yet, the
    // callers poll again.
    if (r.code !== 0) return [];
    // The dump is one JSON record a line. A record whose value is `{items: [{content: [{raw:
    // "Hi"}]}]}` gives `"Hi"`, and one without `items` adds nothing.
    return r.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l).value)
      .flatMap((v) => (v?.items ?? []).flatMap((i: any) => i.content.map((c: any) => c.raw)));
  } finally {
    // Runs on the early return above as well, so repeated polling leaves no folders behind.
    await rm(dir, { recursive: true, force: true });
  }
}

/** A service in front of the fake that sends CORS headers only while `allow` is on. */
async function startGuardedService(): Promise<{
  url: string;
  allow: boolean;
  close(): Promise<void>;
}> {
  // The request handler and the returned object share this state. The accessors below read and
  // write it; a plain `allow` property would be a copy that the handler never sees.
  const state = { allow: false };
  const server: Server = createServer(async (req, res) => {
    // Worked out anew for each request, so turning `allow` on takes effect at the next one, with
    // the same address and no restart.
    const cors = state.allow
      ? {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': 'content-type, authorization',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
        }
      : {};
    // The page's JSON request with an authorization header is cross-origin, so the browser asks
    // with OPTIONS first. While `allow` is off the answer is a 405 without CORS headers, and the
    // browser then never sends the question itself.
    if (req.method === 'OPTIONS') {
      res.writeHead(state.allow ? 204 : 405, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // The path and query are kept, but the authorization header is a fixed one, so the key the
    // page sent is not what the fake sees here. `fetch` throws on a GET that carries a body, hence
    // the `undefined`.
    const up = await fetch(app.ai.url + req.url, {
      method: req.method,
      headers: { 'content-type': 'application/json', authorization: 'Bearer x' },
      body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
    });
    // The CORS headers are needed on the real answer too, not just on the preflight, or the page
    // could not read it. The body is gathered whole before it is sent, so a streamed reply reaches
    // the page in one piece.
    res.writeHead(up.status, { 'content-type': up.headers.get('content-type') ?? '', ...cors });
    res.end(Buffer.from(await up.arrayBuffer()));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens. The URL below therefore has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get allow() {
      return state.allow;
    },
    set allow(v) {
      state.allow = v;
    },
    close: () =>
      new Promise((r) => {
        // `close` calls back only when the last connection has ended, and a browser may keep one
        // open, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('the web build', () => {
  it('starts on empty storage, chats with the service, keeps the key sealed and everything over a reload', async () => {
    const page = await open();
    expect(page.url()).toBe(app.web.url);
    await pointAt(page, app.ai.url);
    // The link was acted on once and is gone from the address, so a reload does not ask again.
    expect(page.url()).toBe(app.web.url);
    await page.getByRole('button', { name: 'New chat' }).click();
    await send(page, 'Hello from the web');
    await page.getByText('You asked: "Hello from the web"').first().waitFor();
    // The reply on screen does not prove that the question reached storage, so this waits for the
    // record before the box is read and the page reloaded.
    await expect.poll(() => storedTexts(page)).toContain('Hello from the web');
    await page.screenshot({ path: `${shots}/chat-light.png` });

    // The key is sealed in the box files and held nowhere else in the clear.
    const config = await privateFile(page, 'config.box');
    // Latin-1 turns each byte into one character, so plain text can be searched for inside a
    // binary file without decoding errors.
    expect(config?.toString('latin1')).toContain('sealed:v1:');
    expect(config?.toString('latin1')).not.toContain('sk-web-secret');
    expect(await clearStorageTexts(page)).not.toContain('sk-web-secret');

    await page.reload();
    await page.getByText('Hello from the web').first().waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The key survived the reload: a second question goes out with it.
    const before = app.ai.requests.length;
    await page.getByText('Hello from the web').first().click();
    await send(page, 'Second question');
    await page.getByText('You asked: "Second question"').first().waitFor();
    // The slice leaves out what was asked before the reload, and `stream` picks the chat request
    // from any others sent after it.
    const asked = app.ai.requests.slice(before).find((r) => r.json?.stream);
    expect(asked?.header('authorization')).toBe('Bearer sk-web-secret');
  });

  it('searches the conversations kept in the browser storage, read from their records', async () => {
    const page = await open();
    // Counts the stored bytes the page hands its worker for searching.
    await app.browser.context.addInitScript(() => {
      const w = window as unknown as { __recordRuns: number };
      // The init script runs anew in each document, not in the one already open. The reload below
      // thus sets the count back to 0, and what is read at the end comes from the search alone.
      w.__recordRuns = 0;
      const post = Worker.prototype.postMessage as (m: unknown, t?: Transferable[]) => void;
      Worker.prototype.postMessage = function (this: Worker, m: unknown, t?: unknown) {
        const job = m as { name?: string; input?: { ranges?: unknown[] } } | null;
        // A search job with three ranges adds 3; other messages pass on uncounted. `?.` lets a
        // null message through as well.
        if (job?.name === 'searchRecords') w.__recordRuns += job.input?.ranges?.length ?? 0;
        post.call(this, m, Array.isArray(t) ? (t as Transferable[]) : []);
      } as Worker['postMessage'];
    });
    await pointAt(page, app.ai.url);
    for (const text of ['Lantern festival plans', 'Something else entirely']) {
      await page.getByRole('button', { name: 'New chat' }).click();
      await send(page, text);
      await page.getByText(`You asked: "${text}"`).first().waitFor();
      await expect.poll(() => storedTexts(page)).toContain(text);
    }
    // After a reload the conversations are the stored ones, so the search reads their records.
    await page.reload();
    await rows(page).first().waitFor();
    await page.getByRole('button', { name: 'Search' }).click();
    // Typed in capitals while the stored text has "Lantern", so a match also shows that case is
    // ignored.
    await page.getByRole('searchbox', { name: 'Search' }).fill('LANTERN');
    const results = page.getByTestId('search-results');
    await expect.poll(() => results.textContent()).toContain('Lantern festival plans');
    // Results can appear while the search is still running. Counting tiles before it ends could
    // give 1 merely because the other conversation had not been looked at yet.
    await expect.poll(() => page.getByRole('status', { name: 'Searching…' }).count()).toBe(0);
    expect(await results.locator('.sp-tile').count()).toBe(1);
    expect(await results.textContent()).not.toContain('Something else');
    // A count above 0 shows that stored records were handed to a worker, which a match found in
    // the page's memory alone would not.
    expect(
      await page.evaluate(() => (window as unknown as { __recordRuns: number }).__recordRuns),
    ).toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/search.png` });
  });

  it('says what to do when the server does not allow the page, keeps the question, and Retry works once it does', async () => {
    const guarded = await startGuardedService();
    try {
      const page = await open();
      await pointAt(page, guarded.url);
      await page.getByRole('button', { name: 'New chat' }).click();
      await send(page, 'Blocked question');
      const card = page.getByTestId('chat-list').getByTestId('error-card').last();
      await expect
        .poll(() => card.innerText())
        .toContain(
          `The server at ${guarded.url} does not allow requests from this page. Allow this origin on the server, or use the desktop app.`,
        );
      // A row's text may hold more than the question, so each row is matched by substring rather
      // than by equality.
      await expect
        .poll(() => rows(page).allInnerTexts())
        .toContainEqual(expect.stringContaining('Blocked question'));
      await page.screenshot({ path: `${shots}/cors-light.png` });
      // Must come before the click on Retry. The page is not reloaded, so the retry starts from
      // the question it kept.
      guarded.allow = true;
      await card.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('You asked: "Blocked question"').first().waitFor();
      await expect.poll(() => storedTexts(page)).toContain('Blocked question');
    } finally {
      await guarded.close();
    }
  });

  it('lets one tab write: a second tab says so and can take over, and the first then stops', async () => {
    const first = await open();
    await pointAt(first, app.ai.url);
    // The same browser context means the same storage, which is what makes the two tabs compete; a
    // separate context would have its own.
    const second = await app.browser.context.newPage();
    await second.goto(app.web.url);
    await second.getByText('Tessilo is open in another tab').waitFor();
    await second.screenshot({ path: `${shots}/other-tab.png` });
    await second.getByRole('button', { name: 'Use here' }).click();
    // Waits until the first tab has given up before the second one writes, so the two never
    // overlap in this test.
    await first.getByText('This tab no longer saves anything').waitFor();
    await second.getByText('Help').first().waitFor();
    await second.getByRole('button', { name: 'New chat' }).click();
    await send(second, 'Written by the second tab');
    await second.getByText('You asked: "Written by the second tab"').first().waitFor();
    await expect.poll(() => storedTexts(second)).toContain('Written by the second tab');
    // The first tab shows no app any more, so it has nothing left to type into.
    expect(await field(first).count()).toBe(0);
  });

  it('refuses a write past the quota with a clear message and leaves the box file as it was', async () => {
    // `open()` is not used here because it loads the page at once, and the route below must be in
    // place before the worker script is requested.
    const b = await app.openBrowser();
    // The browser's quota, made small for the storage worker alone: its file handles refuse to
    // make a file longer than the limit, as a full origin quota does.
    const limit = 64 * 1024;
    await b.context.route(/opfs-worker-[^/]*\.js$/, async (route) => {
      const original = await (await route.fetch()).text();
      // The outer braces keep `P`, `full` and the rest from clashing with names in the worker's
      // script. A write is judged by where it would end: 1,000 bytes at offset 65,000 end at
      // 66,000, past 65,536, and are refused before any byte is written.
      const shim = `{
        const P = FileSystemSyncAccessHandle.prototype;
        const full = () => new DOMException('over the quota', 'QuotaExceededError');
        const { write, truncate } = P;
        P.truncate = function (n) { if (n > ${limit}) throw full(); return truncate.call(this, n); };
        P.write = function (buf, o) {
          if ((o?.at ?? this.getSize()) + buf.byteLength > ${limit}) throw full();
          return write.call(this, buf, o);
        };
      }\n`;
      // The shim goes in front so that the file handle methods are already replaced when the
      // worker's own statements run.
      await route.fulfill({ body: shim + original, contentType: 'text/javascript' });
    });
    const page = await b.context.newPage();
    await page.goto(app.web.url);
    await page.getByText('Help').first().waitFor();
    await pointAt(page, app.ai.url);
    await page.getByRole('button', { name: 'New chat' }).click();
    await send(page, 'Small first');
    await page.getByText('You asked: "Small first"').first().waitFor();
    await expect.poll(() => storedTexts(page)).toContain('Small first');
    // Taken after the small message is known to be stored, so it is the state the refused write
    // has to leave alone.
    const before = await privateFile(page, 'history.box');
    // The text is 100,009 characters, so it is over the 65,536 byte limit by itself, however
    // little the box held before.
    await send(page, `Too long ${'x'.repeat(100_000)}`);
    await page.getByText('Could not save: the browser has no room left').first().waitFor();
    await page.screenshot({ path: `${shots}/quota-full.png` });
    const after = await privateFile(page, 'history.box');
    expect(after?.length).toBe(before?.length);
    // Comparing with `true` also fails when there is no file at all, a case the length check would
    // let pass as `undefined` on both sides.
    expect(after?.equals(before!)).toBe(true);
  });
});

describe('the page address as an app link', () => {
  it('starts a conversation from the hash once, and a reload does not send it again', async () => {
    const page = await open();
    await pointAt(page, app.ai.url);
    const before = app.ai.requests.filter((r) => r.json?.stream).length;
    await page.goto(`${app.web.url}#/new?msg=${encodeURIComponent('Hi from a link')}&send=true`);
    // Going to an address that differs only in its hash does not load the page again, and the app
    // reads the link at load, so the reload is what sets it off.
    await page.reload();
    await page.getByText('You asked: "Hi from a link"').first().waitFor();
    expect(page.url()).toBe(app.web.url);
    await expect.poll(() => storedTexts(page)).toContain('Hi from a link');
    await page.reload();
    await page.getByText('Hi from a link').first().waitFor();
    // One send for the link and none for the reload: the address no longer holds it.
    const sent = app.ai.requests
      .filter((r) => r.json?.stream)
      .slice(before)
      .filter((r) => JSON.stringify(r.json.messages).includes('Hi from a link'));
    // `before` counted streamed requests only, so the slice has to follow the same filter. Slicing
    // the full log by that number would cut at the wrong place.
    expect(sent).toHaveLength(1);
  });

  it("opens the help conversation's app-link document under the app's own path", async () => {
    const page = await open();
    // The wait is set up before the click and awaited after it, otherwise the new tab could open
    // before anyone listens.
    const opened = app.browser.context.waitForEvent('page');
    await page.getByRole('link', { name: 'here' }).first().click();
    const doc = await opened;
    await doc.waitForURL(/\/docs\/app-links\.html$/);
    expect(new URL(doc.url()).pathname).toBe('/app/docs/app-links.html');
    // The document itself, not the static server's "not found".
    await doc.locator('code', { hasText: '/new' }).first().waitFor();
  });

  it('tells on the about page whether the browser keeps the storage', async () => {
    const page = await open();
    await pointAt(page, app.ai.url);
    await page.goto(`${app.web.url}#/go?page=about`);
    await page.reload();
    const card = page.getByTestId('about-storage-state');
    // Whether storage is kept is the browser's decision, so either answer passes, but the anchors
    // demand that the card says exactly one of them.
    await expect
      .poll(() => card.innerText())
      .toMatch(
        /^Storage: (Kept until you delete it|The browser may clear it when space runs low)$/,
      );
  });
});

describe('installed and offline', () => {
  /** Waits until the service worker controls the page, its shell fully cached. */
  async function shellReady(p: Page): Promise<void> {
    await expect
      .poll(() =>
        p.evaluate(async () => {
          // The three parts are the active worker's state, whether it controls this page, and the
          // state of one being installed. With no registration this reads
          // `undefined:false:undefined`, so the poll goes on.
          const r = await navigator.serviceWorker.getRegistration();
          return `${r?.active?.state}:${navigator.serviceWorker.controller !== null}:${r?.installing?.state}`;
        }),
      )
      .toBe('activated:true:undefined');
  }

  it('links a manifest that installs as a standalone app with its icons', async () => {
    const page = await open();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const url = new URL(href!, page.url()).href;
    const manifest = await (await fetch(url)).json();
    expect(manifest).toMatchObject({
      name: 'Tessilo',
      display: 'standalone',
      theme_color: '#480f0f',
      start_url: './',
    });
    const icons = manifest.icons.map((i: any) => `${i.sizes} ${i.purpose}`);
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      // Icon paths are resolved against the manifest's address, as a browser does, not against the
      // page's.
      const res = await fetch(new URL(icon.src, url));
      expect(res.headers.get('content-type')).toBe('image/png');
      // In a PNG, 8 signature bytes, a 4-byte length and the 4-byte chunk type come first, which
      // puts the width at offset 16 and the height at 20, both big-endian.
      const png = Buffer.from(await res.arrayBuffer());
      // The PNG header's width and height.
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
  });

  it('opens with no network and shows the conversations', async () => {
    const page = await open();
    await pointAt(page, app.ai.url);
    await page.getByRole('button', { name: 'New chat' }).click();
    await send(page, 'Kept for offline');
    await page.getByText('You asked: "Kept for offline"').first().waitFor();
    await expect.poll(() => storedTexts(page)).toContain('Kept for offline');
    // The shell must be cached and the worker in control before the network goes, or the reload
    // would have nothing to load from.
    await shellReady(page);
    await app.browser.context.setOffline(true);
    await page.reload();
    await page.getByText('Kept for offline').first().waitFor();
    await page.getByTestId('chat-list').getByText('You asked: "Kept for offline"').waitFor();
    await page.screenshot({ path: `${shots}/offline.png` });
  });

  it('takes a new version on the next load and says so', async () => {
    const page = await open();
    // The first worker has to be in control already, so that the changed script counts as an
    // update rather than a first install.
    await shellReady(page);
    // A new deployment: the worker's bytes differ, so the browser installs it.
    app.web.patch('sw.js', (body) =>
      body.replace(/tessilo-shell-[0-9a-f]+/, 'tessilo-shell-next0001'),
    );
    try {
      await page.reload();
      await page.getByText('Help').first().waitFor();
      await page
        .getByText('A new version of Tessilo is ready and will be used the next time you open it.')
        .waitFor();
      // Written as `self.caches` because the bare name is the constant being declared here.
      const caches = await page.evaluate(async () => (await self.caches.keys()).sort());
      // The version that is running keeps its cache beside the new one.
      expect(caches.filter((c) => c.startsWith('tessilo-shell-'))).toHaveLength(2);
      expect(caches).toContain('tessilo-shell-next0001');
    } finally {
      // The server is shared by the file's tests, so the changed worker script is withdrawn even
      // when a check above fails.
      app.web.patch('sw.js', null);
    }
  });
});
