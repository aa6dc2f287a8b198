/**
 * The main screen's small decisions, kept apart from the components so they can be checked
 * without a browser: layout choice, the history row's visibility test, the picked-file limit and
 * the texts under a conversation's name.
 */

/** A screen is wide when its width over its height is above this ratio. */
const wideRatio = 0.9;

/** Wide layout: list and chat side by side. Exactly 0.9 stays narrow. */
export function isWideSize(width: number, height: number): boolean {
  if (!(width > 0) || !(height > 0)) return false;
  return width / height > wideRatio;
}

/** Fixed history row height: 73 on desktop systems, 79 elsewhere. */
export function historyRowHeight(isDesktop: boolean): number {
  return isDesktop ? 73 : 79;
}

/**
 * Whether the row at position `a` (0 = lowest) counts as visible for scroll offset `b`
 * (measured up from the bottom), viewport height `v`, row height `h` and tolerance `t`.
 * An absent row (a < 0) is never visible.
 */
export function isHistoryRowVisible(
  a: number,
  b: number,
  v: number,
  h: number,
  t: number,
): boolean {
  if (a < 0) return false;
  return b - t <= a * h && b + v + t >= (a + 1) * h;
}

/** The "Wrap" entry: a line break at the end of the text, wherever the cursor is. */
export function wrapText(text: string): string {
  return text + '\n';
}

/**
 * The line under a conversation's name in a list row or search result: the count and the word,
 * then " · " and the age of the last message when there is one.
 */
export function countLine(count: number, word: string, ago: string | null): string {
  const base = `${count} ${word}`;
  return ago === null ? base : `${base} · ${ago}`;
}

/** Where a conversation's row sits in a bottom-up list of `n` rows (top = 0). */
export function visualIndex(position: number, n: number): number {
  return n - 1 - position;
}
