/** Which conversation is open, and the new one made when there is none to open. */
import { ChatHistory } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';

/**
 * Puts a new conversation first in the session and returns it: the help conversation when
 * there is none yet and `initHelpShown` is off, else an empty one. It is stored with its first
 * `storeChat`. Open it with `switchChat(newChat().id)`.
 */
export function newChat(): ChatHistory {
  const chat =
    chatSession.size === 0 && !Stores.setting.initHelpShown.fetch()
      ? ChatHistory.example()
      : ChatHistory.empty();
  chatSession.addFirst(chat);
  return chat;
}

/**
 * Opens the conversation `id`; without one, the first in display order, or a new one when
 * there is none.
 */
export function switchChat(id?: string): void {
  chatSession.open(id ?? chatSession.firstId() ?? newChat().id);
}
