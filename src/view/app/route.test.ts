/*
 * Drives the page stack through `AppRoute` without rendering a page, so no closing transition ends
 * and closed entries linger. Reports go to a fake reporter and the settings come from a replaced
 * source, while results are read straight from `pageStack`. All three are module-wide state shared
 * by the tests.
 */
import { afterEach, expect, it } from 'vitest';
import { Analysis } from '../../core/analysis.ts';
import { AppRoute, pageStack } from './route.tsx';
import { setShellSettingsSource } from './settings.ts';

afterEach(() => {
  Analysis.enabled = false;
  Analysis.setReporter(undefined);
  setShellSettingsSource(() => ({}));
  pageStack.value = [];
});

it('records the view first, opens the page with the transition of the setting, and pops top first', async () => {
  const seen: string[] = [];
  Analysis.setReporter({
    start: async () => {},
    // The stack length is taken at the moment of the report: 0 for the first page shows its entry
    // was not yet pushed.
    recordView: (name) => seen.push(`${name} with ${pageStack.value.length} open`),
    recordException: () => {},
  });
  Analysis.enabled = true;
  setShellSettingsSource(() => ({ cupertinoRoute: true }));
  const setting = AppRoute.go('/setting');
  // Changed between the two calls: the setting is read once per `go`, so the first entry keeps
  // true.
  setShellSettingsSource(() => ({ cupertinoRoute: false }));
  const about = AppRoute.go('/about', { from: 'test' });
  expect(seen).toEqual(['/setting with 0 open', '/about with 1 open']);
  expect(pageStack.value.map((e) => [e.name, e.cupertino, e.args])).toEqual([
    ['/setting', true, undefined],
    ['/about', false, { from: 'test' }],
  ]);

  expect(AppRoute.pop()).toBe(true);
  expect(await about).toBeUndefined();
  // The closing page stays until its transition ends; the next pop takes the one below it.
  expect(pageStack.value.map((e) => e.closing)).toEqual([false, true]);
  expect(AppRoute.pop()).toBe(true);
  expect(await setting).toBeUndefined();
  // Both entries are closing by now, and `pop` counts just the open ones.
  expect(AppRoute.pop()).toBe(false);
});

it('records no view while reports are off', async () => {
  const seen: string[] = [];
  Analysis.setReporter({
    start: async () => {},
    recordView: (n) => seen.push(n),
    recordException: () => {},
  });
  // Not awaited: the promise settles when the page closes, and nothing here closes it.
  void AppRoute.go('/debug');
  expect(seen).toEqual([]);
  expect(pageStack.value.map((e) => e.name)).toEqual(['/debug']);
});
