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
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { warnUser } from './report.ts';

/** The pause between retries of unsaved conversations; tests hand in their own wait. */
export const SaveRetry = {
  intervalMs: 5000,
  wait: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};

/** What the user is told about a failed write. */
export function saveFailureText(error: unknown): string {
  if (error instanceof FsError && error.code === 'ENOSPC') return saveTexts.diskFull;
  return saveTexts.failed(error instanceof Error ? error.message : String(error));
}

/** The text of the failure already shown for the unsaved conversations, so retries stay quiet. */
let shownFailure: string | undefined;
/** Bumped by `resetChatSaves`, so a retry loop of an earlier run gives up. */
let generation = 0;
let retrying = false;

/**
 * Writes the conversation `id` (a conversation no longer known is dropped from the unsaved
 * ones). Never throws: a failure is reported and marks the conversation unsaved. Writes of one
 * box land in the order asked, so the last write to settle tells the truth.
 */
export async function writeChat(id: string): Promise<boolean> {
  const chat = chatSession.get(id);
  if (!chat) {
    chatSession.markSaved(id);
    return false;
  }
  try {
    await Stores.history.put(chat);
  } catch (e) {
    markUnsaved(id, e);
    return false;
  }
  if (chatSession.markSaved(id) && chatSession.unsavedIds().length === 0) {
    shownFailure = undefined;
  }
  return true;
}

/**
 * Writes the conversation `id` to the history store, or warns "Store Chat(id) not found".
 * Conversations whose earlier write failed are written again with it. A failed write does not
 * throw: the conversation stays marked unsaved and is retried (see `writeChat`).
 */
export async function storeChat(id: string): Promise<void> {
  if (!chatSession.has(id)) {
    warnUser('Store Chat(' + id + ') not found');
    return;
  }
  await Promise.all([writeChat(id), ...retryUnsaved(id)]);
}

function markUnsaved(id: string, error: unknown): void {
  Loggers.app.warning('Store Chat(' + id + '): ' + String(error), error);
  const text = saveFailureText(error);
  chatSession.markUnsaved(id);
  if (text !== shownFailure) {
    shownFailure = text;
    Runtime.ui.showSnackBar(text);
  }
  scheduleRetry();
}

/** The unsaved conversations other than `except`, written again (the next change retries them). */
export function retryUnsaved(except?: string): Promise<boolean>[] {
  return chatSession
    .unsavedIds()
    .filter((id) => id !== except)
    .map(writeChat);
}

function scheduleRetry(): void {
  if (retrying) return;
  retrying = true;
  const mine = generation;
  void (async () => {
    while (mine === generation && chatSession.unsavedIds().length > 0) {
      await SaveRetry.wait(SaveRetry.intervalMs);
      if (mine !== generation) return;
      await Promise.all(retryUnsaved());
    }
    if (mine === generation) retrying = false;
  })();
}

/** Forgets every unsaved mark and stops the retry (a fresh start in tests, a restore). */
export function resetChatSaves(): void {
  generation++;
  retrying = false;
  shownFailure = undefined;
  for (const id of chatSession.unsavedIds()) chatSession.markSaved(id);
}
