/**
 * Streamed Markdown in headless Chromium, on a production build of a small page: a reply that
 * grows to 100 KB in 5-token chunks. Reports the per-chunk update of the streamed view (median,
 * p95, and p95 near 100 KB against p95 near 5 KB), how much faster it is than re-rendering the
 * whole message per chunk with the same renderer and than react-markdown with GFM, math, KaTeX
 * and highlighting doing so, the longest task while a 60 KB reply streams at 3,000 tokens/s, and
 * where a chunk's time goes (parse, sanitise, DOM) near 5 KB and near 100 KB.
 * Run: node --import tsx bench/markdown.bench.ts
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startKitPage } from '../e2e/kit-server.ts';
import { findChromium } from '../test/e2e-harness.ts';
import { rng } from '../test/markdown-docs.ts';
import { figure } from './figures.ts';

if (!findChromium()) {
  console.log('markdown bench skipped: no chromium on PATH');
  process.exit(0);
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** A reply like a model writes: prose, lists, code, tables and formulas, to `size` chars. */
function reply(size: number, seed: number): string {
  const r = rng(seed);
  const words =
    'the model reads each token and writes a reply with some words of varying length'.split(' ');
  const say = (n: number) =>
    Array.from({ length: n }, () => words[Math.floor(r() * words.length)]).join(' ');
  const parts: string[] = [];
  let len = 0;
  let i = 0;
  while (len < size) {
    const k = i++ % 8;
    const p =
      k === 0
        ? `## Step ${i}\n\n${say(40)}, with **bold** and \`code\` and $x_${i}^2$, inline.`
        : k === 1
          ? `- ${say(8)}\n- ${say(10)}\n- ${say(6)} :smile:`
          : k === 2
            ? `\`\`\`ts\nfunction f${i}(a: number, b: string): string {\n  // ${say(5)}\n  return b.repeat(a) + "${say(3)}";\n}\n\`\`\``
            : k === 3
              ? `| name | value | note |\n| --- | ---: | --- |\n| a${i} | ${i} | ${say(3)} |\n| b${i} | ${i * 2} | ${say(4)} |`
              : k === 4
                ? `$$\n\\sum_{k=1}^{${i}} k^2 = \\frac{n(n+1)(2n+1)}{6}\n$$`
                : `${say(60)}.\n${say(30)}.`;
    parts.push(p);
    len += p.length + 2;
  }
  return parts.join('\n\n').slice(0, size);
}

/** Five tokens per chunk: words, spaces and punctuation count as tokens. */
function chunk5(text: string): string[] {
  const toks = text.match(/\s+|\w+|[^\w\s]/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < toks.length; i += 5) out.push(toks.slice(i, i + 5).join(''));
  return out;
}

const here = fileURLToPath(new URL('.', import.meta.url));
const k = await startKitPage(join(here, 'markdown-page', 'vite.config.ts'));
try {
  await k.open();
  const { page } = k;
  await page.evaluate(() => (window as any).bench.loadKatex());

  const text = reply(100_000, 1);
  const chunks = chunk5(text);
  const ends: number[] = [];
  let end = 0;
  for (const c of chunks) ends.push((end += c.length));
  // Warm up the engines (JIT, caches of fonts and styles) on a smaller reply first.
  const warm = reply(20_000, 2);
  await page.evaluate(({ t, c }) => (window as any).bench.incremental(t, c), {
    t: warm,
    c: chunk5(warm),
  });

  const times: number[] = await page.evaluate(
    ({ t, c }) => (window as any).bench.incremental(t, c),
    { t: text, c: chunks },
  );
  const near = (kb: number) => times.filter((_, i) => Math.abs(ends[i]! - kb * 1000) <= 2500);
  const p95at5 = pct(near(5), 0.95);
  const p95at100 = pct(near(97.5), 0.95);
  const med = pct(times, 0.5);
  const p95 = pct(times, 0.95);

  // The whole-message renderers are sampled: every one of 5,000 chunks at up to 100 KB would take
  // minutes. The same chunk indices are compared.
  const at = chunks.map((_, i) => i).filter((i) => i % 100 === 50);
  const whole: number[] = await page.evaluate(
    ({ t, c, at }) => (window as any).bench.whole(t, c, at),
    { t: text, c: chunks, at },
  );
  const rm: number[] = await page.evaluate(
    ({ t, c, at }) => (window as any).bench.reactMarkdown(t, c, at),
    { t: text, c: chunks, at },
  );
  const ours = mean(at.map((i) => times[i]!));
  const live60 = reply(60_000, 3);
  const liveChunks = chunk5(live60);
  const live = await page.evaluate(({ t, c }) => (window as any).bench.live(t, c, 3000 / 5), {
    t: live60,
    c: liveChunks,
  });

  const f = (n: number) => n.toFixed(3);
  console.log(`reply ${text.length} chars in ${chunks.length} chunks of 5 tokens`);
  figure('per-chunk update, median', med, { max: 2 }, { unit: 'ms', digits: 3 });
  figure('per-chunk update, p95', p95, { max: 8 }, { unit: 'ms', digits: 3 });
  figure(
    'per-chunk p95 near 100 KB vs near 5 KB',
    p95at100 / p95at5,
    { max: 1.5 },
    {
      unit: 'x',
      detail: `(${f(p95at100)} ms vs ${f(p95at5)} ms)`,
    },
  );
  figure(
    'whole re-render per chunk vs streamed, same renderer',
    mean(whole) / ours,
    { min: 10 },
    {
      unit: 'x',
      digits: 1,
      detail: `(mean ${f(mean(whole))} ms vs ${f(ours)} ms at the same chunks)`,
    },
  );
  console.log(
    `react-markdown + remark-gfm + remark-math + rehype-katex + rehype-highlight per chunk: mean ${f(mean(rm))} ms: ${(mean(rm) / ours).toFixed(1)}x slower than streamed`,
  );
  // Long-task entries when the browser reports them; otherwise the longest pause between two
  // turns of the feeding loop, which bounds every task that ran in between.
  const observed = live.probe >= 50;
  const longest = observed ? live.longest : live.maxGap;
  figure(
    '60 KB at 3,000 tokens/s: longest task',
    longest,
    { max: 50 },
    {
      unit: 'ms',
      digits: 1,
      detail: `(${liveChunks.length} chunks in ${live.ms.toFixed(0)} ms; ${observed ? 'long-task entries' : 'largest gap between feeding turns'})`,
    },
  );
  // The same steps timed one by one (parse of the tail, sanitising, DOM patching), so a chunk
  // that costs more late in a long reply shows which step grows.
  const steps: Record<string, number[]> = await page.evaluate(
    ({ t, c }) => (window as any).bench.parts(t, c),
    { t: text, c: chunks },
  );
  const split = (kb: number) =>
    Object.entries(steps)
      .map(
        ([name, xs]) =>
          `${name} ${f(mean(xs.filter((_, i) => Math.abs(ends[i]! - kb * 1000) <= 2500)))}`,
      )
      .join(', ');
  console.log(`mean ms per chunk near 5 KB: ${split(5)}; near 100 KB: ${split(97.5)}`);
  const slow = times
    .map((t, i) => [t, i] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, 5)
    .map(
      ([t, i]) =>
        `${t.toFixed(1)} ms at ${JSON.stringify(text.slice(Math.max(0, ends[i]! - 40), ends[i]))}`,
    );
  console.log(`slowest chunks:\n  ${slow.join('\n  ')}`);
} finally {
  await k.close();
}
