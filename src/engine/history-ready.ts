/**
 * The one wait for the whole history. After a recent-first start the session holds only the
 * newest conversations while the rest loads in the background; whatever needs every
 * conversation (search, backup, sync, import, the duplicate check, the tails of replies, app
 * links) awaits `historyLoaded()` first. Without such a load it is resolved at once.
 */

let loaded: Promise<void> = Promise.resolve();
let pending = false;

/** Resolves once the session holds every stored conversation; fails when the load failed. */
export function historyLoaded(): Promise<void> {
  return loaded;
}

/** Whether the session still waits for the rest of the history. */
export function isHistoryLoading(): boolean {
  return pending;
}

/** The session's background load `done` is what `historyLoaded()` waits for from now on. */
export function historyLoading(done: Promise<void>): void {
  pending = true;
  const mine = done.finally(() => {
    if (loaded === mine) pending = false;
  });
  // Told to whoever waits; nobody waiting is no failure of its own.
  mine.catch(() => {});
  loaded = mine;
}
