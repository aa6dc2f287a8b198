/*
 * Checks relative times in both languages around the points where the unit changes, and the
 * unpadded clock text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hourMinute, toAgo } from './dates.ts';
import { setLanguage } from './l10n/language.ts';

const min = 60_000;
const hour = 60 * min;
const day = 24 * hour;

// The language is module state and each `toAgo` case ends in Chinese, so without this the next
// case's English check would fail.
afterEach(() => setLanguage('en'));

describe('toAgo', () => {
  // A fixed time passed as `now` keeps the results independent of the clock.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  it.each([
    [-5 * min, 'Just now', '刚刚'],
    [59_000, 'Just now', '刚刚'],
    [min, '1 min(s) ago', '1 分钟前'],
    [52 * min + 59_000, '52 min(s) ago', '52 分钟前'],
    [53 * min, '1 hours ago', '1 小时前'],
    [hour, '1 hours ago', '1 小时前'],
    [22 * hour + 59 * min, '22 hours ago', '22 小时前'],
    [23 * hour + 10 * min, '1 days ago', '1 天前'],
    [day, '1 days ago', '1 天前'],
    [6 * day + 23 * hour, '6 days ago', '6 天前'],
    [7 * day, '1 weeks ago', '1 周前'],
    [8 * day, '1 weeks ago', '1 周前'],
    [21 * day, '3 weeks ago', '3 周前'],
  ])('%i ms ago', (ago, en, zh) => {
    // A negative `ago` puts `t` in the future, which still reads as "Just now".
    const t = new Date(now.getTime() - ago);
    expect(toAgo(t, now)).toBe(en);
    setLanguage('zh');
    expect(toAgo(t, now)).toBe(zh);
  });
});

it('hourMinute writes no leading zeros', () => {
  expect(hourMinute(new Date(2026, 0, 1, 9, 5))).toBe('9:5');
  expect(hourMinute(new Date(2026, 0, 1, 0, 0))).toBe('0:0');
  expect(hourMinute(new Date(2026, 0, 1, 23, 59))).toBe('23:59');
});
