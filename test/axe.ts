/**
 * Accessibility checks in the browser tests: axe-core's script, evaluated in the page through
 * the driver (the app's Content-Security-Policy refuses injected script tags), run over the
 * whole document.
 *
 * @example expect(await seriousViolations(page)).toEqual([]);
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** One failed rule: its id, impact and the first few elements it names. */
export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
}

/** The serious and critical violations of the page as it is now. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(`${axeSource}\n;void 0`);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<any> } }).axe;
    // Colours mid-way through a fade (a snack bar rising) are no state anyone reads: check the
    // page once what moves has come to rest, and believe a finding only from a check during
    // which nothing started to move. Endless animations (a spinner) never rest and stay.
    const moving = () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)),
        );
    const rest = async () => {
      for (let i = 0; i < 100; i++) {
        const now = moving();
        if (now.length === 0) return;
        await Promise.all(now.map((a) => a.finished.catch(() => {})));
      }
    };
    let r: any;
    for (let attempt = 0; attempt < 5; attempt++) {
      await rest();
      let moved = false;
      const started = (e: Event) => {
        const el = e.target as Element;
        if (
          e.type === 'transitionstart' ||
          getComputedStyle(el).animationIterationCount !== 'infinite'
        )
          moved = true;
      };
      document.addEventListener('transitionstart', started, true);
      document.addEventListener('animationstart', started, true);
      try {
        r = await axe.run(document, { resultTypes: ['violations'] });
      } finally {
        document.removeEventListener('transitionstart', started, true);
        document.removeEventListener('animationstart', started, true);
      }
      if (r.violations.length === 0 || (!moved && moving().length === 0)) break;
    }
    return (r.violations as any[]).map((v) => ({
      id: String(v.id),
      impact: String(v.impact),
      targets: (v.nodes as any[])
        .slice(0, 5)
        .map((n) =>
          `${n.target.join(' ')} ${String(n.html).slice(0, 160)} :: ${n.failureSummary ?? ''}`.slice(
            0,
            300,
          ),
        ),
    }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
