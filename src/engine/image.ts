/**
 * Image generation and editing in the open conversation: the typed text is the prompt; the
 * results are kept as the URLs the service returns (nothing is downloaded).
 */
import { AiClient, type AiImageResult } from '../ai/index.ts';
import { Loggers } from '../core/logger.ts';
import {
  ChatContent,
  ChatContentType,
  type ChatHistory,
  ChatHistoryItem,
  ChatRole,
} from '../data/model/index.ts';
import { storeChat } from '../app/home/chat-manage.ts';
import {
  allHistories,
  chatRN,
  curChatId,
  filePicked,
  imeFocus,
  inputCtrl,
} from '../app/home/state.ts';
import { EngineClock } from './clock.ts';
import { OpenAICfg } from './openai-cfg.ts';
import { storedOrSay } from './picked-copy.ts';
import { warnUser } from './report.ts';

/**
 * Takes the typed prompt out of the input field once the request is sure to go out; until then
 * the text stays where the user typed it.
 */
function takePrompt(prompt: string): void {
  imeFocus.unfocus();
  // Text typed meanwhile (while a pasted file was being kept) is the user's next prompt.
  if (inputCtrl.text === prompt) inputCtrl.clear();
}

/** Generates images from the typed prompt into the open conversation. */
export async function onCreateImg(): Promise<void> {
  const prompt = inputCtrl.text;
  if (prompt === '') return;
  const chatId = curChatId;
  const chat = chatId === undefined ? undefined : allHistories.get(chatId);
  if (!chat || chatId === undefined) {
    // Nothing is sent, so the prompt stays typed.
    warnUser('Chat(' + chatId + ') not found');
    return;
  }
  takePrompt(prompt);
  chat.items.push(
    new ChatHistoryItem({
      role: ChatRole.user,
      content: [ChatContent.text(prompt)],
      createdAt: EngineClock.now(),
    }),
  );
  void chatRN.build();
  // The prompt is kept before the request goes out, whatever becomes of the request.
  await storeChat(chatId);
  const model = OpenAICfg.current.imgModel;
  await answerWithImages(chatId, chat, 'Create image: ', () =>
    AiClient.generateImage(model, prompt),
  );
}

/** Edits the picked image with the typed prompt, in the open conversation. */
export async function onCreateImgEdit(): Promise<void> {
  const prompt = inputCtrl.text;
  if (prompt === '') return;
  const picked = filePicked.value;
  if (!picked) return;
  const chatId = curChatId;
  const chat = chatId === undefined ? undefined : allHistories.get(chatId);
  if (!chat || chatId === undefined) {
    warnUser('Chat(' + chatId + ') not found');
    return;
  }
  const file = await storedOrSay(picked);
  if (!file) return;
  takePrompt(prompt);
  const path = file.path;
  chat.items.push(
    new ChatHistoryItem({
      role: ChatRole.user,
      content: [
        ChatContent.text(prompt),
        new ChatContent({ type: ChatContentType.image, raw: path }),
      ],
      createdAt: EngineClock.now(),
    }),
  );
  void chatRN.build();
  if (filePicked.value === picked) filePicked.value = null;
  await storeChat(chatId);
  const model = OpenAICfg.current.imgModel;
  await answerWithImages(chatId, chat, 'Edit image: ', () =>
    AiClient.editImage(path, model, prompt),
  );
}

/**
 * Runs the request and adds its image URLs, in reply order, as one assistant message; a reply
 * without any URL, or a failure, is reported with `label` in front.
 */
async function answerWithImages(
  chatId: string,
  chat: ChatHistory,
  label: string,
  request: () => Promise<AiImageResult>,
): Promise<void> {
  try {
    const result = await request();
    const urls = result.data.map((d) => d.url).filter((u): u is string => u !== undefined);
    if (urls.length === 0) {
      warnUser(label + 'empty resp');
      void chatRN.build();
      return;
    }
    chat.items.push(
      new ChatHistoryItem({
        role: ChatRole.assist,
        content: urls.map((raw) => new ChatContent({ type: ChatContentType.image, raw })),
        createdAt: EngineClock.now(),
      }),
    );
    await storeChat(chatId);
    void chatRN.build();
  } catch (e) {
    const message = label + String(e);
    Loggers.app.warning(message);
    chat.items.push(
      ChatHistoryItem.single(ChatRole.system, { raw: message, createdAt: EngineClock.now() }),
    );
    void chatRN.build();
    await storeChat(chatId);
  }
}
