/**
 * The engine's way to ask for a sync after a reply. Sync is wired by whoever builds it; until
 * then a request does nothing.
 */
let syncer: (() => void) | undefined;

/** Starts a sync without forcing it; the sync paces itself. */
export function requestSync(): void {
  syncer?.();
}

/** Installs what `requestSync` calls. */
export function setSyncer(fn: (() => void) | undefined): void {
  syncer = fn;
}
