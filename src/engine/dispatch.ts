/**
 * The send action: checks the active profile and routes by the selected chat type and whether
 * a file is picked.
 */
import { engineTexts } from '../core/l10n/texts/engine.ts';
import { isWeb } from '../core/pfs.ts';
import { ChatType } from '../data/model/index.ts';
import { chatType, filePicked, inputCtrl } from '../app/home/state.ts';
import { checkSettingsValid } from './openai-cfg.ts';
import { warnUser } from './report.ts';
import { onCreateText } from './text-chat.ts';

/** The operations behind the chat types other than text; set where they are built. */
export const mediaOps: {
  onCreateImg?: () => Promise<void>;
  onCreateImgEdit?: () => Promise<void>;
  onCreateTTS?: (chatId: string) => Promise<void>;
  onCreateSTT?: () => Promise<void>;
} = {};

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
  if (type === ChatType.text) return onCreateText(chatId);
  // Speech of an empty text is nothing to send.
  if (type === ChatType.audio && !picked && inputCtrl.text === '') return;
  const op =
    type === ChatType.img
      ? picked
        ? mediaOps.onCreateImgEdit
        : mediaOps.onCreateImg
      : picked
        ? mediaOps.onCreateSTT
        : mediaOps.onCreateTTS && (() => mediaOps.onCreateTTS!(chatId));
  if (!op) {
    warnUser(engineTexts.notAvailable(type.name));
    return;
  }
  await op();
}
