/**
 * Start-up: the gzip size of the JavaScript the first screen loads (the entry and its preloaded
 * chunks; lazily loaded pages, KaTeX, highlight.js and the worker excluded), and the time from
 * navigation to the shell's first frame in headless Chromium on an empty data folder (median of
 * several reloads, each with a cold memory cache).
 * Run after `npx vite build`: node --import tsx bench/startup.bench.ts [reloads]
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { findChromium, startTestApp } from '../test/e2e-harness.ts';
import { figure } from './figures.ts';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = join(repo, 'dist', 'app');
const reloads = Number(process.argv[2] ?? 15);
const budgetKb = 250;
const budgetMs = 500;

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
  const bytes = readFileSync(join(dist, s.replace(/^\//, '')));
  raw += bytes.length;
  gz += gzipSync(bytes, { level: 9 }).length;
}
const kb = (n: number) => (n / 1024).toFixed(1);
figure(
  'initial JS, gzip',
  gz / 1024,
  { max: budgetKb },
  {
    unit: 'KB',
    digits: 1,
    detail: `(${scripts.length} files, ${kb(raw)} KB raw)`,
  },
);

if (!findChromium()) {
  console.log('navigation → first shell frame: skipped, no chromium on PATH');
  process.exit();
}
const app = await startTestApp();
try {
  const times: number[] = [];
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Network.enable');
  for (let i = 0; i < reloads; i++) {
    await cdp.send('Network.clearBrowserCache');
    await app.page.goto(app.url);
    // A plain string, so the loader's helpers for named functions do not leak into the page.
    const t = await app.page.evaluate<number>(`new Promise((res) => {
      const poll = () => {
        const m = performance.getEntriesByName('shell-first-frame')[0];
        if (m) res(m.startTime);
        else requestAnimationFrame(poll);
      };
      poll();
    })`);
    times.push(t);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const p90 = times[Math.floor(times.length * 0.9)]!;
  figure(
    'navigation → first shell frame, median',
    median,
    { max: budgetMs },
    {
      unit: 'ms',
      detail: `(p90 ${p90.toFixed(0)} ms, min ${times[0]!.toFixed(0)} ms over ${reloads} loads)`,
    },
  );
} finally {
  await app.close();
}
