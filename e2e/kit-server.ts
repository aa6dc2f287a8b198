/**
 * The kit's browser-test page: a Vite build of e2e/kit-page served from a temporary folder on
 * 127.0.0.1, opened in Debian's chromium through playwright-core.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../test/e2e-harness.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface KitPage {
  page: Page;
  browser: Browser;
  url: string;
  /** Opens the page with these query parameters (theme, lang, view) and waits until ready. */
  open(query?: string): Promise<void>;
  /** Script errors and dialogs the page raised. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * Builds and serves the test page and opens it; skip the suite when there is no chromium.
 * `config` names another page's Vite config (the Markdown benchmark's page).
 */
export async function startKitPage(
  config = join(here, 'kit-page', 'vite.config.ts'),
): Promise<KitPage> {
  const exe = findChromium();
  if (!exe) throw new Error('no chromium on PATH');
  const out = await mkdtemp(join(tmpdir(), 'kit-page-'));
  await build({ configFile: config, build: { outDir: out } });
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(out, path === '/' ? 'index.html' : path));
    if (!file.startsWith(resolve(out) + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({ executablePath: exe, args: ['--no-sandbox'] });
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  return {
    page,
    browser,
    url,
    errors,
    async open(query = '') {
      await page.goto(url + (query ? `?${query}` : ''));
      await page.waitForFunction(() => (window as any).kitReady === true);
    },
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
      await rm(out, { recursive: true, force: true });
    },
  };
}
