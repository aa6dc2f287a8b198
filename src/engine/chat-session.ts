/**
 * The conversations of this run and what is happening to them: every conversation in display
 * order, the open one, the reply streams running into them, which ones failed to save and what
 * their writes remember (`saves`), and the file picked for the next request.
 *
 * It is the one place where conversations change. Engine code and chat management change them
 * through its methods; each method tells exactly the listeners of what it changed, so a view
 * subscribes to the narrowest event it shows and redraws only then:
 * - `list`: conversations added, removed or reordered;
 * - `open`: another conversation was opened;
 * - `chat(id)`: messages of the conversation added, removed or replaced;
 * - `row(id)`: the conversation's name or its unsaved mark;
 * - `message(itemId)`: the contents of one message (a streamed piece, an edit);
 * - `streams(chatId)`: a reply stream of the conversation started or ended;
 * - `picked`: the picked file.
 * Replacing everything (`replaceAll`, after a restore) tells every listener.
 *
 * Each reader notes the key it looks at ("list", "open", "picked", "chat:ID", "row:ID",
 * "streams:ID") while `watchReads` runs, so a debug build can report a view that reads a key
 * none of its events tells of.
 *
 * It is also the only holder of conversations that change. Those it loads from the history
 * store (`load`) stay the store's values, read only, until the first read of one through `get`
 * swaps it for a copy of the session's own: loading thousands copies nothing, a change never
 * reaches the store but by a store, and what `get` hands out can be changed through the methods
 * below. What goes to the store is `snapshot(id)`, a frozen copy that reuses the frozen copy of
 * every message not changed since the last one.
 */
import { Emitter, type Event } from '../core/event.ts';
import { KeyedEmitter } from '../core/keyed-emitter.ts';
import type { PickedFile } from '../core/platform.ts';
import {
  type ChatContent,
  ChatHistory,
  type ChatHistoryItem,
  freezeChat,
  frozenChatCopy,
  frozenItemCopy,
  isFrozenChat,
  mutableChatCopy,
} from '../data/model/index.ts';
import { SaveState } from './save-state.ts';

/** The subscription of one running reply stream. */
export interface StreamSub {
  /** Stops the stream and closes its connection; its end handler does not run. */
  cancel(): void;
}

export class ChatSession {
  private chats = new Map<string, ChatHistory>();
  /** Conversations loaded from the store and not read through `get` yet: the store's values. */
  private borrowed = new Set<string>();
  /**
   * After a partial load (the newest conversations only), the ids removed since, so the whole
   * list taken later does not bring them back; null when no partial load waits for its rest.
   */
  private removedSinceLoad: Set<string> | null = null;
  /** The frozen copy of each message of the session's own, until the message changes. */
  private frozenOf = new WeakMap<ChatHistoryItem, ChatHistoryItem>();
  private openChatId: string | undefined;
  /** The running streams of each conversation, each with the message it writes into. */
  private streamsOf = new Map<string, Map<StreamSub, ChatHistoryItem>>();
  private unsaved = new Set<string>();
  private pickedFile: PickedFile | null = null;
  /** What the writes of this session's conversations remember (see `chat-store.ts`). */
  readonly saves = new SaveState();
  private onRead: ((key: string) => void) | null = null;

  private readonly listChanged = new Emitter<void>();
  private readonly openChanged = new Emitter<void>();
  private readonly pickedChanged = new Emitter<void>();
  private readonly chatChanged = new KeyedEmitter<string>();
  private readonly rowChanged = new KeyedEmitter<string>();
  private readonly messageChanged = new KeyedEmitter<string>();
  private readonly streamsChanged = new KeyedEmitter<string>();

  /** What can be listened to; see the module comment. */
  readonly events: {
    readonly list: Event<void>;
    readonly open: Event<void>;
    readonly picked: Event<void>;
    chat(chatId: string): Event<void>;
    row(chatId: string): Event<void>;
    message(itemId: string): Event<void>;
    streams(chatId: string): Event<void>;
  } = {
    list: this.listChanged.event,
    open: this.openChanged.event,
    picked: this.pickedChanged.event,
    chat: (id) => this.chatChanged.of(id),
    row: (id) => this.rowChanged.of(id),
    message: (id) => this.messageChanged.of(id),
    streams: (id) => this.streamsChanged.of(id),
  };

  /** Listeners of all events together; 0 when no view is subscribed any more. */
  get listenerCount(): number {
    return (
      this.listChanged.listenerCount +
      this.openChanged.listenerCount +
      this.pickedChanged.listenerCount +
      this.chatChanged.listenerCount +
      this.rowChanged.listenerCount +
      this.messageChanged.listenerCount +
      this.streamsChanged.listenerCount
    );
  }

  // Reading.

