/**
 * The send action: checks the active profile and routes by the selected chat type and whether
 * a file is picked.
 */
import { engineTexts } from '../core/l10n/texts/engine.ts';
import { isWeb } from '../core/pfs.ts';
import { ChatType } from '../data/model/index.ts';
import { speakText, transcribePicked } from './audio.ts';
import { chatSession } from './chat-session.ts';
import { chatType } from './home-controls.ts';
import { createImage, editImage } from './image.ts';
import { checkSettingsValid } from './openai-cfg.ts';
import { warnUser } from './report.ts';
import { sendText } from './text-chat.ts';

/**
 * Sends what the input bar holds to the conversation `chatId` (the input bar passes the open
 * one). Resolves when the chosen operation has completed; for text that is once the reply
 * stream is subscribed.
 */
export async function sendRequest(chatId: string): Promise<void> {
  if (!checkSettingsValid()) return;
  const type = chatType.value;
  if (type !== ChatType.text && isWeb) {
    warnUser(engineTexts.webNotSupported(type.name));
    return;
  }
  const picked = chatSession.picked !== null;
  if (type === ChatType.text) await sendText(chatId);
  else if (type === ChatType.img) await (picked ? editImage() : createImage());
  else await (picked ? transcribePicked() : speakText(chatId));
}
