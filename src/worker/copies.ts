/**
 * The light copies of conversations that the page hands to the background jobs. Each job gets
 * only what it reads, as flat records of texts and numbers built straight from the live
 * conversations (no JSON forms on the way), so the page builds them quickly and the worker
 * message clones a few objects per conversation instead of one per message and piece.
 *
 * The jobs also take the full JSON forms; these readers turn either into the same record.
 */
import type { ChatHistory, ChatHistoryJson } from '../data/model/index.ts';
import { contentTextForm, itemJsonTextForm, itemTextForm } from '../engine/chat-text.ts';

/** Type index of text pieces. */
const TEXT = 0;

/**
 * What the search reads of a conversation: its name and all its messages' text, joined by "\n",
 * or the pieces to join, those not yet made into text on the page as their UTF-8 bytes.
 */
export interface ChatSearchCopy {
  id: string;
  name: string | null;
  text: string | TextPieces;
}

/**
 * Pieces of a text to join with "\n": a text stands for itself, a number for that many bytes of
 * `utf8`, taken in order.
 */
export interface TextPieces {
  utf8: Uint8Array;
  pieces: (string | number)[];
}

/**
 * What the duplicate check reads of a conversation: its name, the role index and text form of
 * each message in order, and the time of its latest message in milliseconds since the epoch.
 */
export interface ChatDuplicateCopy {
  id: string;
  name: string | null;
  roles: number[];
  texts: string[];
  latest: number;
}

/**
 * The text of all messages, each piece as its text form, joined with "\n" (a message without
 * pieces gives an empty line): as that text, or as the pieces to join. A long text not read on
 * the page yet goes as a copy of its UTF-8 bytes: copying bytes is far quicker than making the
 * text, which the worker then does.
 */
export function chatTextPieces(chat: ChatHistory): string | TextPieces {
  const pieces: (string | number)[] = [];
  const pending: Uint8Array[] = [];
  let size = 0;
  for (const item of chat.items) {
    const content = item.content;
    if (content.length === 0) pieces.push('');
    for (const c of content) {
      const bytes = c.type.index === TEXT ? c.pendingUtf8 : null;
      if (bytes) {
        pieces.push(bytes.length);
        pending.push(bytes);
        size += bytes.length;
      } else pieces.push(contentTextForm(c.type.index, c.raw));
    }
    // A reply's reasoning is searchable too, though it is no part of the message's text form;
    // so is what the model said between its tool calls (the results are the tools' words).
    if (item.reasoning?.text) pieces.push(item.reasoning.text);
    for (const r of item.tools ?? []) if (r.text !== '') pieces.push(r.text);
  }
  if (pending.length === 0) return pieces.join('\n');
  // One buffer per conversation: many small ones cost more to make than the copying itself.
  const utf8 = new Uint8Array(size);
  let at = 0;
  for (const b of pending) {
    utf8.set(b, at);
    at += b.length;
  }
  return { utf8, pieces };
}

const decoder = new TextDecoder();

/** The text of a search copy: its pieces, made into text and joined. */
export function searchText(copy: ChatSearchCopy): string {
  const t = copy.text;
  if (typeof t === 'string') return t;
  let s = '';
  let at = 0;
  t.pieces.forEach((p, i) => {
    if (i > 0) s += '\n';
    if (typeof p === 'string') s += p;
    else {
      s += decoder.decode(t.utf8.subarray(at, at + p));
      at += p;
    }
  });
  return s;
}

/** The search's copy of every conversation, in order. */
export function searchCopies(chats: Iterable<ChatHistory>): ChatSearchCopy[] {
  const out: ChatSearchCopy[] = [];
  for (const c of chats) out.push({ id: c.id, name: c.name, text: chatTextPieces(c) });
  return out;
}

/** The search's record of a copy or of a JSON form. */
export function readSearchCopy(chat: ChatSearchCopy | ChatHistoryJson): ChatSearchCopy {
  if ('text' in chat) return chat;
  const text = chat.items
    .map((i) => {
      let t = i.reasoning ? itemJsonTextForm(i) + '\n' + i.reasoning : itemJsonTextForm(i);
      for (const r of i.tools ?? []) if (r.text !== '') t += '\n' + r.text;
      return t;
    })
    .join('\n');
  return { id: chat.id, name: chat.name, text };
}

/**
 * Where a conversation can meet its copies: the same name and the same first message. Another
 * conversation can only hold all of this one's messages, in order, when both agree here.
 */
function meetingKey(name: string | null, role: number, text: string): string {
  return (name ?? '') + '\u0000' + role + '\u0000' + text;
}

/**
 * The duplicate check's copy of the conversations that can take part in a duplicate: those with
 * messages whose name and first message another such conversation shares. The others can never
 * be proposed nor keep another from being proposed. The copies keep the conversations' order.
 */
export function duplicateCopies(chats: Iterable<ChatHistory>): ChatDuplicateCopy[] {
  const keyed: [string, ChatHistory][] = [];
  const count = new Map<string, number>();
  for (const c of chats) {
    const first = c.items[0];
    if (!first) continue;
    const key = meetingKey(c.name, first.role.index, itemTextForm(first));
    keyed.push([key, c]);
    count.set(key, (count.get(key) ?? 0) + 1);
  }
  const out: ChatDuplicateCopy[] = [];
  for (const [key, c] of keyed) if ((count.get(key) ?? 0) > 1) out.push(duplicateCopy(c));
  return out;
}

function duplicateCopy(c: ChatHistory): ChatDuplicateCopy {
  const roles: number[] = [];
  const texts: string[] = [];
  let latest = Number.NEGATIVE_INFINITY;
  for (const item of c.items) {
    roles.push(item.role.index);
    texts.push(itemTextForm(item));
    const t = item.createdAt.getTime();
    if (t > latest) latest = t;
  }
  return { id: c.id, name: c.name, roles, texts, latest };
}

/** The duplicate check's record of a copy or of a JSON form. */
export function readDuplicateCopy(chat: ChatDuplicateCopy | ChatHistoryJson): ChatDuplicateCopy {
  if ('texts' in chat) return chat;
  const roles: number[] = [];
  const texts: string[] = [];
  let latest = Number.NEGATIVE_INFINITY;
  for (const item of chat.items) {
    roles.push(item.role);
    texts.push(itemJsonTextForm(item));
    if (item.createdAt > latest) latest = item.createdAt;
  }
  return { id: chat.id, name: chat.name, roles, texts, latest };
}

/** The key under which `findAllDuplicateIds` looks for the copies of one conversation. */
export function duplicateMeetingKey(chat: ChatDuplicateCopy): string | null {
  if (chat.texts.length === 0) return null;
  return meetingKey(chat.name, chat.roles[0], chat.texts[0]);
}
