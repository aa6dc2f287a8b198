/**
 * Chat management on the main screen: creating, opening, renaming, deleting, de-duplicating
 * and searching conversations, keeping the session in step with the history store.
 */
import { BuildMode } from '../../core/build-mode.ts';
import { commonTexts } from '../../core/l10n/texts/common.ts';
import { engineTexts } from '../../core/l10n/texts/engine.ts';
import { Runtime } from '../../core/runtime.ts';
import type { ChatHistory, ChatHistoryItem } from '../../data/model/index.ts';
import { Stores } from '../../data/store/stores.ts';
import { switchChat } from '../../engine/chat-open.ts';
import { chatSession } from '../../engine/chat-session.ts';
import { storeChat } from '../../engine/chat-store.ts';
import { historyLoaded, isHistoryLoading } from '../../engine/history-ready.ts';
import { itemTextForm } from '../../engine/chat-text.ts';
import { warnUser } from '../../engine/report.ts';
import { duplicateCopies } from '../../worker/copies.ts';
import { historyRecords } from './history-records.ts';
import { SearchStream } from './search-stream.ts';
import { runJob } from '../../worker/run-job.ts';

export { newChat, switchChat } from '../../engine/chat-open.ts';

function positionOfOpen(): { keys: string[]; p: number } {
  const keys = chatSession.ids();
  const open = chatSession.openId;
  return { keys, p: open === undefined ? -1 : keys.indexOf(open) };
}

/** Opens the next more recently active conversation; nothing on the first. */
export function switchNextChat(): void {
  const { keys, p } = positionOfOpen();
  if (p <= 0) return;
  switchChat(keys[p - 1]);
}

/** Opens the next older conversation; nothing on the last. */
export function switchPreviousChat(): void {
  const { keys, p } = positionOfOpen();
  if (p < 0 || p === keys.length - 1) return;
  switchChat(keys[p + 1]);
}

/** Asks for a new name and stores it; an empty text or a dismissed dialog changes nothing. */
export async function renameChat(id: string): Promise<void> {
  const chat = chatSession.get(id);
  if (!chat) {
    warnUser('Rename Chat(' + id + ') not found');
    return;
  }
  const name = await Runtime.ui.showInputDialog({
    title: engineTexts.rename,
    initial: chat.name ?? '',
    maxLines: 1,
  });
  if (!name) return;
  chatSession.rename(id, name);
  await storeChat(id);
}

/**
 * Deletes the conversation `id` after asking; a conversation without messages, and any in a
 * debug build, goes at once.
 */
export async function deleteChat(id: string): Promise<void> {
  const chat = chatSession.get(id);
  if (!chat) {
    warnUser('Delete Chat(' + id + ') not found');
    return;
  }
  if (chat.items.length === 0 || BuildMode.isDebug) {
    await removeChat(id);
    return;
  }
  const sure = await Runtime.ui.showRoundDialog({
    title: commonTexts.attention,
    text: engineTexts.deleteChatAsk(chat.name ?? 'Untitled'),
    actions: [{ label: commonTexts.ok, value: true, red: true }],
  });
  if (sure) await removeChat(id);
}

/**
 * Deletes the conversation `id` from the store and from the session; when it was open, the
 * first remaining one (or a new one) opens.
 */
export async function removeChat(id: string): Promise<void> {
  const deleted = Stores.history.delete(id);
  chatSession.remove(id);
  if (chatSession.openId === id) switchChat();
  await deleted;
}

/**
 * Removes `item` from the conversation `chatId` and stores it (the message menu's delete, after
 * the view asked).
 */
export async function deleteMessage(chatId: string, item: ChatHistoryItem): Promise<void> {
  if (chatSession.removeMessage(chatId, item)) await storeChat(chatId);
}

/**
 * Looks for duplicated conversations on the background worker and, when some are found, offers
 * to delete them, listing the first message of each. A conversation is proposed only when a
 * newer one of the same name holds all of its messages. Cancel holds the focus, so a stray
 * Enter deletes nothing; a conversation that changed while the question was open is kept. The
 * setting `autoRmDupChat` switches the check off.
 */
export async function removeDuplicateHistory(): Promise<void> {
  if (!Stores.setting.autoRmDupChat.fetch()) return;
  await historyLoaded();
  // Only the conversations that can take part in a duplicate go, with only what the rule reads.
  const copies = duplicateCopies(chatSession.all());
  if (copies.length === 0) return;
  const lengths = new Map(copies.map((c) => [c.id, c.texts.length]));
  const ids = await runJob('findAllDuplicateIds', copies);
  if (ids.length === 0) return;
  const lines = [engineTexts.dupAsk(ids.length)];
  ids.forEach((id, i) => {
    const chat = chatSession.get(id);
    if (!chat) return;
    const first = chat.items[0];
    // Each entry is one line of the list, as a one-line label shows it.
    const text = first ? itemTextForm(first).split('\n')[0] : engineTexts.empty;
    lines.push(i + 1 + '. ' + text);
  });
  const sure = await Runtime.ui.showRoundDialog({
    title: commonTexts.attention,
    text: lines.join('\n'),
    actions: [
      { label: commonTexts.cancel, value: false, focus: true },
      { label: commonTexts.delete, value: true, red: true },
    ],
  });
  if (sure !== true) return;
  const writes: Promise<void>[] = [];
  for (const id of ids) {
    // A reply may have arrived meanwhile: then it is no longer the copy that was checked.
    if (chatSession.get(id)?.items.length !== lengths.get(id)) continue;
    writes.push(Stores.history.delete(id));
    chatSession.remove(id);
  }
  if (chatSession.openChat === undefined) switchChat();
  await Promise.all(writes);
}

/** The searches over the stored records. */
const searches = new SearchStream(historyRecords);

/**
 * The conversations matching a search, in display order. The filter runs on the background
 * worker, over the list as it is now: the worker reads each conversation from its stored record
 * where that holds what the session holds, else from its text taken when the walk reaches it,
 * and keeps nothing afterwards. The worker searches the list in parts, newest first; `onFound` is
 * given the matches found so far after the first answer and whenever they grow: a list that only
 * grows. Once `signal` is aborted no more parts are read, `onFound` is not called again and the
 * search fails with its reason.
 * An empty keyword finds nothing, so it reads nothing. The results are for showing only.
 */
export async function searchChats(
  keyword: string,
  onFound?: (found: ChatHistory[]) => void,
  signal?: AbortSignal,
): Promise<ChatHistory[]> {
  if (keyword === '') return [];
  // Every conversation is searched, not only the newest ones read at the start.
  if (isHistoryLoading()) await historyLoaded();
  const ids = await searches.search(
    chatSession.all(),
    keyword,
    onFound && ((found) => onFound(chatsOf(found))),
    signal,
  );
  return chatsOf(ids);
}

function chatsOf(ids: string[]): ChatHistory[] {
  return ids.map((id) => chatSession.peek(id)).filter((c): c is ChatHistory => c !== undefined);
}
