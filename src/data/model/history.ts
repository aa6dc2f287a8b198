import { chatModelTexts } from '../../core/l10n/texts/chat-model.ts';
import { APP_LINK_DOC_URL, ISSUE_TRACKER_URL, withoutEmptyLinks } from '../res/deployment.ts';
import { ChatApiType, ChatContentType, ChatRole } from './enums.ts';
import { newId } from './id.ts';
import { ChatHistoryItem } from './item.ts';
import { type JsonMap, optString, reqList, reqMap, reqString } from './json-read.ts';

/** The JSON form of a conversation; "type" is there only when the conversation has one. */
export interface ChatHistoryJson {
  id: string;
  name: string | null;
  items: ReturnType<ChatHistoryItem['toJson']>[];
  type?: number;
}

/**
 * The messages of a stored conversation, decoded again from the stored bytes whenever they are
 * read after nothing held them any more: a history of thousands of conversations keeps their
 * names and counts in memory, not every message of each.
 */
export interface StoredItems {
  /** How many messages there are. */
  readonly count: number;
  /** When the last message was made (milliseconds), or null when there is none. */
  readonly lastAt: number | null;
  /**
   * The messages, decoded anew and frozen: what is decoded again later must be what was
   * handed out before, so nobody may change it in place.
   */
  decode(): ChatHistoryItem[];
}

/** What every conversation's `items` property is (one pair of functions for all of them). */
const itemsProperty: PropertyDescriptor = {
  get(this: ChatHistory) {
    return this.readItems();
  },
  set(this: ChatHistory, items: ChatHistoryItem[]) {
    this.holdItems(items);
  },
  enumerable: true,
};

/**
 * One conversation. `items` is changed in place by the engine. A stored conversation read from
 * the history file (`ChatHistory.stored`) decodes its messages when they are read and lets them
 * go when nobody holds them; every other holds them as given.
 */
export class ChatHistory {
  id: string;
  declare items: ChatHistoryItem[];
  name: string | null;
  type: ChatApiType | null;
  #items: ChatHistoryItem[] | undefined;
  #stored: StoredItems | undefined;
  #decoded: WeakRef<ChatHistoryItem[]> | undefined;

  constructor(init: {
    id: string;
    items: ChatHistoryItem[];
    name?: string | null;
    type?: ChatApiType | null;
  }) {
    this.id = init.id;
    Object.defineProperty(this, 'items', itemsProperty);
    this.#items = init.items;
    this.name = init.name ?? null;
    this.type = init.type ?? null;
  }

  /** A stored conversation whose messages are decoded from `items` when read. */
  static stored(
    init: { id: string; name?: string | null; type?: ChatApiType | null },
    items: StoredItems,
  ): ChatHistory {
    const c = new ChatHistory({ ...init, items: [] });
    c.#items = undefined;
    c.#stored = items;
    return c;
  }

  /** The messages (see `items`); a stored conversation decodes them when none are held. */
  readItems(): ChatHistoryItem[] {
    if (this.#items) return this.#items;
    let items = this.#decoded?.deref();
    if (!items) {
      items = this.#stored!.decode();
      this.#decoded = new WeakRef(items);
    }
    return items;
  }

  /** Replaces the messages with `items`, held from now on. */
  holdItems(items: ChatHistoryItem[]): void {
    if (Object.isFrozen(this)) throw new TypeError('a frozen conversation is read only');
    this.#items = items;
    this.#stored = undefined;
    this.#decoded = undefined;
  }

  /** Whether the messages are decoded from the stored bytes when read (and always frozen). */
  get decodesItems(): boolean {
    return this.#stored !== undefined;
  }

  /** How many messages there are, without decoding a stored conversation's. */
  get messageCount(): number {
    return this.#items ? this.#items.length : this.#stored!.count;
  }

  /** When the last message was made (milliseconds), or null; without decoding. */
  get lastMessageAt(): number | null {
    if (!this.#items) return this.#stored!.lastAt;
    const last = this.#items[this.#items.length - 1];
    return last ? last.createdAt.getTime() : null;
  }

  /** A new conversation with a new id, no messages and no name. */
  static empty(): ChatHistory {
    return new ChatHistory({ id: newId(), items: [] });
  }

  /** The help conversation, in the current language. */
  static example(): ChatHistory {
    return new ChatHistory({
      id: newId(),
      name: chatModelTexts.help,
      items: [
        ChatHistoryItem.single(ChatRole.system, {
          type: ChatContentType.text,
          raw: withoutEmptyLinks(chatModelTexts.helpText(APP_LINK_DOC_URL, ISSUE_TRACKER_URL)),
        }),
      ],
    });
  }

  toJson(): ChatHistoryJson {
    const out: ChatHistoryJson = {
      id: this.id,
      name: this.name,
      items: this.items.map((i) => i.toJson()),
    };
    if (this.type) out.type = this.type.toJson();
    return out;
  }

  /** Reads the JSON form; "name" and "type" may be absent or null, an unknown "type" is null. */
  static fromJson(json: unknown): ChatHistory {
    const m: JsonMap = reqMap(json, 'ChatHistory');
    const id = reqString(m, 'id');
    const name = optString(m, 'name');
    const items = reqList(m, 'items').map((i) => ChatHistoryItem.fromJson(i));
    // Nothing in the program sets "type"; a value that is not an index reads as none rather
    // than losing the whole conversation.
    return new ChatHistory({ id, name, items, type: ChatApiType.fromJson(m.type) });
  }
}
