/**
 * The light copies of conversations that the page hands to the background jobs. Each job gets
 * only what it reads, as flat records of texts and numbers built straight from the live
 * conversations (no JSON forms on the way), so the page builds them quickly and the worker
 * message clones a few objects per conversation instead of one per message and piece.
 *
 * The jobs also take the full JSON forms; these readers turn either into the same record.
 */
import type { ChatHistory, ChatHistoryJson } from '../data/model/index.ts';
import { contentTextForm, itemJsonTextForm } from '../engine/chat-text.ts';

/** Role index of assistant messages (the worker takes no model classes, only their indexes). */
const ASSIST = 1;

/** What the search reads of a conversation: its name and all its messages' text, joined by "\n". */
export interface ChatSearchCopy {
  id: string;
  name: string | null;
  text: string;
}

/**
 * What the duplicate check reads of a conversation: its name and, for its assistant replies in
 * order, their text forms and their times in milliseconds since the epoch.
 */
export interface ChatDuplicateCopy {
  id: string;
  name: string | null;
  replies: string[];
  times: number[];
}

/** The text of all messages, each as its text form, joined with "\n". */
export function chatText(chat: ChatHistory): string {
  let s = '';
  const items = chat.items;
  for (let i = 0; i < items.length; i++) {
    if (i > 0) s += '\n';
    const content = items[i].content;
    for (let j = 0; j < content.length; j++) {
      if (j > 0) s += '\n';
      s += contentTextForm(content[j].type.index, content[j].raw);
    }
  }
  return s;
}

/** The search's copy of every conversation, in order. */
export function searchCopies(chats: Iterable<ChatHistory>): ChatSearchCopy[] {
  const out: ChatSearchCopy[] = [];
  for (const c of chats) out.push({ id: c.id, name: c.name, text: chatText(c) });
  return out;
}

/** The search's record of a copy or of a JSON form. */
export function readSearchCopy(chat: ChatSearchCopy | ChatHistoryJson): ChatSearchCopy {
  if ('text' in chat) return chat;
  return { id: chat.id, name: chat.name, text: chat.items.map(itemJsonTextForm).join('\n') };
}

function hasReply(chat: ChatHistory): boolean {
  for (const item of chat.items) if (item.role.index === ASSIST) return true;
  return false;
}

/**
 * The duplicate check's copy of the conversations that can take part in a duplicate: those with
 * at least one assistant reply whose name (none counts as "") is shared by another such
 * conversation. The others can never be proposed nor change what is proposed: a name group needs
 * two conversations with replies before one of them can be older than the newest. The copies
 * come group by group, the groups in the order in which their names first occur among all the
 * conversations, and each group in order, so the check meets the groups in the same order.
 */
export function duplicateCopies(chats: Iterable<ChatHistory>): ChatDuplicateCopy[] {
  const groups = new Map<string, ChatHistory[]>();
  for (const c of chats) {
    const name = c.name ?? '';
    let g = groups.get(name);
    if (!g) groups.set(name, (g = []));
    if (hasReply(c)) g.push(c);
  }
  const out: ChatDuplicateCopy[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    for (const c of group) out.push(duplicateCopy(c));
  }
  return out;
}

function duplicateCopy(c: ChatHistory): ChatDuplicateCopy {
  const replies: string[] = [];
  const times: number[] = [];
  for (const item of c.items) {
    if (item.role.index !== ASSIST) continue;
    let s = '';
    for (let j = 0; j < item.content.length; j++) {
      if (j > 0) s += '\n';
      s += contentTextForm(item.content[j].type.index, item.content[j].raw);
    }
    replies.push(s);
    times.push(item.createdAt.getTime());
  }
  return { id: c.id, name: c.name, replies, times };
}

/** The duplicate check's record of a copy or of a JSON form. */
export function readDuplicateCopy(chat: ChatDuplicateCopy | ChatHistoryJson): ChatDuplicateCopy {
  if ('replies' in chat) return chat;
  const replies: string[] = [];
  const times: number[] = [];
  for (const item of chat.items) {
    if (item.role !== ASSIST) continue;
    replies.push(itemJsonTextForm(item));
    times.push(item.createdAt);
  }
  return { id: chat.id, name: chat.name, replies, times };
}
