/**
 * Browser tests of the web build: dist/web served by a plain static server under a path prefix
 * (as any static host would), and Debian's chromium driven by playwright-core. Each test gets
 * its own browser context, so its storage (OPFS, IndexedDB, Web Locks, the service worker)
 * starts empty and is gone when it closes.
 *
 * @example
 * const web = await startWebServer();
 * const b = await openWebBrowser();
 * const page = await b.context.newPage();
 * await page.goto(web.url);
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { findChromium } from './e2e-harness.ts';
import { type FakeAi, startFakeAi } from './fake-ai/server.ts';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const webDir = join(repo, 'dist', 'web');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export interface WebServer {
  /** The app's address: the origin and the path prefix, ending in "/". */
  url: string;
  origin: string;
  /** While false, every request is refused, as a network that went away would. */
  online: boolean;
  /**
   * Serves `file` (relative to dist/web) changed by `edit` from now on, as a new deployment of
   * it would; null serves the built file again.
   */
  patch(file: string, edit: ((body: string) => string) | null): void;
  close(): Promise<void>;
}

/** Serves `dir` (default dist/web) under `prefix` (default "/app/"). */
export async function startWebServer(prefix = '/app/', dir = webDir): Promise<WebServer> {
  if (!existsSync(join(dir, 'index.html')))
    throw new Error(`nothing built in ${dir}: run npm run build:web first`);
  const state = { online: true };
  const patches = new Map<string, (body: string) => string>();
  const server: Server = createServer((req, res) => {
    if (!state.online) {
      req.socket.destroy();
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!path.startsWith(prefix)) {
      res.writeHead(404).end();
      return;
    }
    let file = normalize(join(dir, path.slice(prefix.length)));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    const edit = patches.get(path.slice(prefix.length));
    res.end(edit ? edit(readFileSync(file, 'utf8')) : readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin + prefix,
    origin,
    get online() {
      return state.online;
    },
    set online(v: boolean) {
      state.online = v;
    },
    patch(file, edit) {
      if (edit) patches.set(file, edit);
      else patches.delete(file);
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface WebBrowser {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

export interface WebBrowserOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  locale?: string;
  /** A phone: touch, no mouse, a device pixel ratio of 3. */
  phone?: boolean;
}

/** A headless Chromium with one fresh context. */
export async function openWebBrowser(options: WebBrowserOptions = {}): Promise<WebBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium on PATH (on Debian: apt-get install chromium)');
  const browser = await chromium.launch({ executablePath, headless: true });
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1000, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
    ...(options.phone ? { hasTouch: true, isMobile: true, deviceScaleFactor: 3 } : {}),
  });
  return {
    browser,
    context,
    close: () => browser.close().catch(() => {}),
  };
}

/** What `webAppPerFile` gives the tests of a file of the web build. */
export interface WebApp {
  /** The built app on its static server, for the whole file. */
  readonly web: WebServer;
  /** The fake AI server, for the whole file. */
  readonly ai: FakeAi;
  /** The browser the running test opened last. */
  readonly browser: WebBrowser;
  /** A fresh browser for the running test, closed after it whatever it did. */
  openBrowser(options?: WebBrowserOptions): Promise<WebBrowser>;
}

/**
 * The start-up every test file of the web build shares: the built app on a static server and
 * the fake AI server, started before the file's tests and closed after them, the folder `shots`
 * for their screenshots, and a fresh browser (its storage empty) for each test that opens one.
 */
export function webAppPerFile(shots: string): WebApp {
  let web: WebServer | undefined;
  let ai: FakeAi | undefined;
  const opened: WebBrowser[] = [];
  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    web = await startWebServer();
    ai = await startFakeAi();
  });
  afterAll(async () => {
    await web?.close();
    await ai?.close();
  });
  afterEach(async () => {
    for (const b of opened.splice(0)) await b.close();
  });
  const must = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} exists only while the file's tests run`);
    return v;
  };
  return {
    get web() {
      return must(web, 'the web server');
    },
    get ai() {
      return must(ai, 'the fake AI server');
    },
    get browser() {
      return must(opened.at(-1), 'a browser of the test');
    },
    async openBrowser(options) {
      const b = await openWebBrowser(options);
      opened.push(b);
      return b;
    },
  };
}

/** A file of the app's private storage, read by the page itself; null when there is none. */
export async function privateFile(p: Page, name: string): Promise<Buffer | null> {
  const bytes = await p.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    try {
      const f = await (await root.getFileHandle(n)).getFile();
      return [...new Uint8Array(await f.arrayBuffer())];
    } catch {
      return null;
    }
  }, name);
  return bytes && Buffer.from(bytes);
}

/** A file of the app's private storage as latin1 text ("" when there is none). */
export async function privateText(p: Page, name: string): Promise<string> {
  return (await privateFile(p, name))?.toString('latin1') ?? '';
}

/** Every text the page could keep in clear storage: localStorage and IndexedDB values. */
export async function clearStorageTexts(p: Page): Promise<string> {
  return p.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.push(k, localStorage.getItem(k) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const s of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((res) => {
          const r = db.transaction(s).objectStore(s).getAll();
          r.onsuccess = () => res(r.result);
        });
        out.push(JSON.stringify(all));
      }
      db.close();
    }
    return out.join('\n');
  });
}

/**
 * Points the active profile of the app at `appUrl` to the service at `serviceUrl` with `key`
 * through the page address, as a shared link would, allowing it with a click (or a tap on a
 * phone); resolves once the profile box holds it, so a navigation next does not cut its write
 * off.
 */
export async function linkProfile(
  p: Page,
  appUrl: string,
  serviceUrl: string,
  key: string,
  press: 'click' | 'tap' = 'click',
): Promise<void> {
  const onApp = p.url().startsWith(appUrl);
  await p.goto(
    `${appUrl}#/set?openAiUrl=${encodeURIComponent(serviceUrl)}&openAiKey=${encodeURIComponent(key)}`,
  );
  // A page already on the app reads its address as a link only when it loads.
  if (onApp) await p.reload();
  await p.getByRole('dialog').getByRole('button', { name: 'Allow' })[press]();
  await expect.poll(() => p.getByRole('dialog').count()).toBe(0);
  await expect.poll(() => privateText(p, 'config.box')).toContain(serviceUrl);
}
