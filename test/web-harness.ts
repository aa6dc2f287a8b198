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
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { findChromium } from './e2e-harness.ts';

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
