/** Dates as the interface writes them: relative times and hour:minute. */
import { agoTexts } from './l10n/texts/dates.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * How long ago `t` was, in the active language ("3 days ago", "Just now"). Hours just short of
 * a day read as "1 days ago" and minutes just short of an hour as "1 hours ago"; a time in the
 * future is "Just now".
 */
export function toAgo(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  const days = Math.trunc(d / day);
  if (days > 6) return agoTexts.weeksAgo(Math.trunc(days / 7));
  if (days > 0) return agoTexts.daysAgo(days);
  const hours = Math.trunc(d / hour);
  if (hours > 22) return agoTexts.daysAgo(1);
  if (hours > 0) return agoTexts.hoursAgo(hours);
  const minutes = Math.trunc(d / minute);
  if (minutes > 52) return agoTexts.hoursAgo(1);
  if (minutes < 1) return agoTexts.justNow;
  return agoTexts.minutesAgo(minutes);
}

/** Local hour and minute without leading zeros: 9:05 gives "9:5". */
export function hourMinute(t: Date): string {
  return `${t.getHours()}:${t.getMinutes()}`;
}
