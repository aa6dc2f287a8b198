/**
 * What runs after every applied merge or import: the home page's reload of all conversations.
 * A module of its own, so the home page can register it without loading the backup code.
 */
let afterMerge: (() => void) | null = null;

/** Registers what runs after every applied merge. The command line registers nothing. */
export function setAfterMerge(fn: (() => void) | null): void {
  afterMerge = fn;
}

/** Runs what `setAfterMerge` registered: after a merge, and after an import stored chats. */
export function runAfterMerge(): void {
  afterMerge?.();
}