  /** The conversation `id`, the session's own (see the module comment). */
  get(id: string | undefined): ChatHistory | undefined {
    if (id === undefined) return undefined;
    this.onRead?.(`chat:${id}`);
    const chat = this.chats.get(id);
    if (!chat || !(this.borrowed.delete(id) || isFrozenChat(chat))) return chat;
    // Set on a present key, so its place in the display order stays.
    const own = mutableChatCopy(chat);
    // A frozen one is the copy the store holds: its messages are the first snapshot's.
    if (isFrozenChat(chat))
      for (let i = 0; i < own.items.length; i++)
        this.frozenOf.set(own.items[i]!, chat.items[i] as ChatHistoryItem);
    this.chats.set(id, own);
    return own;
  }

  /**
   * A frozen copy of the conversation as it is now, for the store; none when it is not here.
   * Each message not changed since the last snapshot is the frozen copy made then, so storing
   * a long conversation copies only what changed.
   */
  snapshot(id: string): ChatHistory | undefined {
    const chat = this.chats.get(id);
    if (!chat) return undefined;
    if (this.borrowed.has(id) || isFrozenChat(chat)) return frozenChatCopy(chat);
    const items = chat.items.map((item) => {
      let frozen = this.frozenOf.get(item);
      if (!frozen) {
        frozen = frozenItemCopy(item);
        this.frozenOf.set(item, frozen);
      }
      return frozen;
    });
    return freezeChat(new ChatHistory({ id: chat.id, name: chat.name, type: chat.type, items }));
  }

  /**
   * The conversation `id` for reading only, without making the session's copy: a list of many
   * (history rows, search results) shows them as the store holds them until one is opened.
   */
  peek(id: string): ChatHistory | undefined {
    this.onRead?.(`chat:${id}`);
    return this.chats.get(id);
  }

  has(id: string): boolean {
    this.onRead?.('list');
    return this.chats.has(id);
  }

  /** Conversation ids in display order. */
  ids(): string[] {
    this.onRead?.('list');
    return [...this.chats.keys()];
  }

  /**
   * The conversations in display order, for reading only: one not read through `get` yet is
   * still the store's frozen value.
   */
  all(): IterableIterator<ChatHistory> {
    this.onRead?.('list');
    return this.chats.values();
  }

  get size(): number {
    this.onRead?.('list');
    return this.chats.size;
  }

  /** The first conversation in display order. */
  firstId(): string | undefined {
    this.onRead?.('list');
    return this.chats.keys().next().value;
  }

  /** Id of the open conversation; undefined until one is opened. */
  get openId(): string | undefined {
    this.onRead?.('open');
    return this.openChatId;
  }

  /** The open conversation, or undefined (none opened yet, or it is gone). */
  get openChat(): ChatHistory | undefined {
    return this.get(this.openId);
  }

  // The list.

  /**
   * Loads the conversations the history store handed out, in display order, replacing every
   * one here (start-up, the reload after a restore); they stay the store's until read through
   * `get`. Everyone is told.
   */
  load(stored: Iterable<ChatHistory>, options: { partial?: boolean } = {}): void {
    this.replaceAll(stored);
    this.borrowed = new Set(this.chats.keys());
    if (options.partial) this.removedSinceLoad = new Set();
  }

  /** Whether the session holds the newest conversations only, until `completeLoad`. */
  get isPartial(): boolean {
    return this.removedSinceLoad !== null;
  }

  /**
   * Takes the whole stored list after a partial `load`: every conversation here stays as it is
   * and where it is (the rows on screen stay put; what the session made its own, a reply still
   * streaming, an unsaved change, is kept; one not read through `get` yet becomes the store's
   * value), and the others follow in the store's order. One
   * removed since the partial load is not brought back, and one still as the partial load read
   * it that the store no longer holds (the open cut it off with a damaged part of the file) goes.
   * Nothing happens when the session was replaced meanwhile.
   */
  completeLoad(stored: Iterable<ChatHistory>): void {
    const removed = this.removedSinceLoad;
    if (!removed) return;
    this.removedSinceLoad = null;
    let changed = false;
    const present = new Set<string>();
    for (const c of stored) {
      present.add(c.id);
      if (removed.has(c.id)) continue;
      if (this.chats.has(c.id)) {
        // Still as read at the start: the store's own value from now on (the same record), so
        // whoever compares it with the stored one finds it unchanged.
        if (this.borrowed.has(c.id)) this.chats.set(c.id, c);
        continue;
      }
      this.chats.set(c.id, c);
      this.borrowed.add(c.id);
      changed = true;
    }
    for (const id of this.borrowed) {
      if (present.has(id)) continue;
      this.chats.delete(id);
      this.borrowed.delete(id);
      changed = true;
    }
    if (changed) this.tell(this.listChanged);
  }

