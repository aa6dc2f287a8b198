/**
 * Operations the stores add to a box: the last-modified stamp that the sync compares, and a
 * typed map of a box's entries.
 */
import { Emitter, type Event } from '../../core/event.ts';
import { Throttles } from '../../core/funcs.ts';
import { Runtime } from '../../core/runtime.ts';
import type { Box } from '../box/box.ts';
import type { BoxKey } from '../box/values.ts';
import { Loggers } from '../../core/logger.ts';

/** The key of a box's last-modified stamp; keys starting with "_sbi_" are bookkeeping. */
export const LAST_MODIFIED_KEY = '_sbi_lastModified';
/** Keys with this prefix are bookkeeping, never entries. */
export const BOOKKEEPING_PREFIX = '_sbi_';

const changed = new Emitter<void>();

/**
 * Fires after each change of a stamped box. The data layer knows nothing of the sync: the
 * engine's sync seam listens here and asks for one.
 */
export const onBoxChanged: Event<void> = changed.event;

/**
 * Stamps the box with the current time (at most once per 100 ms over all boxes), not awaited,
 * and tells `onBoxChanged`. The setting box is never stamped.
 */
export function updateLastModified(box: Box): void {
  if (box.name === 'setting') return;
  void Throttles.throttle(() => box.put(LAST_MODIFIED_KEY, Runtime.clock.now()), {
    id: 'Box.updateLastModified',
    durationMs: 100,
  }).catch((e) =>
    Loggers.app.warning(`Box(${box.name}): stamp failed: ${(e as Error).message}`, e),
  );
  changed.fire();
}

/** The box's last-modified stamp; 0 when absent or not an integer. */
export function lastModifiedOf(box: Box): number {
  const v = box.get(LAST_MODIFIED_KEY);
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

/**
 * The box's entries whose value passes `is`, in key order, without bookkeeping keys.
 *
 * @example boxToJson(Stores.config.box, (v) => v instanceof ChatConfig)
 */
export function boxToJson<T>(box: Box, is: (v: unknown) => v is T): Map<BoxKey, T> {
  const out = new Map<BoxKey, T>();
  for (const [k, v] of box.entries()) {
    if (typeof k === 'string' && k.startsWith(BOOKKEEPING_PREFIX)) continue;
    if (is(v)) out.set(k, v);
  }
  return out;
}
