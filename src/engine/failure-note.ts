/** A request that failed inside a conversation leaves its reason there as a system message. */
import { Loggers } from '../core/logger.ts';
import { Runtime } from '../core/runtime.ts';
import { ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { storeChat } from './chat-store.ts';

/** Logs `message` as an "App" warning, adds it to `chatId` as a system message and stores it. */
export async function noteFailure(chatId: string, message: string): Promise<void> {
  Loggers.app.warning(message);
  chatSession.append(
    chatId,
    ChatHistoryItem.single(ChatRole.system, {
      raw: message,
      createdAt: new Date(Runtime.clock.now()),
    }),
  );
  await storeChat(chatId);
}
