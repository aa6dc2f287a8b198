/**
 * The send action: checks the profile and routes by the chat type and whether a file is picked.
 */
import { engineTexts } from '../core/l10n/texts/engine.ts';
import { isWeb } from '../core/pfs.ts';
import { ChatType } from '../data/model/index.ts';
import { speakText, transcribePicked } from './audio.ts';
import { createImage, editImage } from './image.ts';
import { checkSettingsValid } from './openai-cfg.ts';
import { warnUser } from './report.ts';
import type { SendInput } from './send-input.ts';
import { sendText } from './text-chat.ts';

/**
 * Sends `input` to the conversation `chatId` as a request of `type` (the input bar passes the
 * open conversation and its selected type). Resolves when the chosen operation has completed;
 * for text that is once the reply stream is subscribed.
 */
export async function sendRequest(chatId: string, type: ChatType, input: SendInput): Promise<void> {
  if (!checkSettingsValid(input.profile)) return;
  if (type !== ChatType.text && isWeb) {
    warnUser(engineTexts.webNotSupported(type.name));
    return;
  }
  const picked = input.picked !== null;
  if (type === ChatType.text) await sendText(chatId, input);
  else if (type === ChatType.img) await (picked ? editImage : createImage)(chatId, input);
  else await (picked ? transcribePicked : speakText)(chatId, input);
}
