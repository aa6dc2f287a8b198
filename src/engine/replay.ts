/**
 * Replay and edit of a user message in the open conversation. Replay asks the service again for
 * the answer to that message and streams it in place of the old answer; edit replaces the
 * message's text.
 */
import type { AiMessage } from '../ai/index.ts';
import { commonTexts } from '../core/l10n/texts/common.ts';
import { engineTexts } from '../core/l10n/texts/engine.ts';
import { Runtime } from '../core/runtime.ts';
import {
  type ChatConfig,
  ChatContent,
  ChatContentType,
  ChatHistoryItem,
  ChatRole,
} from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { storeChat } from './chat-store.ts';
import { readDocumentPart } from './document-part.ts';
import { checkSettingsValid } from './openai-cfg.ts';
import { warnUser } from './report.ts';
import { streamProfileChat } from './request-options.ts';
import { ToolTurn, toolSetup } from './tool-loop.ts';
import { subscribeReply } from './reply-stream.ts';
import { contextWindow } from './to-openai.ts';

/**
 * The replay button: for a user message, after closing the overlay and a confirmation; the
 * answer is asked of `profile`.
 */
export async function confirmReplay(
  chatId: string,
  item: ChatHistoryItem,
  profile: ChatConfig,
): Promise<void> {
  if (item.role !== ChatRole.user) return;
  Runtime.ui.closeOverlay();
  const sure = await Runtime.ui.showRoundDialog({
    title: commonTexts.attention,
    text: engineTexts.replay + ' ?',
    actions: [{ label: commonTexts.ok, value: true, red: true }],
  });
  if (sure) await replay(chatId, item, profile);
}

/**
 * The replay itself. The answer right after `item` (only that one) is removed, and the new
 * answer streams into a message inserted at its place. Resolves once the stream is subscribed.
 */
export function replay(chatId: string, item: ChatHistoryItem, profile: ChatConfig): Promise<void> {
  return ask(chatId, item, profile, 'end');
}

/**
 * Retry of a failed request (the error card's button): the error message goes, and the question
 * before it is asked again with the messages that came before it as context, as it was first
 * sent, so the question goes out once. Its failed reply is replaced by the new one. Nothing
 * changes when the replay is refused (a reply running, an unusable profile).
 */
export async function retryFailed(
  chatId: string,
  error: ChatHistoryItem,
  profile: ChatConfig,
): Promise<void> {
  const chat = chatSession.get(chatId);
  if (!chat) return;
  const at = chat.items.indexOf(error);
  if (at < 0) return;
  const question = chat.items.slice(0, at).findLast((i) => i.role === ChatRole.user);
  if (!question) return;
  await ask(chatId, question, profile, 'before', () => chatSession.removeMessage(chatId, error));
}

/**
 * Asks the service of `profile` again for the answer to `item`. The context window is the end of the whole
 * conversation (`'end'`, the replay button) or the messages before `item` (`'before'`, a retry).
 * `accepted` runs once the checks have passed, before anything else changes.
 */
async function ask(
  chatId: string,
  item: ChatHistoryItem,
  profile: ChatConfig,
  window: 'end' | 'before',
  accepted?: () => void,
): Promise<void> {
  if (!checkSettingsValid(profile)) return;
  if (chatSession.isReceiving(chatId)) {
    warnUser('Replay Chat(' + chatId + ') is receiving reply');
    return;
  }
  const chat = chatSession.get(chatId);
  if (!chat) {
    warnUser('Replay Chat(' + chatId + ') not found');
    return;
  }
  const p = chat.items.indexOf(item);
  if (p < 0) {
    warnUser('Replay Chat(' + chatId + ') item(' + "Instance of 'ChatHistoryItem'" + ') not found');
    return;
  }
  accepted?.();
  const old = chat.items[p + 1];
  if (old?.role === ChatRole.assist) chatSession.removeMessage(chatId, old);

  const { prompt, historyLen, model } = profile;
  const n = chat.items.length;
  let question: string;
  if (prompt === '') question = item.toMarkdown();
  else if (historyLen <= 0 || n === 1) question = prompt + '\n' + item.toMarkdown();
  else question = item.content[0]?.raw ?? '';

  // The end of the whole conversation may hold the replayed message itself and what follows
  // it; a retry takes the window its question was first sent with.
  const context = await contextWindow(
    window === 'end' ? chat.items : chat.items.slice(0, p),
    historyLen,
  );
  const request: AiMessage = { role: 'user', content: [{ type: 'text', text: question }] };
  const tools = await toolSetup(chatId, profile.id);
  const stream = streamProfileChat(profile, [...context, request], model, tools?.offer.defs);

  const reply = new ChatHistoryItem({
    role: ChatRole.assist,
    content: [ChatContent.text('')],
    createdAt: new Date(Runtime.clock.now()),
  });
  chatSession.insert(chatId, p + 1, reply);

  const turn = tools ? new ToolTurn(chatId, reply, [...context, request], tools) : undefined;
  subscribeReply(chatId, reply, stream, { waitBeforeSync: false, turn, profile, model });
}

/**
 * The edit button: a dialog holding the message's Markdown; saving replaces all its contents by
 * one text (an image becomes its "![](path)" text) and stores the conversation. Attached
 * documents are not part of what is edited: they stay with the message, after the new text.
 */
export async function editMessage(chatId: string, item: ChatHistoryItem): Promise<void> {
  Runtime.ui.closeOverlay();
  const documents = item.content.filter(
    (c) => c.type === ChatContentType.text && readDocumentPart(c.raw) !== null,
  );
  const edited = new ChatHistoryItem({
    role: item.role,
    content: item.content.filter((c) => !documents.includes(c)),
    createdAt: item.createdAt,
  });
  const text = await Runtime.ui.showInputDialog({
    title: engineTexts.edit,
    initial: edited.toMarkdown(),
    maxLines: 7,
    minLines: 1,
  });
  if (text === undefined) return;
  chatSession.replaceContents(chatId, item, [ChatContent.text(text), ...documents]);
  await storeChat(chatId);
}
