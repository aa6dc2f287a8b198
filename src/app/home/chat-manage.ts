/**
 * Chat management on the main screen: creating, opening, storing, renaming, deleting and
 * de-duplicating conversations, keeping `allHistories`, `curChatId` and the notifiers in step
 * with the history store.
 */
import { BuildMode } from '../../core/build-mode.ts';
import { commonTexts } from '../../core/l10n/texts/common.ts';
import { engineTexts } from '../../core/l10n/texts/engine.ts';
import { Runtime } from '../../core/runtime.ts';
import { ChatHistory } from '../../data/model/index.ts';
import { Stores } from '../../data/store/stores.ts';
import { itemTextForm } from '../../engine/chat-text.ts';
import { EngineClock } from '../../engine/clock.ts';
import { warnUser } from '../../engine/report.ts';
import { duplicateCopies } from '../../worker/copies.ts';
import { retryUnsaved, writeChat } from './chat-save.ts';
import {
  type FilterKeptInput,
  SearchCorpusMirror,
  splitUpdate,
} from '../../worker/search-corpus.ts';
import {
  allHistories,
  appbarTitleRN,
  chatFabRN,
  chatItemRNMap,
  chatRN,
  curChatId,
  historyRN,
  historyRNMap,
  sendBtnRN,
  setAllHistories,
  setCurChatId,
} from './state.ts';

/**
 * Puts a new conversation first in `allHistories` and returns it: the help conversation when
 * there is none yet and `initHelpShown` is off, else an empty one. It is stored with its first
 * `storeChat`. Open it with `switchChat(newChat().id)` and build `historyRN`.
 */
export function newChat(): ChatHistory {
  const chat =
    allHistories.size === 0 && !Stores.setting.initHelpShown.fetch()
      ? ChatHistory.example()
      : ChatHistory.empty();
  setAllHistories(new Map([[chat.id, chat], ...allHistories]));
  return chat;
}

/**
 * Opens the conversation `id`; without one, the first of `allHistories`, or a new one when there
 * is none. Redraws the chat view, the send button and the title at once, the floating button
 * 250 ms later.
 */
export function switchChat(id?: string): void {
  const target = id ?? allHistories.keys().next().value ?? newChat().id;
  setCurChatId(target);
  chatItemRNMap.clear();
  void chatRN.build();
  void sendBtnRN.build();
  void appbarTitleRN.build();
  void EngineClock.delay(250).then(() => chatFabRN.build());
}

function positionOfOpen(): { keys: string[]; p: number } {
  const keys = [...allHistories.keys()];
  return { keys, p: curChatId === undefined ? -1 : keys.indexOf(curChatId) };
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

/**
 * Writes the conversation `id` to the history store, or warns "Store Chat(id) not found".
 * Conversations whose earlier write failed are written again with it. A failed write does not
 * throw: the conversation stays marked unsaved and is retried (see `writeChat`).
 */
export async function storeChat(id: string): Promise<void> {
  if (!allHistories.has(id)) {
    warnUser('Store Chat(' + id + ') not found');
    return;
  }
  await Promise.all([writeChat(id), ...retryUnsaved(id)]);
}

/** Asks for a new name and stores it; an empty text or a dismissed dialog changes nothing. */
export async function onTapRenameChat(id: string): Promise<void> {
  const chat = allHistories.get(id);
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
  chat.name = name;
  void historyRNMap.get(id)?.build();
  await storeChat(id);
  void appbarTitleRN.build();
}

/**
 * Deletes the conversation `id` after asking; a conversation without messages, and any in a
 * debug build, goes at once.
 */
export async function onTapDeleteChat(id: string): Promise<void> {
  const chat = allHistories.get(id);
  if (!chat) {
    warnUser('Delete Chat(' + id + ') not found');
    return;
  }
  if (chat.items.length === 0 || BuildMode.isDebug) {
    await onDeleteChat(id);
    return;
  }
  const sure = await Runtime.ui.showRoundDialog({
    title: commonTexts.attention,
    text: engineTexts.deleteChatAsk(chat.name ?? 'Untitled'),
    actions: [{ label: commonTexts.ok, value: true, red: true }],
  });
  if (sure) await onDeleteChat(id);
}

/**
 * Deletes the conversation `id` from the store and from `allHistories`; when it was open, the
 * first remaining one (or a new one) opens.
 */
export async function onDeleteChat(id: string): Promise<void> {
  const deleted = Stores.history.delete(id);
  allHistories.delete(id);
  if (curChatId === id) switchChat();
  void historyRN.build();
  await deleted;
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
  // Only the conversations that can take part in a duplicate go, with only what the rule reads.
  const copies = duplicateCopies(allHistories.values());
  if (copies.length === 0) return;
  const lengths = new Map(copies.map((c) => [c.id, c.texts.length]));
  const ids = await Runtime.platform.jobs.run('findAllDuplicateIds', copies);
  if (ids.length === 0) return;
  const lines = [engineTexts.dupAsk(ids.length)];
  ids.forEach((id, i) => {
    const chat = allHistories.get(id);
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
    if (allHistories.get(id)?.items.length !== lengths.get(id)) continue;
    writes.push(Stores.history.delete(id));
    allHistories.delete(id);
  }
  void historyRN.build();
  if (curChatId === undefined || !allHistories.has(curChatId)) switchChat();
  await Promise.all(writes);
}

/** What the worker's search corpus holds, as far as the page knows. */
const searchCorpus = new SearchCorpusMirror();

/** Conversations per message when the worker's corpus is sent in parts (the first search). */
const SEARCH_PART = 250;

/** The searches' messages to the worker, one search after another so parts do not mix. */
let searchSends: Promise<unknown> = Promise.resolve();

/** The copy is taken now; it is sent once the searches before it have been sent. */
function filterKept(keyword: string): Promise<string[] | null> {
  const parts = splitUpdate(searchCorpus.update(allHistories.values()), SEARCH_PART);
  const sent = searchSends.then(async () => {
    let ids: string[] | null = null;
    for (const part of parts) {
      const input: FilterKeptInput = { keyword, update: part };
      ids = await Runtime.platform.jobs.run('filterKeptChats', input);
      if (ids === null) return null;
    }
    return ids;
  });
  searchSends = sent.catch(() => undefined);
  return sent;
}

/**
 * The conversations matching a search, in `allHistories` order. The filter runs on the
 * background worker over a copy taken now: per conversation its id, name and message text, of
 * which the worker keeps what it was sent before, so only what changed since goes again.
 * An empty keyword finds nothing, so it needs no copy.
 */
export async function searchChats(keyword: string): Promise<ChatHistory[]> {
  if (keyword === '') return [];
  let ids: string[] | null;
  try {
    ids = await filterKept(keyword);
    if (ids === null) {
      // The worker lost what it held or missed an update: send everything.
      searchCorpus.reset();
      ids = await filterKept(keyword);
    }
  } catch (e) {
    searchCorpus.reset();
    throw e;
  }
  if (ids === null) throw new Error('The search worker refused the whole corpus');
  return ids.map((id) => allHistories.get(id)).filter((c): c is ChatHistory => c !== undefined);
}
