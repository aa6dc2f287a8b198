/**
 * The sync seam, the one way the rest of the program asks for a sync: the engine after a reply
 * or a replay, every change of a stamped box (heard through the stores' `onBoxChanged`), and
 * the start-up's forced first sync. The sync code installs what it calls; until then a request
 * does nothing.
 */
import type { Disposable } from '../core/event.ts';
import { Loggers } from '../core/logger.ts';
import { onBoxChanged } from '../data/store/last-modified.ts';
import { historyLoaded, isHistoryLoading } from './history-ready.ts';

/** What a sync request may ask for. */
export interface SyncRequest {
  /** Past "onlySyncOnLaunch" (the start-up's first sync). */
  force?: boolean;
  /** Asked by a change of a stored box rather than by the engine or the start-up. */
  boxChanged?: boolean;
}

type Syncer = (request: SyncRequest) => unknown;

let syncer: Syncer | undefined;
let boxChanges: Disposable | undefined;

/** Starts a sync; the sync paces itself. Resolves when it is done (or was dropped). */
export function requestSync(request: SyncRequest = {}): Promise<unknown> {
  // A sync compares and merges every conversation: it waits until all are loaded.
  if (isHistoryLoading()) return historyLoaded().then(() => syncer?.(request));
  return Promise.resolve(syncer?.(request));
}

/** A box changed: a sync is asked for, not awaited; its failure is only logged. */
function afterBoxChange(): void {
  const failed = (e: unknown) => Loggers.app.warning(`sync: ${e}`, e);
  try {
    requestSync({ boxChanged: true }).catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** Installs what `requestSync` calls; with one installed, every box change asks for a sync. */
export function setSyncer(fn: Syncer | undefined): void {
  syncer = fn;
  boxChanges?.dispose();
  boxChanges = fn ? onBoxChanged(afterBoxChange) : undefined;
}
