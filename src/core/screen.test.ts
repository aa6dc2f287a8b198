/*
 * Pins the layout limit as strict: exactly 0.9 is not wide, 0.901 is.
 */
import { expect, it } from 'vitest';
import { isWide } from './screen.ts';

it('isWide compares width ÷ height with 0.9', () => {
  expect(isWide(null)).toBe(false);
  expect(isWide({ width: 900, height: 1000 })).toBe(false);
  expect(isWide({ width: 901, height: 1000 })).toBe(true);
});
