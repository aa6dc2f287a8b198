/** Small list helpers. */

/** The first element that is not none and passes `test`; none elements never reach `test`. */
export function firstWhereOrNull<T>(
  items: Iterable<T | null | undefined>,
  test: (item: T) => boolean,
): T | null {
  for (const item of items) {
    if (item !== null && item !== undefined && test(item)) return item;
  }
  return null;
}

/** The elements in order with `separator` between every two neighbours. */
export function joinWith<T>(items: Iterable<T>, separator: T): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (out.length > 0) out.push(separator);
    out.push(item);
  }
  return out;
}

/**
 * Every JSON object of `list` turned by `fromJson`, in order; elements that are not objects, or
 * whose conversion throws, are passed over silently.
 */
export function fromJsonList<T>(
  list: unknown[] | null | undefined,
  fromJson: (json: Record<string, unknown>) => T,
): T[] {
  if (!list) return [];
  const out: T[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    try {
      out.push(fromJson(item as Record<string, unknown>));
    } catch {
      // A damaged element is skipped; the others still load.
    }
  }
  return out;
}
