/**
 * Copies of conversations, frozen or not. The history store keeps its conversations frozen, so
 * whoever reads one (a backup, a sync, an export, the search) can neither change what is stored
 * nor see a change nobody stored; the session makes a copy of its own before it changes one.
 *
 * A copy shares what never changes in place: texts (a text still pending stays pending, shared),
 * dates, roles and types. Everything the engine changes in place (the conversation, its list of
 * messages, each message and content, reasoning, tool rounds and their calls, token counts) is
 * copied.
 */
import { ChatContent, type PendingText } from './content.ts';
import { ChatHistory } from './history.ts';
import { ChatHistoryItem } from './item.ts';
import type { ToolCallRecord, ToolRound } from './tool-round.ts';

/** Whether `chat` is one of the frozen conversations of the history store (or a copy of one). */
export function isFrozenChat(chat: ChatHistory): boolean {
  return Object.isFrozen(chat);
}

/** A copy of `chat` that can be changed, sharing nothing that changes in place. */
export function mutableChatCopy(chat: ChatHistory): ChatHistory {
  return new ChatHistory({
    id: chat.id,
    name: chat.name,
    type: chat.type,
    items: chat.items.map(copyItem),
  });
}

/** A frozen copy of `chat`; a frozen conversation is already one and is handed back as it is. */
export function frozenChatCopy(chat: ChatHistory): ChatHistory {
  return isFrozenChat(chat) ? chat : freezeChat(mutableChatCopy(chat));
}

/**
 * Freezes `chat` and everything in it that could change in place; from now on it is read only.
 * For a conversation nobody else holds (one just decoded, one just copied).
 */
export function freezeChat(chat: ChatHistory): ChatHistory {
  if (isFrozenChat(chat)) return chat;
  // A stored conversation's messages are frozen as they are decoded, not all decoded now.
  if (!chat.decodesItems) freezeItems(chat.items);
  return Object.freeze(chat) as ChatHistory;
}

/** Freezes a list of messages and everything in each; hands it back. */
export function freezeItems(items: ChatHistoryItem[]): ChatHistoryItem[] {
  for (const item of items) freezeItem(item);
  return Object.freeze(items) as ChatHistoryItem[];
}

/** A frozen copy of one message. */
export function frozenItemCopy(item: ChatHistoryItem): ChatHistoryItem {
  return freezeItem(copyItem(item));
}

function freezeItem(item: ChatHistoryItem): ChatHistoryItem {
  if (Object.isFrozen(item)) return item;
  for (const c of item.content) Object.freeze(c);
  Object.freeze(item.content);
  if (item.reasoning) Object.freeze(item.reasoning);
  if (item.usage) Object.freeze(item.usage);
  if (item.tools) {
    for (const round of item.tools) freezeRound(round);
    Object.freeze(item.tools);
  }
  return Object.freeze(item);
}

function copyItem(item: ChatHistoryItem): ChatHistoryItem {
  return new ChatHistoryItem({
    role: item.role,
    content: item.content.map(
      (c) => new ChatContent({ type: c.type, raw: c.rawSource as string | PendingText, id: c.id }),
    ),
    createdAt: item.createdAt,
    id: item.id,
    reasoning: item.reasoning && { ...item.reasoning },
    tools: item.tools?.map(copyRound),
    usage: item.usage && { ...item.usage },
  });
}

function copyRound(round: ToolRound): ToolRound {
  return { text: round.text, calls: round.calls.map(copyCall) };
}

function copyCall(call: ToolCallRecord): ToolCallRecord {
  const out: ToolCallRecord = { ...call };
  if (call.result) out.result = { ...call.result, parts: call.result.parts.map((p) => ({ ...p })) };
  return out;
}

function freezeRound(round: ToolRound): void {
  for (const call of round.calls) {
    if (call.result) {
      for (const p of call.result.parts) Object.freeze(p);
      Object.freeze(call.result.parts);
      Object.freeze(call.result);
    }
    Object.freeze(call);
  }
  Object.freeze(round.calls);
  Object.freeze(round);
}
