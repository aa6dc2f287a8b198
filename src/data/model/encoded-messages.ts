/**
 * The encoded bytes of the messages of long conversations, kept from one store to the next:
 * storing a long conversation after a reply encodes the reply and copies the bytes of every
 * message that has not changed. A message is changed in place by the engine (its text grows,
 * a reply gets its reasoning, token counts or tool rounds), so an entry is used only while its
 * message still holds everything that was encoded: each field the codec writes is compared,
 * texts by identity first, which costs far less than encoding them. The entries used least
 * recently go once the budget is spent.
 */
import type { ChatContentType, ChatRole } from './enums.ts';
import type { ChatHistoryItem } from './item.ts';

/** Conversations from this many messages on keep their messages' bytes. */
export const KEEP_FROM = 100;

/** The bytes kept at most, over all conversations. */
const BUDGET = 24 << 20;

/** What a message held when it was encoded, and the bytes that came out. */
class Encoded {
  private readonly role: ChatRole;
  private readonly id: string;
  private readonly createdAt: number;
  /** Type, text and id of each piece of content, in order. */
  private readonly pieces: (ChatContentType | string)[];
  private readonly reasoning: string | undefined;
  private readonly reasoningMs: number | undefined;
  private readonly usage: readonly [number, number, string, string] | undefined;

  constructor(
    item: ChatHistoryItem,
    readonly bytes: Uint8Array,
  ) {
    this.role = item.role;
    this.id = item.id;
    this.createdAt = item.createdAt.getTime();
    this.pieces = [];
    for (const c of item.content) this.pieces.push(c.type, c.raw, c.id);
    this.reasoning = item.reasoning?.text;
    this.reasoningMs = item.reasoning?.ms;
    const u = item.usage;
    this.usage = u ? [u.input, u.output, u.model, u.profile] : undefined;
  }

  /** Whether `item` still holds what was encoded. */
  holds(item: ChatHistoryItem): boolean {
    if (item.role !== this.role || item.id !== this.id) return false;
    if (item.createdAt.getTime() !== this.createdAt) return false;
    if (item.tools !== undefined && item.tools.length > 0) return false;
    const r = item.reasoning;
    if (r?.text !== this.reasoning || r?.ms !== this.reasoningMs) return false;
    const u = item.usage;
    const was = this.usage;
    if (u === undefined ? was !== undefined : was === undefined) return false;
    if (u && was && (u.input !== was[0] || u.output !== was[1] || u.model !== was[2])) return false;
    if (u && was && u.profile !== was[3]) return false;
    const content = item.content;
    const pieces = this.pieces;
    if (content.length * 3 !== pieces.length) return false;
    for (let i = 0, k = 0; i < content.length; i++, k += 3) {
      const c = content[i]!;
      if (c.type !== pieces[k] || c.raw !== pieces[k + 1] || c.id !== pieces[k + 2]) return false;
    }
    return true;
  }
}

export class EncodedMessages {
  /** In the order of their last use, the least recent first. */
  private readonly entries = new Map<ChatHistoryItem, Encoded>();
  private size = 0;
  /** Set while the messages of a long conversation are being written. */
  keeping = false;

  constructor(private readonly budget = BUDGET) {}

  /** The bytes written for `item` when it still holds what they say. */
  get(item: ChatHistoryItem): Uint8Array | undefined {
    const e = this.entries.get(item);
    if (e === undefined) return undefined;
    this.entries.delete(item);
    if (!e.holds(item)) {
      this.size -= e.bytes.length;
      return undefined;
    }
    this.entries.set(item, e);
    return e.bytes;
  }

  /**
   * Keeps `bytes` (the caller's own copy) as what `item` encodes to. A message with tool rounds
   * is not kept: their records change deep inside while the tools run.
   */
  keep(item: ChatHistoryItem, bytes: Uint8Array): void {
    if (item.tools !== undefined && item.tools.length > 0) return;
    const old = this.entries.get(item);
    if (old) {
      this.size -= old.bytes.length;
      this.entries.delete(item);
    }
    this.entries.set(item, new Encoded(item, bytes));
    this.size += bytes.length;
    for (const [k, e] of this.entries) {
      if (this.size <= this.budget) break;
      this.entries.delete(k);
      this.size -= e.bytes.length;
    }
  }
}
