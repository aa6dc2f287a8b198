/**
 * Keeps the recent list beside the history box current, off the critical path: written a
 * while after the whole history is loaded and again a while after the last change of the box
 * (a store, a delete, a compaction after them), naming the first conversations in the
 * session's display order. A write asked while the box is busy is asked again later.
 */
import type { Disposable } from '../core/event.ts';
import { Loggers } from '../core/logger.ts';
import type { Box } from '../data/box/box.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';

/** How long after the last change the list is written. */
export const RECENT_LIST_DELAY_MS = 1000;

let timer: ReturnType<typeof setTimeout> | undefined;
let listened: { box: Box; sub: Disposable } | undefined;

/**
 * Writes the list a while from now (with `now`, at once: the list is small, a read of a few
 * bytes and one write), and a while after each change of the history box from then on.
 */
export function keepRecentList(options: { now?: boolean } = {}): void {
  const store = Stores.history;
  if (!store.isInit) return;
  const box = store.box;
  if (listened?.box !== box) {
    listened?.sub.dispose();
    listened = { box, sub: box.changed(() => schedule()) };
  }
  if (options.now) {
    // Its reads and write go out now and land while the page draws; what follows the first
    // screen (the duplicate check, say) may hold the thread long enough for the page to go.
    clearTimeout(timer);
    void write();
  } else schedule();
}

/** Stops the upkeep (tests, and a page going away). */
export function stopRecentList(): void {
  clearTimeout(timer);
  timer = undefined;
  listened?.sub.dispose();
  listened = undefined;
}

function schedule(): void {
  clearTimeout(timer);
  timer = setTimeout(() => void write(), RECENT_LIST_DELAY_MS);
  // Never what keeps a process alive.
  (timer as { unref?: () => void }).unref?.();
}

async function write(): Promise<void> {
  timer = undefined;
  const store = Stores.history;
  if (!store.isInit || store.box !== listened?.box) return;
  try {
    if (!(await store.writeRecentList(chatSession.ids()))) schedule();
  } catch (e) {
    // A cache: the next start reads the whole box, and the next change tries again.
    Loggers.app.warning(`Recent list not written: ${(e as Error).message}`, e);
  }
}
