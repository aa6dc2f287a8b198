/**
 * The web build (dist/web) in headless Chromium, served as static files:
 * - the gzip size of the JavaScript before its first paint (what index.html names), and of
 *   its first screen (that, and the app chunk the entry loads after the paint, with its
 *   static imports);
 * - the first contentful paint on empty storage (a fresh browser context each load);
 * - opening 10,000 stored conversations of 20 messages from the private file system, against
 *   the same open on the desktop build (host and data folder), both measured in this run on
 *   the same box file.
 * Run after `npm run build && npm run build:web`: node --import tsx bench/web.bench.ts
 */
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { findChromium, startTestApp } from '../test/e2e-harness.ts';
import { genHistories } from '../test/gen-history.ts';
import { openWebBrowser, startWebServer } from '../test/web-harness.ts';
import { figure } from './figures.ts';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const web = join(repo, 'dist', 'web');
if (!findChromium()) {
  console.log('web bench skipped: no chromium on PATH');
  process.exit(0);
}
if (!existsSync(join(web, 'index.html')) || !existsSync(join(repo, 'dist', 'app', 'index.html'))) {
  console.error('web bench: build both first (npm run build && npm run build:web)');
  process.exit(1);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// 1. JavaScript before the first paint, and of the first screen. The page paints its frame
// from index.html and its entry fetches the app's chunk once that frame is on screen: the
// script before the first paint is what the page names; the first screen's script is that and
// the app's chunk with everything it imports statically (the chunks it loads later, on demand,
// are not counted).
{
  const html = readFileSync(join(web, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!.replace(/^\.\//, ''));
  const gzipOf = (files: Iterable<string>) => {
    let gz = 0;
    for (const f of files) gz += gzipSync(readFileSync(join(web, f)), { level: 9 }).length;
    return gz;
  };
  // A chunk's static imports ("./x.js" beside it), followed through.
  const withImports = (files: string[]) => {
    const seen = new Set<string>();
    const walk = (f: string) => {
      if (seen.has(f)) return;
      seen.add(f);
      const code = readFileSync(join(web, f), 'utf8');
      for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g))
        walk(join(f, '..', m[1]!));
    };
    for (const f of files) walk(f);
    return seen;
  };
  const before = withImports(named);
  figure(
    'web script before the first paint, gzip',
    gzipOf(before) / 1024,
    { max: 200 },
    {
      unit: 'KB',
      digits: 1,
      detail: `(${before.size} files)`,
    },
  );
  // The chunks the entry fetches after the first paint: the dependency list of its import.
  const app = [...before].flatMap((f) => {
    const list = /m\.f=\[([^\]]*)\]/.exec(readFileSync(join(web, f), 'utf8'))?.[1] ?? '';
    return [...list.matchAll(/["']\.\/([\w.-]+\.js)["']/g)].map((m) => join(f, '..', m[1]!));
  });
  if (app.length === 0) throw new Error('web bench: the entry names no app chunk');
  const first = withImports([...before, ...app]);
  figure(
    'web first-screen JS, gzip',
    gzipOf(first) / 1024,
    { max: 200 },
    {
      unit: 'KB',
      digits: 1,
      detail: `(${first.size} files)`,
    },
  );
}

const server = await startWebServer();

// 2. First frame with empty data: each load in a context of its own, so storage starts empty.
{
  const b = await openWebBrowser();
  const paints: number[] = [];
  for (let i = 0; i < 6; i++) {
    const ctx = await b.browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(server.url);
    const fcp = await page.waitForFunction(
      `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? e.startTime : null; })()`,
      null,
      { polling: 100 },
    );
    if (i > 0) paints.push((await fcp.jsonValue()) as number);
    await ctx.close();
  }
  await b.close();
  // The desktop build's first frame on an empty data folder, in this same run, for scale.
  const desk: number[] = [];
  for (let i = 0; i < 3; i++) {
    const app = await startTestApp({ width: 1000, height: 800 });
    const fcp = await app.page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      null,
      { polling: 100 },
    );
    desk.push((await fcp.jsonValue()) as number);
    await app.close();
  }
  figure(
    'web first frame, empty storage',
    median(paints),
    { max: 500 },
    {
      unit: 'ms',
      detail: `(median of ${paints.length}; the desktop build here: ${median(desk).toFixed(0)} ms)`,
    },
  );
}

// 3. 10,000 conversations: the same box file opened by the desktop build and by the web build.
const root = mkdtempSync(join(tmpdir(), 'tessilo-bench-web-'));
try {
  const dataDir = join(root, 'data');
  console.log('storing 10,000 conversations x 20 messages...');
  {
    const platform = createNodePlatform({ dataDir });
    const store = new BoxStore(platform.fs, platform.boot.appDocDir);
    registerChatCodecs(store.registry);
    const box = await store.open('history');
    const chats = genHistories(10_000, { now: Date.now() });
    for (let i = 0; i < chats.length; i += 500)
      await box.putAll(chats.slice(i, i + 500).map((c) => [c.id, c] as [string, unknown]));
    await box.close();
  }
  const boxFile = join(dataDir, 'history.box');
  const boxMb = statSync(boxFile).size / 2 ** 20;

  /** Milliseconds from navigation until the list, the field and the open messages are there. */
  const firstUsable = async (p: Page, url: string): Promise<number> => {
    await p.goto(url);
    // A function, not a text: the desktop page's policy refuses evaluated strings.
    const h = await p.waitForFunction(
      () =>
        document.querySelector('[data-testid="history-row"]') &&
        document.querySelector('[data-testid="input-bar"] textarea') &&
        document.querySelector('[data-testid="chat-row"]')
          ? performance.now()
          : null,
      null,
      { polling: 'raf', timeout: 120_000 },
    );
    return (await h.jsonValue()) as number;
  };

  const desktop: number[] = [];
  const app = await startTestApp({ dataDir, width: 1280, height: 800 });
  await firstUsable(app.page, app.url);
  for (let i = 0; i < 3; i++) desktop.push(await firstUsable(app.page, app.url));
  await app.close();

  // The box file goes into the browser's private file system as the page's own bytes.
  const feed = createServer((_req, res) => {
    res.writeHead(200, { 'access-control-allow-origin': '*' });
    createReadStream(boxFile).pipe(res);
  });
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/`;
  const b = await openWebBrowser({ width: 1280, height: 800 });
  const page = await b.context.newPage();
  await page.goto(server.url);
  await page.getByText('Help').first().waitFor();
  // A page of the same origin that is not the app, so no tab holds the files while they change.
  await page.goto(`${server.url}docs/app-links.html`);
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle('history.box', { create: true })).createWritable();
    await (await fetch(${JSON.stringify(feedUrl)})).body.pipeTo(w);
  })()`);
  feed.close();
  const webLoads: number[] = [];
  await firstUsable(page, server.url);
  for (let i = 0; i < 3; i++) webLoads.push(await firstUsable(page, server.url));
  await b.close();
  const d = median(desktop);
  const w = median(webLoads);
  figure(
    'web open of 10,000 conversations vs desktop',
    w / d,
    { max: 2 },
    {
      unit: 'x',
      digits: 2,
      detail: `(web ${w.toFixed(0)} ms, desktop ${d.toFixed(0)} ms, box ${boxMb.toFixed(0)} MB, medians of 3)`,
    },
  );
} finally {
  await server.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
}
