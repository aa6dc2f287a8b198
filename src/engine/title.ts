/**
 * Title generation: the first question of a new conversation is sent once more, in a separate
 * plain request, with an instruction to answer with a short title in the question's language.
 */
import { type AiMessage, AiClient } from '../ai/index.ts';
import { ChatContentType, type ChatConfig, answerOf } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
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
export function cleanTitle(reply: string): string {
  return reply.replace(titleNoise, '');
}

/**
 * Names the conversation `chatId` after its first message, when the setting `genTitle` is on and
 * the conversation holds exactly that one message. Not awaited by the sender; a failed request
 * goes to the uncaught handling and never touches the reply. The name is stored with the
 * conversation's next store.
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
  const first = chat.items[0]!.content.find((c) => c.type === ChatContentType.text);
  const messages: AiMessage[] = [
    { role: 'system', content: [{ type: 'text', text: titleInstruction }] },
    { role: 'user', content: [{ type: 'text', text: first?.raw ?? '' }] },
  ];
  let title: string | undefined;
  try {
    const reply = await AiClient.completeChat(messages, profile.model);
    // A reasoning model's thinking is no title: skip its parts and a leading <think> block.
    const part = reply.choices[0]?.message.content?.find((p) => p.type !== 'thinking');
    title = part?.text === undefined ? undefined : answerOf(part.text);
  } catch (e) {
    reportUncaught(e);
    return;
  }
  if (title === undefined) {
    warnUser('Gen Chat(' + chatId + ') title: null resp');
    return;
  }
  chatSession.rename(chatId, cleanTitle(title));
}
