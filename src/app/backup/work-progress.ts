/**
 * What the backup page shows while a backup, restore, import or sync runs: that work is going
 * on, and how far it got when the work counts its conversations. Any page may start the work;
 * the backup page only shows it.
 */
import { valueNotifier } from '../../core/notifiers.ts';

/** `done` of `all` conversations; `all` is 0 while the work has nothing to count yet. */
export interface WorkProgress {
  done: number;
  all: number;
}

/** Null while nothing runs. */
export const workProgress = valueNotifier<WorkProgress | null>(null);

let active = 0;

/** Runs `work` as work the page shows: "Working…" from its start to its end. */
export async function asWork<T>(work: () => Promise<T>): Promise<T> {
  active++;
  if (workProgress.value === null) workProgress.value = { done: 0, all: 0 };
  try {
    return await work();
  } finally {
    if (--active === 0) workProgress.value = null;
  }
}

/** How far the running work got; nothing when no work runs. */
export function reportProgress(done: number, all: number): void {
  if (active === 0) return;
  const now = workProgress.value;
  if (now && now.done === done && now.all === all) return;
  workProgress.value = { done, all };
}
