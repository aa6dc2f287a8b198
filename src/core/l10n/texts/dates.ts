/*
 * Formats relative times in the active language. The functions insert `n` as it comes, so choosing
 * the unit and rounding to a whole number belong to the caller.
 */
import { defineTexts } from '../define-texts.ts';

/** Relative times ("5 min(s) ago"). */
export const agoTexts = defineTexts(
  {
    weeksAgo: (n: number) => `${n} weeks ago`,
    daysAgo: (n: number) => `${n} days ago`,
    hoursAgo: (n: number) => `${n} hours ago`,
    minutesAgo: (n: number) => `${n} min(s) ago`,
    justNow: 'Just now',
  },
  {
    weeksAgo: (n: number) => `${n} 周前`,
    daysAgo: (n: number) => `${n} 天前`,
    hoursAgo: (n: number) => `${n} 小时前`,
    minutesAgo: (n: number) => `${n} 分钟前`,
    justNow: '刚刚',
  },
);