  /** Replaces every conversation with these, the session's own from now on; everyone is told. */
  replaceAll(chats: Iterable<ChatHistory>): void {
    this.chats = new Map([...chats].map((c) => [c.id, c]));
    this.borrowed = new Set();
    this.removedSinceLoad = null;
    this.listChanged.fire();
    this.openChanged.fire();
    this.chatChanged.fireAll();
    this.rowChanged.fireAll();
    this.messageChanged.fireAll();
  }

  /** Puts `chat` first in display order. */
  addFirst(chat: ChatHistory): void {
    this.chats = new Map([[chat.id, chat], ...this.chats]);
    this.tell(this.listChanged);
  }

  /** Forgets the conversation; opening another is the caller's choice. */
  remove(id: string): void {
    if (!this.chats.delete(id)) return;
    this.borrowed.delete(id);
    this.removedSinceLoad?.add(id);
    // A reply has nowhere to go once its conversation is gone: cancel its request.
    if (this.streamsOf.has(id)) this.stopStreams(id);
    this.unsaved.delete(id);
    this.tell(this.listChanged);
  }

  /** Opens the conversation `id`. */
  open(id: string): void {
    this.openChatId = id;
    this.tell(this.openChanged);
  }

  /** Renames the conversation. */
  rename(chatId: string, name: string): void {
    const chat = this.get(chatId);
    if (!chat) return;
    chat.name = name;
    this.tellKey(this.rowChanged, chatId);
  }

  // Messages.

  /** Appends `item` to the conversation's messages. */
  append(chatId: string, item: ChatHistoryItem): void {
    const chat = this.get(chatId);
    if (!chat) return;
    chat.items.push(item);
    this.tellKey(this.chatChanged, chatId);
  }

  /** Puts `item` at position `index` of the conversation's messages. */
  insert(chatId: string, index: number, item: ChatHistoryItem): void {
    const chat = this.get(chatId);
    if (!chat) return;
    chat.items.splice(index, 0, item);
    this.tellKey(this.chatChanged, chatId);
  }

  /** Removes `item` from the conversation; whether it was there. */
  removeMessage(chatId: string, item: ChatHistoryItem): boolean {
    const chat = this.get(chatId);
    const at = chat ? chat.items.indexOf(item) : -1;
    if (!chat || at < 0) return false;
    chat.items.splice(at, 1);
    this.tellKey(this.chatChanged, chatId);
    return true;
  }

  /** Replaces every content of `item` (an edit). */
  replaceContents(chatId: string, item: ChatHistoryItem, contents: ChatContent[]): void {
    item.content.splice(0, item.content.length, ...contents);
    this.frozenOf.delete(item);
    this.tellKey(this.messageChanged, item.id);
    this.tellKey(this.chatChanged, chatId);
  }

  /**
   * Appends `piece` to the text of the content `index` of `item` (a streamed piece): only that
   * message's listeners are told, so the cost is the piece's whatever the conversation's length.
   */
  appendText(item: ChatHistoryItem, piece: string, index = 0): void {
    const content = item.content[index];
    if (!content) return;
    content.raw += piece;
    this.frozenOf.delete(item);
    this.tellKey(this.messageChanged, item.id);
  }

  /**
   * Changes `item` in place with `change` (a streamed piece with its reasoning, the end of the
   * reasoning) and tells that message's listeners.
   */
  changeMessage(item: ChatHistoryItem, change: (item: ChatHistoryItem) => void): void {
    change(item);
    this.frozenOf.delete(item);
    this.tellKey(this.messageChanged, item.id);
  }

  /** Sets the text of one content of `item` (a finished audio file's path, a failure note). */
  setContentText(item: ChatHistoryItem, content: ChatContent, raw: string): void {
    content.raw = raw;
    this.frozenOf.delete(item);
    this.tellKey(this.messageChanged, item.id);
  }

  // Reply streams.

  /** A stream of the conversation started, writing into `reply`. */
  addStream(chatId: string, sub: StreamSub, reply: ChatHistoryItem): void {
    let subs = this.streamsOf.get(chatId);
    if (!subs) this.streamsOf.set(chatId, (subs = new Map()));
    subs.set(sub, reply);
    this.tellKey(this.streamsChanged, chatId);
  }

  /**
   * A stream ended or failed: it is cancelled and leaves the running ones. Other streams of the
   * same conversation keep running, so the conversation shows Stop while any reply runs.
   */
  endStream(chatId: string, sub: StreamSub): void {
    const subs = this.streamsOf.get(chatId);
    subs?.delete(sub);
    if (subs?.size === 0) this.streamsOf.delete(chatId);
    sub.cancel();
    this.tellKey(this.streamsChanged, chatId);
  }

