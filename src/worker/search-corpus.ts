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
 *
 * A search walks the list in display order, in parts (`SearchWalk`): each part carries a run of
 * the order and the conversations of that run the worker does not hold as they are, and the
 * worker answers each part with its matches at once, so the first results show long before the
 * last part of a large first search has even been made. Which conversations a walk searches, and
 * in which order, is fixed when it is taken; each conversation is read when the walk reaches it.
 * (Reading them all at the start, to fix their texts too, costs a walk of every message of the
 * history before the first part can go: over a tenth of a second at 40,000 conversations.)
 */
import type { ChatHistory, PendingText } from '../data/model/index.ts';
import { contentTextForm } from '../engine/chat-text.ts';
import { type ChatSearchCopy, searchText, type TextPieces } from './copies.ts';

/**
 * What the page sends with each search, or each part of one. `base` 0: the whole corpus,
 * replacing what is held.
 */
export interface CorpusUpdate {
  base: number;
  version: number;
  /**
   * Ids in list order, to search: the whole list, or with `more`/`at` a run of it; null in a
   * part that only adds (`splitUpdate`).
   */
  order: string[] | null;
  /** The conversations new or changed since `base`. */
  changed: ChatSearchCopy[];
  /** Where `order` starts in the list (0 when absent): a later run continues the one before. */
  at?: number;
  /** Whether runs of the list follow; the last run drops what the list no longer holds. */
  more?: boolean;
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

/** Type index of text pieces. */
const TEXT = 0;

/**
 * Per conversation: piece count per message, then each piece's type index and text as held
 * (`rawSource`: the text, or the still unread bytes' stand-in, so no text is made to compare),
 * then the message's reasoning text, then the count and texts of its tool rounds. It is also what
 * the conversation's search text is made from.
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
    const tools = item.tools;
    if (sig[k++] !== (tools?.length ?? 0)) return false;
    if (tools) for (const r of tools) if (sig[k++] !== r.text) return false;
  }
  return true;
}

function signatureOf(chat: ChatHistory): Signature {
  const sig: Signature = [chat.items.length];
  for (const item of chat.items) {
    sig.push(item.content.length);
    for (const c of item.content) sig.push(c.type.index, c.rawSource);
    sig.push(item.reasoning?.text);
    const tools = item.tools;
    sig.push(tools?.length ?? 0);
    if (tools) for (const r of tools) sig.push(r.text);
  }
  return sig;
}

/**
 * The search text of a conversation as its signature holds it, as `chatTextPieces` makes it
 * of the live conversation: each piece's text form, the reasoning and the words between tool
 * calls, joined with "\n"; a text still unread as a copy of its UTF-8 bytes.
 */
function textOf(sig: Signature): string | TextPieces {
  const pieces: (string | number)[] = [];
  const pending: Uint8Array[] = [];
  let size = 0;
  let k = 0;
  const items = sig[k++] as number;
  for (let i = 0; i < items; i++) {
    const count = sig[k++] as number;
    if (count === 0) pieces.push('');
    for (let j = 0; j < count; j++) {
      const type = sig[k++] as number;
      const source = sig[k++] as string | PendingText;
      if (typeof source === 'string') pieces.push(contentTextForm(type, source));
      else if (type === TEXT) {
        const bytes = source.utf8();
        pieces.push(bytes.length);
        pending.push(bytes);
        size += bytes.length;
      } else pieces.push(contentTextForm(type, source.text()));
    }
    const reasoning = sig[k++] as string | undefined;
    if (reasoning) pieces.push(reasoning);
    const tools = sig[k++] as number;
    for (let t = 0; t < tools; t++) {
      const text = sig[k++] as string;
      if (text !== '') pieces.push(text);
    }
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

/** What was sent of one conversation. */
interface SentEntry {
  name: string | null;
  sig: Signature;
}

/** How a walk cuts the list: at most this many conversations to send, or ids, per part. */
export interface PartSizes {
  changed: number;
  ids: number;
}

/**
 * One search's walk of the list, taken when the search began: which conversations, in which
 * order. `next` makes the parts one after another, reading each conversation as the walk reaches
 * it and sending it when it differs from what the worker holds; each part is counted as held by
 * the worker once made, so it must be sent.
 */
export class SearchWalk {
  private pos = 0;
  private started = false;
  private readonly ids: string[];

  constructor(
    private readonly mirror: SearchCorpusMirror,
    private readonly chats: ChatHistory[],
  ) {
    this.ids = chats.map((c) => c.id);
  }

  /** The same walk from its start, for `mirror`. */
  again(mirror: SearchCorpusMirror): SearchWalk {
    return new SearchWalk(mirror, this.chats);
  }

  /** The next part, or null after the last. */
  next(sizes: PartSizes): CorpusUpdate | null {
    if (this.started && this.pos >= this.ids.length) return null;
    const m = this.mirror;
    const base = m.whole ? 0 : m.version;
    if (base === 0) m.sent = new Map();
    const at = this.pos;
    this.started = true;
    const changed: ChatSearchCopy[] = [];
    let end = at;
    for (; end < this.ids.length && end - at < sizes.ids; end++) {
      const chat = this.chats[end]!;
      const was = m.sent.get(chat.id);
      if (was && was.name === chat.name && sameAsSent(chat, was.sig)) continue;
      if (changed.length === sizes.changed) break;
      const entry = { name: chat.name, sig: signatureOf(chat) };
      changed.push({ id: chat.id, name: entry.name, text: textOf(entry.sig) });
      m.sent.set(chat.id, entry);
    }
    this.pos = end;
    const more = end < this.ids.length;
    if (!more) {
      // What the list no longer holds is dropped on both sides.
      const kept = new Map<string, SentEntry>();
      for (const id of this.ids) kept.set(id, m.sent.get(id)!);
      m.sent = kept;
    }
    m.whole = false;
    m.version = ++lastVersion;
    return { base, version: m.version, order: this.ids.slice(at, end), changed, at, more };
  }
}

/** The page's record of what the worker holds. */
export class SearchCorpusMirror {
  /** @internal The version the worker holds once the parts made so far are applied. */
  version = 0;
  /** @internal Whether the next part must replace everything. */
  whole = true;
  /** @internal What the worker holds, per conversation. */
  sent = new Map<string, SentEntry>();

  /** A walk over the conversations of `chats`, as listed now. */
  walk(chats: Iterable<ChatHistory>): SearchWalk {
    return new SearchWalk(this, [...chats]);
  }

  /** `walk` taken again from its start, as it was taken (after `reset`, everything goes). */
  walkAgain(walk: SearchWalk): SearchWalk {
    return walk.again(this);
  }

  /** The update that brings the worker to the conversations as they are now, in one. */
  update(chats: Iterable<ChatHistory>): CorpusUpdate {
    return this.walk(chats).next({ changed: Infinity, ids: Infinity })!;
  }

  /** Forgets what was sent: the next update carries everything. */
  reset(): void {
    this.whole = true;
    this.sent = new Map();
  }
}

/** What the worker keeps of a conversation: its name and text in lower case. */
interface HeldChat {
  name: string | undefined;
  text: string;
}

/**
 * Held in the worker: the conversations, and while a walk's runs arrive, the ids it has reached
 * and where its next run starts.
 */
let held = {
  version: 0,
  chats: new Map<string, HeldChat>(),
  walk: null as { ids: Set<string>; next: number } | null,
};

/** Input of `filterKeptChats`. */
export interface FilterKeptInput {
  keyword: string;
  update: CorpusUpdate;
}

/**
 * `filterChats` over the kept corpus after applying the update: the ids of the matching
 * conversations of its order (the whole list, or its run of it), in list order; or `null` when
 * the update does not apply to what is held. A part without an order only adds its
 * conversations and finds nothing.
 */
export function filterKeptChats(input: FilterKeptInput): string[] | null {
  const { update } = input;
  const keyword = input.keyword.toLowerCase();
  if (update.base !== 0 && update.base !== held.version) return null;
  const at = update.at ?? 0;
  const was = held;
  // Nothing is held until this update is applied in full.
  held = { version: 0, chats: new Map(), walk: null };
  if (update.order !== null && at > 0 && (update.base === 0 || was.walk?.next !== at)) return null;
  const kept = update.base === 0 ? new Map<string, HeldChat>() : was.chats;
  for (const c of update.changed)
    kept.set(c.id, { name: c.name?.toLowerCase(), text: searchText(c).toLowerCase() });
  if (update.order === null) {
    held = { version: update.version, chats: kept, walk: was.walk };
    return [];
  }
  const reached = at === 0 ? new Set<string>() : was.walk!.ids;
  const out: string[] = [];
  for (const id of update.order) {
    const chat = kept.get(id);
    if (!chat) return null;
    reached.add(id);
    if (keyword === '') continue;
    if (chat.name?.includes(keyword) || chat.text.includes(keyword)) out.push(id);
  }
  if (update.more) {
    held = {
      version: update.version,
      chats: kept,
      walk: { ids: reached, next: at + update.order.length },
    };
    return out;
  }
  for (const id of kept.keys()) if (!reached.has(id)) kept.delete(id);
  held = { version: update.version, chats: kept, walk: null };
  return out;
}
