/**
 * The main screen's shared state: the one place where the engine, the home screen's views, app
 * links and the backup page exchange which conversation is open and what must be redrawn.
 *
 * Everything here lives for the whole run. Values that other modules replace (`allHistories`,
 * `curChatId`) are exported as live bindings with one setter each, so readers always see the
 * current value; notifiers are built by whoever changed the data they stand for.
 */
import { Funcs } from '../../core/funcs.ts';
import type { PickedFile } from '../../core/platform.ts';
import { RNode, type ValueNotifier, vn } from '../../core/rnode.ts';
import { type ChatHistory, type ChatHistoryItem, ChatType } from '../../data/model/index.ts';
import { FocusCtrl, PageCtrl, ScrollCtrl, TextCtrl } from './controllers.ts';

/** The two pages of the home screen; the value is the page index. */
export const HomePageEnum = {
  history: 0,
  chat: 1,
} as const;
export type HomePageEnum = (typeof HomePageEnum)[keyof typeof HomePageEnum];

/** Last known screen size and insets, as the home page sees its surroundings. */
export interface MediaData {
  width: number;
  height: number;
  /** Safe-area padding (notches, system bars). */
  padding: { top: number; bottom: number; left: number; right: number };
  /** Space taken by an on-screen keyboard; 0 on desktops. */
  viewInsets: { bottom: number };
}

/** The subscription of one running reply stream. */
export interface StreamSub {
  /** Stops the stream and closes its connection; its end handler does not run. */
  cancel(): void;
}

/**
 * Every conversation the main screen knows, in display order (most recently active first as
 * loaded; a new one is put first). Replace it only with `setAllHistories`.
 */
export let allHistories: Map<string, ChatHistory> = new Map();

/** Replaces `allHistories` wholesale (start-up, restore, a new conversation put first). */
export function setAllHistories(next: Map<string, ChatHistory>): void {
  allHistories = next;
}

/** Id of the conversation shown in the chat view; none until the first `switchChat`. */
export let curChatId: string | undefined;

/** Only `switchChat` moves the open conversation. */
export function setCurChatId(id: string): void {
  curChatId = id;
}

/** The open conversation, or none. */
export function curChat(): ChatHistory | undefined {
  return curChatId === undefined ? undefined : allHistories.get(curChatId);
}

/** The page shown on a narrow screen. */
export const curPage: ValueNotifier<HomePageEnum> = vn<HomePageEnum>(HomePageEnum.chat);

/** Whether the wide layout (list and chat side by side) is in force. */
export const isWide: ValueNotifier<boolean> = vn(false);

/** Last known screen media; none until the home page first sees its surroundings. */
export const media: ValueNotifier<MediaData | null> = vn<MediaData | null>(null);

/** Drives the narrow layout's page view; starts on the chat view. */
export const pageCtrl = new PageCtrl(HomePageEnum.chat);

/** Scroll position of the chat view; the engine's auto-scroll jumps it to the end. */
export const chatScrollCtrl = new ScrollCtrl();

/** Scroll position of the conversation list. */
export const historyScrollCtrl = new ScrollCtrl();

/** One notifier per shown message, so a streamed piece redraws only its own message. */
export const chatItemRNMap: Map<string, RNode> = new Map();

/** One notifier per conversation row of the list. */
export const historyRNMap: Map<string, RNode> = new Map();

/** Redraws the whole chat view (switch, restore, new messages, edits, replays). */
export const chatRN = new RNode();
/** Redraws the conversation list (first layout, restore, new, delete, dedup). */
export const historyRN = new RNode();
/** Redraws the app-bar title. */
export const appbarTitleRN = new RNode();
/** Redraws the chat view's floating button. */
export const chatFabRN = new RNode();
/** Redraws relative times; built by the home page's 10-second timer. */
export const timeRN = new RNode();
/** Redraws the input bar. */
export const homeBottomRN = new RNode();
/** Redraws the send/stop button. */
export const sendBtnRN = new RNode();

/** Show the button that scrolls the list back to the open conversation. */
export const locateHistoryBtn: ValueNotifier<boolean> = vn(false);

/** The input bar's text. */
export const inputCtrl = new TextCtrl();

/** The input bar's text field focus. */
export const imeFocus = new FocusCtrl();

/** What the send action produces. */
export const chatType: ValueNotifier<ChatType> = vn<ChatType>(ChatType.text);

/** The image or audio file picked in the input bar; cleared by what consumes it. */
export const filePicked: ValueNotifier<PickedFile | null> = vn<PickedFile | null>(null);

/** The running reply of each conversation: a conversation receives a reply exactly while its id
 * is a key here. */
export const chatStreamSubs: Map<string, StreamSub> = new Map();

/**
 * Every running reply stream of each conversation. A second send while a reply streams adds
 * its own; `chatStreamSubs` holds one of them as long as any runs, so stopping can reach all.
 */
export const runningStreams: Map<string, Set<StreamSub>> = new Map();

/** The message each running stream writes into, by its subscription. */
export const streamReplies: WeakMap<StreamSub, ChatHistoryItem> = new WeakMap();

/** Whether `item` is the message that a running reply of `chatId` is growing. */
export function isStreamingInto(chatId: string | undefined, item: ChatHistoryItem): boolean {
  if (chatId === undefined) return false;
  const subs = runningStreams.get(chatId);
  if (subs) for (const sub of subs) if (streamReplies.get(sub) === item) return true;
  const sub = chatStreamSubs.get(chatId);
  return sub !== undefined && streamReplies.get(sub) === item;
}

/**
 * Conversations whose last write to the history store failed: shown as unsaved in the list and
 * written again by the next store or the retry. Changes build the conversation's row notifier.
 */
export const unsavedChats: Set<string> = new Set();

/** A conversation's row notifier, created on first use by the list row. */
export function historyRNOf(id: string): RNode {
  let node = historyRNMap.get(id);
  if (!node) {
    node = new RNode();
    historyRNMap.set(id, node);
  }
  return node;
}

/** A message's notifier, created on first use by the message view. */
export function chatItemRNOf(id: string): RNode {
  let node = chatItemRNMap.get(id);
  if (!node) {
    node = new RNode();
    chatItemRNMap.set(id, node);
  }
  return node;
}

// Listeners set up with the values themselves.
chatScrollCtrl.addListener(() => {
  void Funcs.throttle(() => chatFabRN.build(), { id: 'chat_fab_rn', durationMs: 30 });
});
isWide.addListener(() => {
  curPage.value = HomePageEnum.chat;
});
curPage.addListener(() => {
  // Paging closes the on-screen keyboard.
  imeFocus.unfocus();
});
