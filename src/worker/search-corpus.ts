/**
 * The search's corpus, kept in the worker between searches. The message text of 10,000 long
 * conversations is far too much to copy into the worker on every keystroke, so the page sends it
 * once and afterwards only the conversations that changed since, with the list order each time.
 *
 * The page side (`SearchCorpusMirror`) remembers, per conversation, what it last sent: the name
 * and every message piece's type and text. A conversation counts as changed when any of these
 * differs, so edits made anywhere (streamed replies, renames, edits, replays, restores) are seen
 * without anyone having to report them; comparing texts that did not change costs one reference
 * check each. Updates carry a version: the worker applies one only on top of the version it
 * holds, and answers `null` otherwise (a restarted worker, a failed update), upon which the page
 * sends everything again.
 */
import type { ChatHistory } from '../data/model/index.ts';
import { type ChatSearchCopy, chatTextPieces, searchText } from './copies.ts';

/** What the page sends with each search. `base` 0: the whole corpus, replacing what is held. */
export interface CorpusUpdate {
  base: number;
  version: number;
  /** Every conversation's id, in list order; null in a part (below). */
  order: string[] | null;
  /** The conversations new or changed since `base`. */
  changed: ChatSearchCopy[];
}

/**
 * The update cut into a chain of parts of at most `size` changed conversations each, so that no
 * single message is long to copy and the page's thread is free between them. The leading parts
 * only add to what the worker holds (no order, nothing found); the last one is the search.
 */
export function splitUpdate(update: CorpusUpdate, size: number): CorpusUpdate[] {
  const parts: CorpusUpdate[] = [];
  let base = update.base;
  let at = 0;
  for (; update.changed.length - at > size; at += size) {
    const version = ++lastVersion;
    parts.push({ base, version, order: null, changed: update.changed.slice(at, at + size) });
    base = version;
  }
  parts.push({ ...update, base, changed: update.changed.slice(at) });
  return parts;
}

/** Counts every update made on this side, so no two updates share a version. */
let lastVersion = 0;

/**
 * Per conversation: piece count per message, then each piece's type index and text as held
 * (`rawSource`: the text, or the still unread bytes' stand-in, so no text is made to compare),
 * then the message's reasoning text.
 */
type Signature = unknown[];

function sameAsSent(chat: ChatHistory, sig: Signature): boolean {
  let k = 0;
  if (sig[k++] !== chat.items.length) return false;
  for (const item of chat.items) {
    const content = item.content;
    if (sig[k++] !== content.length) return false;
    for (const c of content) {
      if (sig[k++] !== c.type.index) return false;
      if (sig[k++] !== c.rawSource) return false;
    }
    if (sig[k++] !== item.reasoning?.text) return false;
  }
  return true;
}

function signatureOf(chat: ChatHistory): Signature {
  const sig: Signature = [chat.items.length];
  for (const item of chat.items) {
    sig.push(item.content.length);
    for (const c of item.content) sig.push(c.type.index, c.rawSource);
    sig.push(item.reasoning?.text);
  }
  return sig;
}

/** The page's record of what the worker holds. */
export class SearchCorpusMirror {
  private version = 0;
  private whole = true;
  private sent = new Map<string, { name: string | null; sig: Signature }>();

  /** The update that brings the worker to the conversations as they are now. */
  update(chats: Iterable<ChatHistory>): CorpusUpdate {
    const base = this.whole ? 0 : this.version;
    this.whole = false;
    const order: string[] = [];
    const changed: ChatSearchCopy[] = [];
    const next = new Map<string, { name: string | null; sig: Signature }>();
    for (const chat of chats) {
      order.push(chat.id);
      const was = this.sent.get(chat.id);
      if (was && was.name === chat.name && sameAsSent(chat, was.sig)) {
        next.set(chat.id, was);
        continue;
      }
      next.set(chat.id, { name: chat.name, sig: signatureOf(chat) });
      changed.push({ id: chat.id, name: chat.name, text: chatTextPieces(chat) });
    }
    this.sent = next;
    this.version = ++lastVersion;
    return { base, version: this.version, order, changed };
  }

  /** Forgets what was sent: the next update carries everything. */
  reset(): void {
    this.whole = true;
    this.sent = new Map();
  }
}

/** Held in the worker: per conversation its name and text in lower case. */
let held = { version: 0, chats: new Map<string, { name: string | undefined; text: string }>() };

/** Input of `filterKeptChats`. */
export interface FilterKeptInput {
  keyword: string;
  update: CorpusUpdate;
}

/**
 * `filterChats` over the kept corpus after applying the update: the ids of the matching
 * conversations in list order, or `null` when the update does not apply to what is held.
 * A part without an order only adds its conversations and finds nothing.
 */
export function filterKeptChats(input: FilterKeptInput): string[] | null {
  const { update } = input;
  const keyword = input.keyword.toLowerCase();
  if (update.base !== 0 && update.base !== held.version) return null;
  const kept = update.base === 0 ? new Map() : held.chats;
  // Nothing is held until this update is applied in full.
  held = { version: 0, chats: new Map() };
  for (const c of update.changed)
    kept.set(c.id, { name: c.name?.toLowerCase(), text: searchText(c).toLowerCase() });
  if (update.order === null) {
    held = { version: update.version, chats: kept };
    return [];
  }
  const out: string[] = [];
  const current = new Map<string, { name: string | undefined; text: string }>();
  for (const id of update.order) {
    const chat = kept.get(id);
    if (!chat) return null;
    current.set(id, chat);
    if (keyword === '') continue;
    if (chat.name?.includes(keyword) || chat.text.includes(keyword)) out.push(id);
  }
  held = { version: update.version, chats: current };
  return out;
}
