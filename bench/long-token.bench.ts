/**
 * One very long unbroken token in a message, in headless Chromium on the kit page: the time from
 * render to the whole token being in the page and the longest task meanwhile, for tokens of
 * 100 KB, 1 MB and 5 MB. Time should grow with the length (the 5 MB / 1 MB ratio near 5) and no
 * task should come near 200 ms. For scale, a 100 KB token rendered whole, as one word.
 * Run: node --import tsx bench/long-token.bench.ts
 */
import { startKitPage } from '../e2e/kit-server.ts';
import { findChromium } from '../test/e2e-harness.ts';
import { longToken } from '../test/markdown-docs.ts';
import { figure } from './figures.ts';

if (!findChromium()) {
  console.log('long-token bench skipped: no chromium on PATH');
  process.exit(0);
}

const k = await startKitPage();
try {
  await k.open('view=blank');
  await k.page.evaluate(() => {
    const w = window as any;
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const measure = async (text: string, asOneWord: boolean) =>
    k.page.evaluate(
      async ({ text, asOneWord }) => {
        const w = window as any;
        w.__long = [];
        const t0 = performance.now();
        if (asOneWord) {
          // The whole text through the renderer and the sanitiser, laid out in one go in a
          // message's column.
          const host = document.getElementById('one-shot')!;
          host.className = 'md-root';
          host.style.width = '800px';
          w.kitTest.oneShot(text);
          void document.body.offsetHeight;
        } else await w.kitTest.longRuns(text);
        const ms = performance.now() - t0;
        // Let the last tasks report.
        await new Promise((r) => setTimeout(r, 50));
        return { ms, longest: Math.max(0, ...w.__long) };
      },
      { text, asOneWord },
    );

  const rows: [string, number, number][] = [];
  for (const [label, size] of [
    ['100 KB', 100 << 10],
    ['1 MB', 1 << 20],
    ['5 MB', 5 << 20],
  ] as const) {
    const text = `Before ${longToken(size, size)} after.`;
    await measure(text, false); // warm-up
    const r = await measure(text, false);
    rows.push([label, r.ms, r.longest]);
  }
  const oneWord = await measure(`Before ${longToken(100 << 10, 9)} after.`, true);
  for (const [label, ms, longest] of rows)
    console.log(
      `${label.padEnd(7)} ${ms.toFixed(0).padStart(6)} ms, longest task ${longest.toFixed(0)} ms`,
    );
  const r1 = rows[1]![1];
  const r5 = rows[2]![1];
  console.log(`5 MB / 1 MB time ratio: ${(r5 / r1).toFixed(2)} (linear: 5)`);
  console.log(
    `100 KB token rendered whole: ${oneWord.ms.toFixed(0)} ms in one task (${(oneWord.ms / rows[0]![1]).toFixed(1)}x the pieces)`,
  );
  const worst = Math.max(...rows.map((r) => r[2]));
  figure('long token: longest task', worst, { max: 200 }, { unit: 'ms' });
} finally {
  await k.close();
}
