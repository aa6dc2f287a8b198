/*
 * Checks the generated theme at its edges: which mode settings mean dark, which surfaces the dark
 * look overrides, and how far the seed colour reaches. Expected values are fixed only where the
 * look is fixed; seed-derived colours are compared with one another, so the exact tones are left
 * to the colour library.
 */
import { expect, it } from 'vitest';
import { cssColor, isDarkMode, primaryOf, themeVars } from './theme.ts';

const seed = 4287106639; // the stored default, 0xFF880E4F

// Just 1 and 2 force a look. 0, 3 and -1 give back the system's value, so unknown numbers are
// harmless.
it.each([
  [0, false, false],
  [0, true, true],
  [1, true, false],
  [2, false, true],
  [3, true, true],
  [-1, false, false],
])('themeMode %i with a dark system %s is dark: %s', (mode, system, dark) => {
  expect(isDarkMode(mode, system)).toBe(dark);
});

it('makes the dark theme all black with translucent cards and transparent tiles', () => {
  const dark = themeVars(seed, true);
  for (const role of [
    'scaffold-bg',
    'dialog-bg',
    'drawer-bg',
    'appbar-bg',
    'bottom-sheet-bg',
    'nav-bar-bg',
    'popup-menu-color',
  ]) {
    expect(dark[`--app-${role}`]).toBe('#000000');
  }
  expect(dark['--md-sys-color-surface']).toBe('#000000');
  // Alpha 0x1F is 31, and 31 / 255 = 0.1216, which rounds to three decimals as 0.122.
  expect(dark['--app-card-color']).toBe('rgba(0, 0, 0, 0.122)');
  expect(dark['--app-list-tile-color']).toBe('transparent');
  const light = themeVars(seed, false);
  expect(light['--app-scaffold-bg']).toBe(light['--md-sys-color-surface']);
  expect(light['--app-scaffold-bg']).not.toBe('#000000');
});

it('follows the seed: the primary keeps the seed hue and differs between seeds', () => {
  const pink = themeVars(seed, false)['--md-sys-color-primary']!;
  const blue = themeVars(0xff2196f3, false)['--md-sys-color-primary']!;
  expect(pink).not.toBe(blue);
  const p = primaryOf(0xff2196f3, false);
  // A blue seed gives a primary whose blue channel dominates.
  expect(p & 0xff).toBeGreaterThan((p >>> 16) & 0xff);
  // `primaryOf` builds its own scheme, so this ties its number to the CSS text that `themeVars`
  // emits for the same seed.
  expect(cssColor(p)).toBe(blue);
  expect(themeVars(seed, true)['--md-sys-color-primary']).not.toBe(pink);
});
