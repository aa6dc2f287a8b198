/*
 * Checks when usage reports start, by running pairs of build mode and platform against a reporter
 * that notes its calls in a list. The reporter, the switch, the mode and the platform are module
 * state that outlives a test. So the mode and platform are set before `init`, and the hook resets
 * the other two.
 */
import { afterEach, expect, it } from 'vitest';
import { Analysis } from './analysis.ts';
import { applyBuildMode } from './build-mode.ts';
import { applyPfs } from './pfs.ts';
import type { BuildModeName, PfsName } from './platform.ts';

afterEach(() => {
  Analysis.enabled = false;
  Analysis.setReporter(undefined);
});

it.each([
  ['debug', 'android', false],
  ['profile', 'ios', false],
  ['release', 'windows', false],
  ['release', 'linux', false],
  ['release', 'web', false],
  ['release', 'android', true],
  ['release', 'ios', true],
] as [BuildModeName, PfsName, boolean][])('a %s build on %s reports: %s', async (mode, pfs, on) => {
  applyBuildMode({ buildMode: mode });
  applyPfs({ pfs });
  const sent: string[] = [];
  Analysis.setReporter({
    start: async () => void sent.push('start'),
    recordView: (n) => sent.push(`view ${n}`),
    recordException: (s) => sent.push(`crash ${s}`),
  });
  // Sent before `init`, while reports are still off, so it is missing from the expected list even
  // where reporting starts.
  Analysis.recordView('/early');
  await Analysis.init();
  Analysis.recordView('/setting');
  Analysis.recordException('at x');
  expect(Analysis.enabled).toBe(on);
  expect(sent).toEqual(on ? ['start', 'view /setting', 'crash at x'] : []);
});

it('stays off without a report service, as in the builds made here', async () => {
  applyBuildMode({ buildMode: 'release' });
  applyPfs({ pfs: 'android' });
  await Analysis.init();
  expect(Analysis.enabled).toBe(false);
});
