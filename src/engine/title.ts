/**
 * Title generation: the first question of a new conversation is sent once more, in a separate
 * plain request, with an instruction to answer with a short title in the question's language.
 */
import { type AiMessage, AiClient, splitReply } from '../ai/index.ts';
import {
  ChatContentType,
  type ChatConfig,
  type ChatHistoryItem,
  ChatRole,
} from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { storeChat } from './chat-store.ts';
import { reportUncaught, warnUser } from './report.ts';

/** The instruction sent before the question; lines 2 and 3 end in a blank. */
export const titleInstruction = [
  'Create a simple and clear title based on user content.',
  'If the language is Chinese, Japanese or Korean, the title should be within 10 characters; ',
  'if it is English, French, German, Latin and other Western languages, the number of title characters should not exceed 23. ',
  'The title should be the same as the language entered by the user as below:',
].join('\n');

/** Characters models like to wrap titles in: 。 " ' “ ”. */
const titleNoise = /[\u3002"'\u201C\u201D]/g;

/** A reply with the wrapping quotes and the ideographic full stop removed, wherever they are. */
function cleanTitle(reply: string): string {
  return reply.replace(titleNoise, '');
}

/**
 * Names the conversation `chatId` after its first message, when the setting `genTitle` is on and
 * the conversation holds exactly that one message. Not awaited by the sender; a failed request
 * goes to the uncaught handling and never touches the reply. The name is stored with the
 * conversation's next store. A conversation whose request failed is asked for again after its
 * next reply (see `retryChatTitle`).
 */
export async function genChatTitle(chatId: string, profile: ChatConfig): Promise<void> {
  // Everything up to the request runs synchronously, so it sees the conversation as the sender
  // left it: the question appended, the empty reply not yet.
  if (!Stores.setting.genTitle.fetch()) return;
  const chat = chatSession.get(chatId);
  if (!chat) {
    warnUser('Gen Chat(' + chatId + ') not found');
    return;
  }
  if (chat.items.length !== 1) return;
  if (!(await askTitle(chatId, chat.items[0]!, profile))) untitled.add(chatId);
}

/**
 * The conversations whose title request failed (or came back empty) since the program started.
 * One failed request must not leave a conversation "Untitled" for good: each is asked for again
 * after its next reply, for as long as it has no name.
 */
const untitled = new Set<string>();

/**
 * A reply of `chatId` has ended: when its title request failed before and it still has no name,
 * asks again from its first question and stores the name it gets. Not awaited by the caller;
 * a failure keeps it waiting for the reply after.
 */
export async function retryChatTitle(chatId: string, profile: ChatConfig): Promise<void> {
  if (!untitled.has(chatId)) return;
  const chat = chatSession.get(chatId);
  if (!chat || chat.name) {
    untitled.delete(chatId);
    return;
  }
  if (!Stores.setting.genTitle.fetch()) return;
  const first = chat.items.find((i) => i.role === ChatRole.user);
  if (!first) return;
  // One request at a time: replies that end while it runs do not ask once more.
  untitled.delete(chatId);
  if (await askTitle(chatId, first, profile)) await storeChat(chatId);
  else if (chatSession.has(chatId)) untitled.add(chatId);
}

/** Sends the title request for `question` and names the conversation; false when it failed. */
async function askTitle(
  chatId: string,
  question: ChatHistoryItem,
  profile: ChatConfig,
): Promise<boolean> {
  const first = question.content.find((c) => c.type === ChatContentType.text);
  const messages: AiMessage[] = [
    { role: 'system', content: [{ type: 'text', text: titleInstruction }] },
    { role: 'user', content: [{ type: 'text', text: first?.raw ?? '' }] },
  ];
  let title: string | undefined;
  try {
    const reply = await AiClient.completeChat(messages, profile.model);
    // A reasoning model's thinking is no title: skip its parts, a leading <think> block and
    // the channels other than the final one.
    const part = reply.choices[0]?.message.content?.find((p) => p.type !== 'thinking');
    title = part?.text === undefined ? undefined : splitReply(part.text).answer;
  } catch (e) {
    reportUncaught(e);
    return false;
  }
  if (title === undefined) {
    warnUser('Gen Chat(' + chatId + ') title: null resp');
    return false;
  }
  chatSession.rename(chatId, cleanTitle(title));
  return true;
}
