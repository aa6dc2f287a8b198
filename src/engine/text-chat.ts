/**
 * Sending a typed question: the question with the recent messages as context, an optional
 * picked image or document, stored before the request goes out; the reply streams into a new
 * assistant message (see `reply-stream.ts`), which is stored as it grows and when it ends (see
 * `reply-store.ts`).
 */
import type { AiMessage } from '../ai/index.ts';
import { encodeBase64 } from '../core/bytes.ts';
import { FileUtil } from '../core/file-util.ts';
import { Paths } from '../core/paths.ts';
import type { PickedFile } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import {
  type ChatConfig,
  ChatContent,
  ChatHistoryItem,
  ChatRole,
  newId,
} from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { storeChat } from './chat-store.ts';
import { takeDocumentPart } from './picked-document.ts';
import { subscribeReply } from './reply-stream.ts';
import { warnUser } from './report.ts';
import { streamProfileChat } from './request-options.ts';
import type { SendInput } from './send-input.ts';
import { genChatTitle } from './title.ts';
import { contextWindow } from './to-openai.ts';
import { ToolTurn, toolSetup } from './tool-loop.ts';

/**
 * The question as sent and stored: the profile's prompt goes in front when there is no context
 * to carry it (`historyLen` 0 or below) or on the question that follows the first exchange
 * (`count`, the messages before this one, is exactly 2).
 */
function questionText(prompt: string, historyLen: number, count: number, input: string) {
  if (prompt === '') return input;
  if (historyLen <= 0 || count === 2) return prompt + '\n' + input;
  return input;
}

/**
 * Sends `input.text` to the conversation `chatId` with `input.profile`, the picked image and the
 * attached document of `input`. Resolves once the reply stream is subscribed, not when the reply
 * ends.
 */
export async function sendText(chatId: string, input: SendInput): Promise<void> {
  const { text, profile, picked } = input;
  if (text === '') return;
  const chat = chatSession.get(chatId);
  if (!chat) {
    warnUser('Chat(' + chatId + ') not found');
    return;
  }
  const question = questionText(profile.prompt, profile.historyLen, chat.items.length, text);

  let image: { storedPath: string; dataUrl: string } | undefined;
  if (picked) image = await keepPickedImage(picked);

  const context = await contextWindow(chat.items, profile.historyLen);
  const tools = await toolSetup(chatId, profile.id);
  const document = takeDocumentPart(input.document);

  const userContent = [ChatContent.text(question)];
  if (document !== null) userContent.push(ChatContent.text(document));
  if (image) userContent.push(ChatContent.image(image.storedPath));
  chatSession.append(
    chatId,
    new ChatHistoryItem({
      role: ChatRole.user,
      content: userContent,
      createdAt: new Date(Runtime.clock.now()),
    }),
  );
  // The question is on disk before the request goes out: closing the window during a long
  // reply must not lose it. The write takes the conversation as it is now.
  const questionStored = storeChat(chatId);

  const request: AiMessage = { role: 'user', content: [{ type: 'text', text: question }] };
  if (document !== null) request.content!.push({ type: 'text', text: document });
  if (image) request.content!.push({ type: 'image_url', imageUrl: image.dataUrl });

  startTitle(chatId, profile);
  input.onTaken?.(text);

  const model = image ? profile.visionModel : profile.model;
  const stream = streamProfileChat(profile, [...context, request], model, tools?.offer.defs);

  const reply = new ChatHistoryItem({
    role: ChatRole.assist,
    content: [ChatContent.text('')],
    createdAt: new Date(Runtime.clock.now()),
  });
  chatSession.append(chatId, reply);
  if (picked && chatSession.picked === picked) chatSession.pick(null);

  await questionStored;
  const turn = tools ? new ToolTurn(chatId, reply, [...context, request], tools) : undefined;
  subscribeReply(chatId, reply, stream, { waitBeforeSync: true, turn, profile, model });
}

function startTitle(chatId: string, profile: ChatConfig): void {
  // Runs beside the reply; its failures go to the uncaught handling inside.
  void genChatTitle(chatId, profile);
}

/**
 * Copies the picked image into the image folder under a new id, without extension, and makes
 * its data URL ("data:image/" + the extension of the picked path + ";base64," + the bytes).
 */
async function keepPickedImage(file: PickedFile): Promise<{ storedPath: string; dataUrl: string }> {
  const fs = Runtime.platform.fs;
  const bytes = file.bytes ?? (await fs.readFile(file.path!));
  const dir = await Paths.image;
  await fs.mkdir(dir);
  const storedPath = FileUtil.joinPath(dir, newId());
  await fs.writeFile(storedPath, bytes);
  const source = file.path ?? file.name;
  const ext = source.slice(source.lastIndexOf('.') + 1);
  return { storedPath, dataUrl: 'data:image/' + ext + ';base64,' + encodeBase64(bytes) };
}