  /** Cancels every stream of the conversation; the replies they were growing. */
  stopStreams(chatId: string): ChatHistoryItem[] {
    const subs = this.streamsOf.get(chatId);
    this.streamsOf.delete(chatId);
    for (const sub of subs?.keys() ?? []) sub.cancel();
    this.tellKey(this.streamsChanged, chatId);
    return [...(subs?.values() ?? [])];
  }

  /** Whether the conversation is receiving a reply. */
  isReceiving(chatId: string | undefined): boolean {
    if (chatId === undefined) return false;
    this.onRead?.(`streams:${chatId}`);
    return this.streamsOf.has(chatId);
  }

  /** The conversations a reply is streaming into. */
  receivingIds(): string[] {
    return [...this.streamsOf.keys()];
  }

  /** The messages the running replies of the conversation are growing. */
  receivingReplies(chatId: string): ChatHistoryItem[] {
    return [...(this.streamsOf.get(chatId)?.values() ?? [])];
  }

  /** Whether `sub` is still one of the conversation's running streams. */
  isRunning(chatId: string, sub: StreamSub): boolean {
    this.onRead?.(`streams:${chatId}`);
    return this.streamsOf.get(chatId)?.has(sub) ?? false;
  }

  /** Whether `item` is the message that a running reply of `chatId` is growing. */
  isStreamingInto(chatId: string | undefined, item: ChatHistoryItem): boolean {
    if (chatId === undefined) return false;
    this.onRead?.(`streams:${chatId}`);
    for (const reply of this.streamsOf.get(chatId)?.values() ?? []) if (reply === item) return true;
    return false;
  }

  // Unsaved marks.

  /** Marks the conversation unsaved; whether it was not marked before. */
  markUnsaved(chatId: string): boolean {
    if (this.unsaved.has(chatId)) return false;
    this.unsaved.add(chatId);
    this.tellKey(this.rowChanged, chatId);
    return true;
  }

  /** Drops the unsaved mark; whether there was one. */
  markSaved(chatId: string): boolean {
    if (!this.unsaved.delete(chatId)) return false;
    this.tellKey(this.rowChanged, chatId);
    return true;
  }

  isUnsaved(chatId: string): boolean {
    this.onRead?.(`row:${chatId}`);
    return this.unsaved.has(chatId);
  }

  unsavedIds(): string[] {
    return [...this.unsaved];
  }

  // The picked file.

  /** The image or audio file picked for the next request; null when none. */
  get picked(): PickedFile | null {
    this.onRead?.('picked');
    return this.pickedFile;
  }

  /** Picks `file`, or drops the picked one with null. */
  pick(file: PickedFile | null): void {
    if (file === this.pickedFile) return;
    this.pickedFile = file;
    this.tell(this.pickedChanged);
  }

  /**
   * Forgets everything (a fresh start in tests): conversations, the open id, unsaved marks, the
   * failure told and the retry of unsaved ones, and the picked file; running streams are
   * cancelled. Listeners stay and are told.
   */
  reset(): void {
    this.saves.reset();
    for (const subs of this.streamsOf.values()) for (const sub of subs.keys()) sub.cancel();
    const streaming = [...this.streamsOf.keys()];
    this.streamsOf.clear();
    this.unsaved.clear();
    this.openChatId = undefined;
    this.pickedFile = null;
    this.replaceAll([]);
    this.pickedChanged.fire();
    for (const id of streaming) this.streamsChanged.fire(id);
  }

  // Telling what a view reads and what it hears (debug builds).

  /** Runs `read`, calling `onRead` with the key of every value of the session it looks at. */
  watchReads<T>(read: () => T, onRead: (key: string) => void): T {
    const outer = this.onRead;
    this.onRead = onRead;
    try {
      return read();
    } finally {
      this.onRead = outer;
    }
  }

  /**
   * The keys among `reads` that none of `events` tells of. A conversation's record ("chat:ID")
   * is heard through its messages' event or its row's (its name lives there too).
   */
  unheard(reads: Iterable<string>, events: readonly Event<unknown>[]): string[] {
    const heard = new Set<string>();
    for (const event of events) {
      if (event === this.events.list) heard.add('list');
      else if (event === this.events.open) heard.add('open');
      else if (event === this.events.picked) heard.add('picked');
      const chat = this.chatChanged.keyOf(event);
      if (chat !== undefined) heard.add(`chat:${chat}`);
      const row = this.rowChanged.keyOf(event);
      if (row !== undefined) heard.add(`row:${row}`).add(`chat:${row}`);
      const streams = this.streamsChanged.keyOf(event);
      if (streams !== undefined) heard.add(`streams:${streams}`);
    }
    return [...new Set(reads)].filter((key) => !heard.has(key));
  }

  private tell(emitter: Emitter<void>): void {
    emitter.fire();
  }

  private tellKey(emitter: KeyedEmitter<string>, key: string): void {
    emitter.fire(key);
  }
}

/** The conversations of this run. */
export const chatSession = new ChatSession();
