/**
 * The input bar's state: its text, its focus and the selected chat type. A send never reads
 * them itself: `typedInput` gathers what the bar holds when the user sends, and the bar takes
 * the text back once the engine has taken it into the conversation.
 */
import { FocusCtrl, TextCtrl } from '../../core/controllers.ts';
import { type ValueNotifier, valueNotifier } from '../../core/notifiers.ts';
import { isDesktop } from '../../core/pfs.ts';
import { ChatType } from '../../data/model/index.ts';
import { chatSession } from '../../engine/chat-session.ts';
import { OpenAICfg } from '../../engine/openai-cfg.ts';
import { attachedDocument } from '../../engine/picked-document.ts';
import type { SendInput } from '../../engine/send-input.ts';

/** The input bar's text. */
export const inputCtrl = new TextCtrl();

/** The input bar's text field focus. */
export const imeFocus = new FocusCtrl();

/** What the send action produces. */
export const chatType: ValueNotifier<ChatType> = valueNotifier<ChatType>(ChatType.text);

/**
 * The engine took `text` into the conversation: the field empties, unless the user has typed
 * something else meanwhile (that is the next message), and a phone's on-screen keyboard closes;
 * on a desktop the field keeps the focus for the next one.
 */
function clearTaken(text: string): void {
  if (!isDesktop) imeFocus.unfocus();
  if (inputCtrl.text === text) inputCtrl.clear();
}

/** What a send takes now: the typed text, the picked file, the attached document, the profile. */
export function typedInput(): SendInput {
  return {
    text: inputCtrl.text,
    profile: OpenAICfg.current,
    picked: chatSession.picked,
    document: attachedDocument(),
    onTaken: clearTaken,
  };
}
