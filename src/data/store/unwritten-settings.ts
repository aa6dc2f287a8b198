/**
 * The settings and profiles the page changed and has not written yet: their writes wait in the
 * box queue, are on their way, or failed (the host went away meanwhile). A page about to
 * forget its memory (taken back by a restarted host, or going away) writes them at once.
 */
import { Stores } from './stores.ts';

const stores = () => [Stores.setting, Stores.config];

/** Whether a setting or profile change is not on disk yet. */
export function hasUnwrittenSettings(): boolean {
  return stores().some((s) => s.hasUnwritten);
}

/**
 * Writes every setting and profile change not on disk yet, each store's in the order asked;
 * resolves with the failures (none: all of them landed).
 */
export async function writeUnwrittenSettings(): Promise<unknown[]> {
  const done = await Promise.allSettled(stores().map((s) => s.writeUnwritten()));
  return done.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
}
