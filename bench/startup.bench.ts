/**
 * Start-up, in headless Chromium on the built app and an empty data folder, each load with a
 * cold memory cache:
 * - the gzip size of the JavaScript the entry loads at once (the entry and its preloaded
 *   chunks; pages, KaTeX, highlight.js and the worker excluded);
 * - the first contentful paint against a minimal Vite + React page served the same way (by the
 *   host's static file code), loads of the two taken in turn, medians compared;
 * - the scripts fetched before the app's first contentful paint, and their gzip bytes;
 * - navigation to the shell's first frame.
 * Run after `npx vite build`: node --import tsx bench/startup.bench.ts [loads]
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { listenOn } from '../src/host/node-adapter.ts';
import { serveStatic } from '../src/host/static-files.ts';
import { findChromium, startTestApp } from '../test/e2e-harness.ts';
import { figure } from './figures.ts';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = join(repo, 'dist', 'app');
const loads = Number(process.argv[2] ?? 15);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => (n / 1024).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const gzipOf = (file: string) =>
  gzipSync(readFileSync(join(dist, file.replace(/^\//, ''))), { level: 9 }).length;

function initialScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return [...new Set(srcs)];
}

if (!existsSync(join(dist, 'index.html'))) {
  console.error('startup: no built app; run `npx vite build` first');
  process.exit(1);
}
const scripts = initialScripts();
let gz = 0;
let raw = 0;
for (const s of scripts) {
  raw += readFileSync(join(dist, s.replace(/^\//, ''))).length;
  gz += gzipOf(s);
}
figure(
  'initial JS, gzip',
  gz / 1024,
  { max: 250 },
  {
    unit: 'KB',
    digits: 1,
    detail: `(${scripts.length} files, ${kb(raw)} KB raw)`,
  },
);

if (!findChromium()) {
  console.log('first paint: skipped, no chromium on PATH');
  process.exit();
}

// The yardstick, built for production and served by the host's own static file code.
const scratch = mkdtempSync(join(tmpdir(), 'tessilo-bench-minimal-'));
const minimalDir = join(scratch, 'dist');
await build({
  configFile: join(import.meta.dirname, 'minimal-page', 'vite.config.ts'),
  build: { outDir: minimalDir },
});
const minimal = await listenOn(0, (req) => serveStatic(req, new URL(req.url).pathname, minimalDir));
const minimalUrl = `http://127.0.0.1:${minimal.port}/`;

const app = await startTestApp();
const minimalContext = await app.browser.newContext({ viewport: { width: 1000, height: 800 } });
try {
  // The app keeps its page (its session key lives in that tab); the yardstick has its own.
  const minimalPage = await minimalContext.newPage();
  const sessions = new Map<Page, CDPSession>();
  for (const p of [app.page, minimalPage]) {
    const s = await p.context().newCDPSession(p);
    await s.send('Network.enable');
    sessions.set(p, s);
  }
  /**
   * A cold load of `url` in `page`: the first contentful paint and the scripts fetched before
   * it (and for the app, its shell's first frame).
   */
  async function coldLoad(page: Page, url: string, isApp: boolean) {
    // The window before may hold the data folder a moment after it went: the app then says so
    // instead of starting, and the load is made again.
    for (let attempt = 1; ; attempt++) {
      await sessions.get(page)!.send('Network.clearBrowserCache');
      await page.goto(url);
      const m = await measureLoad(page, isApp);
      if (m && !('failed' in m)) return m;
      if (attempt === 10) throw new Error(`the app did not start in ten loads: ${m?.failed}`);
      await sleep(300);
    }
  }

  async function measureLoad(page: Page, isApp: boolean) {
    return (await page.evaluate(`new Promise((res) => {
      const poll = () => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        const shell = performance.getEntriesByName('shell-first-frame')[0];
        const failure = document.querySelector('.app-failure');
        if (failure) res({ failed: failure.textContent });
        else if (fcp && (shell || !${isApp})) {
          const before = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith('.js') && e.responseEnd <= fcp.startTime)
            .map((e) => new URL(e.name).pathname);
          res({ fcp: fcp.startTime, shell: shell ? shell.startTime : null, before });
        } else requestAnimationFrame(poll);
      };
      poll();
    })`)) as { fcp: number; shell: number | null; before: string[] } | { failed: string };
  }

  const appFcp: number[] = [];
  const minimalFcp: number[] = [];
  const shell: number[] = [];
  const before: number[] = [];
  const beforeBytes: number[] = [];
  await coldLoad(app.page, app.url, true);
  await coldLoad(minimalPage, minimalUrl, false);
  for (let i = 0; i < loads; i++) {
    const a = await coldLoad(app.page, app.url, true);
    appFcp.push(a.fcp);
    if (a.shell !== null) shell.push(a.shell);
    before.push(a.before.length);
    beforeBytes.push(a.before.reduce((n, s) => n + gzipOf(s), 0));
    minimalFcp.push((await coldLoad(minimalPage, minimalUrl, false)).fcp);
  }
  const ratio = median(appFcp) / median(minimalFcp);
  figure(
    'first contentful paint vs a minimal Vite + React page',
    ratio,
    { max: 1.5 },
    {
      unit: 'x',
      detail: `(median ${median(appFcp).toFixed(0)} ms vs ${median(minimalFcp).toFixed(0)} ms over ${loads} cold loads each)`,
    },
  );
  figure('scripts fetched before the first contentful paint', median(before), null, { digits: 0 });
  figure(
    'script before the first contentful paint, gzip',
    median(beforeBytes) / 1024,
    { max: 200 },
    {
      unit: 'KB',
      digits: 1,
    },
  );
  figure(
    'navigation → first shell frame, median',
    median(shell),
    { max: 500 },
    {
      unit: 'ms',
      detail: `(min ${Math.min(...shell).toFixed(0)} ms over ${shell.length} loads)`,
    },
  );
} finally {
  await minimalContext.close();
  await app.close();
  minimal.server.close();
  rmSync(scratch, { recursive: true, force: true });
}
