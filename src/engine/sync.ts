/**
 * The one way the rest of the program asks for a sync: the engine after a reply or a replay,
 * the stores after every refresh of a box's last-modified time, and the start-up's forced
 * first sync. The sync code installs what it calls; until then a request does nothing.
 */
import { setSyncRequester } from '../data/store/last-modified.ts';

/** What a sync request may ask for. */
export interface SyncRequest {
  /** Past "onlySyncOnLaunch" (the start-up's first sync). */
  force?: boolean;
}

type Syncer = (request: SyncRequest) => unknown;

let syncer: Syncer | undefined;

/** Starts a sync; the sync paces itself. Resolves when it is done (or was dropped). */
export function requestSync(request: SyncRequest = {}): Promise<unknown> {
  return Promise.resolve(syncer?.(request));
}

/** Installs what `requestSync` calls, for the stores' change stamps as well. */
export function setSyncer(fn: Syncer | undefined): void {
  syncer = fn;
  // The stores sit below the engine, so they get the same function through their own hook.
  setSyncRequester(fn ? () => fn({}) : null);
}
