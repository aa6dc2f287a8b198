/**
 * Writes of conversations to the history store that never pass a failure off as saved. A
 * failed write leaves the conversation marked unsaved in the session (its list row says so),
 * tells the user
 * once in a snack bar, and the conversation is written again with the next store of any
 * conversation and by a retry every few seconds until a write lands.
 */
import { Loggers } from '../core/logger.ts';
import { FsError } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { saveTexts } from '../core/l10n/texts/save.ts';
import { webTexts } from '../core/l10n/texts/web.ts';
import { isWeb } from '../core/pfs.ts';
import type { ChatHistory } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { warnUser } from './report.ts';

/** The pause between retries of unsaved conversations, on the program's clock. */
export const SAVE_RETRY_MS = 5000;

/**
 * Where a store waits before it encodes the conversation. Encoding a long conversation takes a
 * while on the page's one thread, so a store asked for together with a change on screen (the
 * question just sent) lets that change be painted first. The page sets `painted`; without one
 * (tests, the command line) a store waits for nothing but its turn.
 */
export const StoreTiming = {
  /** Resolves once what is on screen now has been painted, or soon if nothing paints. */
  painted: (): Promise<void> => Promise.resolve(),
};

/** The wait shared by every store asked for before the next paint, so they keep their order. */
function afterPaint(): Promise<void> {
  const saves = chatSession.saves;
  if (!saves.paintGate) {
    const gate = StoreTiming.painted().then(() => {
      if (saves.paintGate === gate) saves.paintGate = null;
    });
    saves.paintGate = gate;
  }
  return saves.paintGate;
}

/** What the user is told about a failed write. */
export function saveFailureText(error: unknown): string {
  if (error instanceof FsError && error.code === 'ENOSPC')
    return isWeb ? webTexts.quotaFull : saveTexts.diskFull;
  return saveTexts.failed(error instanceof Error ? error.message : String(error));
}

/**
 * Writes the conversation `id` as it is now (a conversation no longer known is dropped from
 * the unsaved ones), or `taken`, its snapshot made when the store was asked for. Never throws:
 * a failure is reported and marks the conversation unsaved. Writes of one box land in the order
 * asked, so the last write to settle tells the truth.
 */
async function writeChat(id: string, taken?: ChatHistory): Promise<boolean> {
  const chat = chatSession.get(id);
  if (!chat) {
    chatSession.markSaved(id);
    return false;
  }
  try {
    await Stores.history.put(taken ?? chatSession.snapshot(id) ?? chat);
  } catch (e) {
    markUnsaved(id, e);
    return false;
  }
  if (chatSession.markSaved(id) && chatSession.unsavedIds().length === 0) {
    chatSession.saves.shownFailure = undefined;
  }
  return true;
}

/**
 * Writes the conversation `id` to the history store, or warns "Store Chat(id) not found".
 * The write takes the conversation as it is when asked (a snapshot, which copies only the
 * messages changed since the last one) and is queued after the next paint (see `StoreTiming`);
 * stores asked for in one frame land in the order asked. Conversations whose earlier write failed are
 * written again with it. A failed write does not throw: the conversation stays marked unsaved
 * and is retried (see `writeChat`).
 */
export async function storeChat(id: string): Promise<void> {
  if (!chatSession.has(id)) {
    warnUser('Store Chat(' + id + ') not found');
    return;
  }
  const chat = chatSession.get(id)!;
  // The conversation as it is now: what changes before the write lands goes with a later store.
  const taken = chatSession.snapshot(id)!;
  const waiting = chatSession.saves.waiting;
  waiting.add(id);
  await afterPaint();
  waiting.delete(id);
  // Replaced meanwhile (a restore, a merge): the session's own one is written, not the old one.
  await Promise.all([
    writeChat(id, chatSession.get(id) === chat ? taken : undefined),
    ...retryUnsaved(id),
  ]);
}

/**
 * The conversations that the page still has to write: those a reply is streaming into, those
 * whose last write failed, and those whose store waits for the next paint.
 */
export function unwrittenIds(): string[] {
  return [
    ...new Set([
      ...chatSession.receivingIds(),
      ...chatSession.unsavedIds(),
      ...chatSession.saves.waiting,
    ]),
  ];
}

/**
 * Writes every conversation the page still has to write (see `unwrittenIds`), at once, with
 * what it holds now: the page is going away, being hidden or reloaded, and the reply's own
 * timer, the next paint or the retry would come too late.
 */
export function storeUnwrittenNow(): Promise<boolean[]> {
  return Promise.all(unwrittenIds().map((id) => writeChat(id)));
}

/**
 * Writes the conversations `ids` as they are now, without waiting for a paint: the store holds
 * them when this returns, whenever their writes land. Whether each write landed.
 */
export function storeChatsNow(ids: readonly string[]): Promise<boolean[]> {
  return Promise.all(ids.map((id) => writeChat(id)));
}

function markUnsaved(id: string, error: unknown): void {
  Loggers.app.warning('Store Chat(' + id + '): ' + String(error), error);
  const text = saveFailureText(error);
  chatSession.markUnsaved(id);
  if (text !== chatSession.saves.shownFailure) {
    chatSession.saves.shownFailure = text;
    Runtime.ui.showSnackBar(text);
  }
  scheduleRetry();
}

/** The unsaved conversations other than `except`, written again (the next change retries them). */
function retryUnsaved(except?: string): Promise<boolean>[] {
  return chatSession
    .unsavedIds()
    .filter((id) => id !== except)
    .map((id) => writeChat(id));
}

/**
 * Starts the retry loop of the session's unsaved conversations, unless one runs. A loop gives up
 * once the session is reset (a fresh start) or everything is saved.
 */
function scheduleRetry(): void {
  const saves = chatSession.saves;
  if (saves.retrying) return;
  saves.retrying = true;
  const mine = saves.generation;
  void (async () => {
    while (mine === saves.generation && chatSession.unsavedIds().length > 0) {
      await Runtime.clock.sleep(SAVE_RETRY_MS);
      if (mine !== saves.generation) return;
      await Promise.all(retryUnsaved());
    }
    if (mine === saves.generation) saves.retrying = false;
  })();
}
