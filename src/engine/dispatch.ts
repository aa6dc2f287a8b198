/**
 * The send action: checks the active profile and routes by the selected chat type and whether
 * a file is picked.
 */
import { engineTexts } from '../core/l10n/texts/engine.ts';
import { isWeb } from '../core/pfs.ts';
import { ChatType } from '../data/model/index.ts';
import { chatType, filePicked } from '../app/home/state.ts';
import { onCreateSTT, onCreateTTS } from './audio.ts';
import { onCreateImg, onCreateImgEdit } from './image.ts';
import { checkSettingsValid } from './openai-cfg.ts';
import { warnUser } from './report.ts';
import { onCreateText } from './text-chat.ts';

/**
 * Sends what the input bar holds to the conversation `chatId` (the input bar passes the open
 * one). Resolves when the chosen operation has completed; for text that is once the reply
 * stream is subscribed.
 */
export async function onCreateRequest(chatId: string): Promise<void> {
  if (!checkSettingsValid()) return;
  const type = chatType.value;
  if (type !== ChatType.text && isWeb) {
    warnUser(engineTexts.webNotSupported(type.name));
    return;
  }
  const picked = filePicked.value !== null;
  if (type === ChatType.text) await onCreateText(chatId);
  else if (type === ChatType.img) await (picked ? onCreateImgEdit() : onCreateImg());
  else await (picked ? onCreateSTT() : onCreateTTS(chatId));
}
