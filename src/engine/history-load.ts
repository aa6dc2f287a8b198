/**
 * The session's conversations from the history store: the start-up load, and the reload once
 * the stored conversations were replaced all at once (a merge of a backup or a sync, an import).
 *
 * Replacing them settles the running replies first: each is stopped as the stop button would
 * stop it and stored as it stands, before anything is replaced. Waiting for them instead could
 * take minutes (a long answer, a tool call waiting for Allow behind the loading dialog). So a
 * merge's snapshot holds every reply as far as it came, the merge works on stored data only,
 * and no reply goes on growing in a conversation the session no longer holds.
 */
import { Emitter, type Event } from '../core/event.ts';
import { Loggers } from '../core/logger.ts';
import { turnPause } from '../core/turn-pause.ts';
import { Stores } from '../data/store/stores.ts';
import { switchChat } from './chat-open.ts';
import { chatSession } from './chat-session.ts';
import { storeChatsNow } from './chat-store.ts';
import { historyLoading } from './history-ready.ts';
import { keepRecentList } from './recent-list-upkeep.ts';
import { endReasoning, isThinking } from './reply-reasoning.ts';

const replaced = new Emitter<void>();

/** Fires once the stored conversations were replaced by `replaceStoredHistory`. */
const onHistoryReplaced: Event<void> = replaced.event;

let following = false;

/**
 * Puts every stored conversation into the session (the start-up load), and from then on reloads
 * them whenever the stored ones are replaced. Opens none: that is the caller's choice.
 *
 * While the history box still opens in the background (a recent-first start), the session gets
 * the newest conversations now and the rest once the box is open, read in short turns
 * (`historyLoaded()` tells when); what the session changed meanwhile stays as it is.
 */
export function loadHistory(): void {
  const store = Stores.history;
  const partial = store.isOpening;
  chatSession.load(store.fetchAllForSession().values(), { partial });
  if (partial) historyLoading(loadTheRest());
  // Read in full (no list, or one that did not check out): the list is written at once, so the
  // next start reads only what it shows even if this page goes soon.
  else keepRecentList({ now: true });
  if (following) return;
  following = true;
  onHistoryReplaced(reloadHistory);
}

/** Milliseconds the background load may hold the page at a time. */
const TURN_MS = 12;

/** Waits for the box to open, then hands the session every stored conversation. */
async function loadTheRest(): Promise<void> {
  const store = Stores.history;
  try {
    await store.whenOpen();
    const all = await store.fetchAllInTurns(turnPause(TURN_MS), Date.now(), { forSession: true });
    chatSession.completeLoad(all.values());
  } catch (e) {
    Loggers.app.warning(`Init history: ${(e as Error).message}`, e);
    throw e;
  }
  keepRecentList({ now: true });
}

/**
 * Takes every stored conversation again and opens the first. A reply started while the stored
 * ones were being replaced is stopped and stored first (the store holds it at once), so it is
 * part of what is taken.
 */
export function reloadHistory(): void {
  void storeChatsNow(stopAllReplies());
  chatSession.load(Stores.history.fetchAllForSession().values());
  switchChat();
}

/**
 * Stops every running reply of every conversation as the stop button would (a reasoning still
 * running gets its time), without storing it yet; the conversations that had one. Kept apart
 * from the streaming code, which the command line's restore need not load.
 */
function stopAllReplies(): string[] {
  const ids = chatSession.receivingIds();
  for (const id of ids)
    for (const reply of chatSession.stopStreams(id))
      if (isThinking(reply)) chatSession.changeMessage(reply, endReasoning);
  return ids;
}

/**
 * Runs `replace`, which replaces stored conversations wholesale: the running replies are stopped
 * and stored first, and once it is over (also when it failed part way, as what it wrote stays)
 * `onHistoryReplaced` fires.
 */
export async function replaceStoredHistory<T>(replace: () => Promise<T>): Promise<T> {
  await storeChatsNow(stopAllReplies());
  try {
    return await replace();
  } finally {
    replaced.fire();
  }
}
