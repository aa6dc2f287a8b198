/**
 * What the engine and the main screen's views both hold on to: the input bar's text, its focus
 * and the selected chat type, which a send reads and clears, and the chat view's scroll
 * position, which a growing reply follows. Views bind them to their elements.
 */
import { FocusCtrl, ScrollCtrl, TextCtrl } from '../core/controllers.ts';
import { type ValueNotifier, valueNotifier } from '../core/notifiers.ts';
import { ChatType } from '../data/model/index.ts';

/** The input bar's text. */
export const inputCtrl = new TextCtrl();

/** The input bar's text field focus. */
export const imeFocus = new FocusCtrl();

/** What the send action produces. */
export const chatType: ValueNotifier<ChatType> = valueNotifier<ChatType>(ChatType.text);

/** Scroll position of the chat view; a growing reply keeps it at the end. */
export const chatScrollCtrl = new ScrollCtrl();
