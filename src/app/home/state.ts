/**
 * The main screen's layout state: which page a narrow screen shows, whether the wide layout is
 * in force, the screen's media, the list's scroll position and the few redraw signals that only
 * the home page's own views raise (the floating buttons, relative times, the input bar's
 * placement). The conversations themselves live in the engine's session (`chatSession`).
 */
import { PageCtrl, ScrollCtrl } from '../../core/controllers.ts';
import { Throttles } from '../../core/funcs.ts';
import { RedrawNotifier, type ValueNotifier, valueNotifier } from '../../core/notifiers.ts';
import { chatScrollCtrl } from '../../engine/home-controls.ts';
import { imeFocus } from './input-bar.ts';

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

/** The page shown on a narrow screen. */
export const curPage: ValueNotifier<HomePageEnum> = valueNotifier<HomePageEnum>(HomePageEnum.chat);

/** Whether the wide layout (list and chat side by side) is in force. */
export const isWide: ValueNotifier<boolean> = valueNotifier(false);

/** Last known screen media; null until the home page first sees its surroundings. */
export const media: ValueNotifier<MediaData | null> = valueNotifier<MediaData | null>(null);

/** Drives the narrow layout's page view; starts on the chat view. */
export const pageCtrl = new PageCtrl(HomePageEnum.chat);

/** Scroll position of the conversation list. */
export const historyScrollCtrl = new ScrollCtrl();

/** Redraws the chat view's floating button (the view raises it as it scrolls or opens). */
export const chatFloatingButtonRedraw = new RedrawNotifier();
/** Redraws relative times; raised by the home page's 10-second timer. */
export const timeRedraw = new RedrawNotifier();
/** Redraws the input bar; raised when the home page's surroundings change. */
export const homeBottomRedraw = new RedrawNotifier();

/** Show the button that scrolls the list back to the open conversation. */
export const locateHistoryBtn: ValueNotifier<boolean> = valueNotifier(false);

// Listeners set up with the values themselves.
chatScrollCtrl.event(() => {
  void Throttles.throttle(async () => chatFloatingButtonRedraw.fire(), {
    id: 'chat_fab_rn',
    durationMs: 30,
  });
});
isWide.event(() => {
  curPage.value = HomePageEnum.chat;
});
curPage.event(() => {
  // Paging closes the on-screen keyboard.
  imeFocus.unfocus();
});
