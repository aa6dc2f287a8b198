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
    const r = await axe.run(document, { resultTypes: ['violations'] });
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
