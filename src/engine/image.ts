/**
 * Image generation and editing in the open conversation: the typed text is the prompt; the
 * results are kept as the URLs the service returns, each copied at once into the image folder
 * (the addresses expire), and Base64 results as files of that folder.
 */
import { AiClient, type AiImageResult } from '../ai/index.ts';
import { Runtime } from '../core/runtime.ts';
import { ChatContent, ChatContentType, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { noteFailure } from './failure-note.ts';
import { storeChat } from './chat-store.ts';
import { copyImages, imageContentsOf } from './image-results.ts';
import { storedOrSay } from './picked-copy.ts';
import { chatOrWarn, warnUser } from './report.ts';
import type { SendInput } from './send-input.ts';

/** Generates images from `input.text` into the conversation `chatId`. */
export async function createImage(chatId: string, input: SendInput): Promise<void> {
  const prompt = input.text;
  if (prompt === '') return;
  // Nothing is sent, so the prompt stays typed.
  if (!chatOrWarn(chatId)) return;
  input.onTaken?.(prompt);
  chatSession.append(
    chatId,
    new ChatHistoryItem({
      role: ChatRole.user,
      content: [ChatContent.text(prompt)],
      createdAt: new Date(Runtime.clock.now()),
    }),
  );
  // The prompt is kept before the request goes out, whatever becomes of the request.
  await storeChat(chatId);
  const model = input.profile.imgModel;
  await answerWithImages(chatId, 'Create image: ', () => AiClient.generateImage(model, prompt));
}

/** Edits the picked image of `input` with `input.text`, in the conversation `chatId`. */
export async function editImage(chatId: string, input: SendInput): Promise<void> {
  const { text: prompt, picked } = input;
  if (prompt === '') return;
  if (!picked) return;
  if (!chatOrWarn(chatId)) return;
  const file = await storedOrSay(picked);
  if (!file) return;
  input.onTaken?.(prompt);
  const path = file.path;
  chatSession.append(
    chatId,
    new ChatHistoryItem({
      role: ChatRole.user,
      content: [
        ChatContent.text(prompt),
        new ChatContent({ type: ChatContentType.image, raw: path }),
      ],
      createdAt: new Date(Runtime.clock.now()),
    }),
  );
  if (chatSession.picked === picked) chatSession.pick(null);
  await storeChat(chatId);
  const model = input.profile.imgModel;
  await answerWithImages(chatId, 'Edit image: ', () => AiClient.editImage(path, model, prompt));
}

/**
 * Runs the request and adds its images, in reply order, as one assistant message, stored with
 * its addresses at once; the copies of those addresses are made meanwhile and after, each with
 * a time limit, so an image host that never answers loses nothing. A reply without any image,
 * or a failure, is reported with `label` in front.
 */
async function answerWithImages(
  chatId: string,
  label: string,
  request: () => Promise<AiImageResult>,
): Promise<void> {
  try {
    const result = await request();
    const { content, copies } = await imageContentsOf(result);
    if (content.length === 0) {
      warnUser(label + 'empty resp');
      return;
    }
    chatSession.append(
      chatId,
      new ChatHistoryItem({
        role: ChatRole.assist,
        content,
        createdAt: new Date(Runtime.clock.now()),
      }),
    );
    const copying = copyImages(copies);
    await storeChat(chatId);
    await copying;
  } catch (e) {
    await noteFailure(chatId, label + String(e));
  }
}
