/**
 * Streamed text chat: sends the typed question with the recent messages as context and an
 * optional picked image, and streams the reply into a new assistant message, piece by piece.
 * Replies for different conversations run side by side; `chatStreamSubs` tells which
 * conversations are receiving one.
 */
import { type AiChatChunk, type AiChatStream, type AiMessage, AiClient } from '../ai/index.ts';
import { encodeBase64 } from '../core/ext.ts';
import { FileUtil } from '../core/file-util.ts';
import { Loggers } from '../core/logger.ts';
import { Paths } from '../core/paths.ts';
import type { PickedFile } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import {
  ChatContent,
  type ChatHistory,
  ChatHistoryItem,
  ChatRole,
  newId,
} from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import {
  type StreamSub,
  allHistories,
  chatItemRNMap,
  chatRN,
  chatScrollCtrl,
  chatStreamSubs,
  runningStreams,
  streamReplies,
  curChatId,
  filePicked,
  imeFocus,
  inputCtrl,
  sendBtnRN,
} from '../app/home/state.ts';
import { storeChat } from '../app/home/chat-manage.ts';
import { EngineClock } from './clock.ts';
import { OpenAICfg } from './openai-cfg.ts';
import { warnUser } from './report.ts';
import { requestSync } from './sync.ts';
import { endReasoning, growReasoning } from './reply-reasoning.ts';
import { genChatTitle } from './title.ts';
import { contextWindow } from './to-openai.ts';
import { isDesktop } from '../core/pfs.ts';

/**
 * The question as sent and stored: the profile's prompt goes in front when there is no context
 * to carry it (`historyLen` 0 or below) or on the question that follows the first exchange
 * (`count`, the messages before this one, is exactly 2).
 */
export function questionText(prompt: string, historyLen: number, count: number, input: string) {
  if (prompt === '') return input;
  if (historyLen <= 0 || count === 2) return prompt + '\n' + input;
  return input;
}

/**
 * Sends the text of `inputCtrl` to the conversation `chatId`. Resolves once the reply stream is
 * subscribed, not when the reply ends.
 */
export async function onCreateText(chatId: string): Promise<void> {
  const input = inputCtrl.text;
  if (input === '') return;
  // Closes a phone's on-screen keyboard; on a desktop the field keeps the focus for the next one.
  if (!isDesktop) imeFocus.unfocus();
  const chat = allHistories.get(chatId);
  if (!chat) {
    warnUser('Chat(' + chatId + ') not found');
    return;
  }
  const profile = OpenAICfg.current;
  const question = questionText(profile.prompt, profile.historyLen, chat.items.length, input);

  const picked = filePicked.value;
  let image: { storedPath: string; dataUrl: string } | undefined;
  if (picked) image = await keepPickedImage(picked);

  const context = contextWindow(chat.items, profile.historyLen);

  const userContent = [ChatContent.text(question)];
  if (image) userContent.push(ChatContent.image(image.storedPath));
  chat.items.push(
    new ChatHistoryItem({
      role: ChatRole.user,
      content: userContent,
      createdAt: EngineClock.now(),
    }),
  );
  // The question is on disk before the request goes out: closing the window during a long
  // reply must not lose it. The write takes the conversation as it is now.
  const questionStored = storeChat(chatId);

  const request: AiMessage = { role: 'user', content: [{ type: 'text', text: question }] };
  if (image) request.content!.push({ type: 'image_url', imageUrl: image.dataUrl });

  startTitle(chatId, profile);
  inputCtrl.clear();

  const model = image ? profile.visionModel : profile.model;
  const stream = AiClient.streamChat([...context, request], model);

  const reply = new ChatHistoryItem({
    role: ChatRole.assist,
    content: [ChatContent.text('')],
    createdAt: EngineClock.now(),
  });
  chat.items.push(reply);
  void chatRN.build();
  filePicked.value = null;

  await questionStored;
  subscribeReply(chatId, chat, reply, stream, { waitBeforeSync: true });
}

function startTitle(chatId: string, profile: typeof OpenAICfg.current): void {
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

/** The longest a streamed piece waits before the conversation holding it is stored. */
export const STREAM_STORE_INTERVAL_MS = 2000;

/**
 * Subscribes the reply stream of `chatId`: pieces grow `reply`, an error appends a system
 * message, the end stores the conversation. Shared by sending and replaying; `waitBeforeSync`
 * holds the sync 300 ms after a sent question's reply. While the reply grows, the
 * conversation is stored at most `STREAM_STORE_INTERVAL_MS` after a piece, and not per piece.
 */
export function subscribeReply(
  chatId: string,
  chat: ChatHistory,
  reply: ChatHistoryItem,
  stream: AiChatStream,
  options: { waitBeforeSync: boolean; onEnd?: () => void },
): void {
  let sub: StreamSub | undefined;
  let storeDue = false;
  const onData = (chunk: AiChatChunk) => {
    onChunk(chatId, reply, chunk);
    if (storeDue || (pieceOf(chunk) === undefined && !chunk.choices[0]?.delta.reasoning)) return;
    storeDue = true;
    void EngineClock.delay(STREAM_STORE_INTERVAL_MS).then(() => {
      storeDue = false;
      // The end, a failure or a stop stores on its own.
      if (sub && runningStreams.get(chatId)?.has(sub)) void storeChat(chatId);
    });
  };
  try {
    sub = stream.listen(onData, {
      onError: (error) => {
        endReasoning(reply);
        void onStreamError(chatId, chat, sub!, error);
      },
      onDone: () => {
        endReasoning(reply);
        void onStreamEnd(chatId, sub!, options);
      },
    });
    chatStreamSubs.set(chatId, sub);
    let running = runningStreams.get(chatId);
    if (!running) runningStreams.set(chatId, (running = new Set()));
    running.add(sub);
    streamReplies.set(sub, reply);
    void sendBtnRN.build();
  } catch (e) {
    stopStreams(chatId);
    const message = 'Chat stream: ' + String(e);
    warnUser(message);
    reply.content[0]!.raw += '\n' + message;
    void sendBtnRN.build();
  }
}

/** The piece of a chunk: the text of the first content part of the first choice's delta. */
export function pieceOf(chunk: AiChatChunk): string | undefined {
  // Some compatible servers send chunks without choices (a content-filter note first, usage
  // last); they carry no text.
  return chunk.choices[0]?.delta.content?.[0]?.text;
}

/**
 * The chunk handler: appends the piece to the reply's first content and a reasoning piece to the
 * reply's reasoning, redraws that message's own node and follows it with `autoScroll`. Its work
 * is proportional to the piece, whatever the length of the conversation.
 */
export function onChunk(chatId: string, reply: ChatHistoryItem, chunk: AiChatChunk): void {
  const thought = chunk.choices[0]?.delta.reasoning;
  const piece = pieceOf(chunk);
  if (piece === undefined && !thought) return;
  if (thought) growReasoning(reply, thought);
  if (piece !== undefined && piece !== '') endReasoning(reply);
  if (piece !== undefined) reply.content[0]!.raw += piece;
  chatItemRNMap.get(reply.id)?.notifyNow();
  autoScroll(chatId);
}

type SettledListener = (chatId: string, outcome: 'end' | 'error') => void;
const settledListeners = new Set<SettledListener>();

/**
 * Calls `listener` each time a reply has ended or failed and its conversation was stored (a
 * stopped reply does neither). Returns the way to stop listening.
 */
export function onReplySettled(listener: SettledListener): () => void {
  settledListeners.add(listener);
  return () => settledListeners.delete(listener);
}

function settled(chatId: string, outcome: 'end' | 'error'): void {
  for (const l of [...settledListeners]) l(chatId, outcome);
}

async function onStreamError(
  chatId: string,
  chat: ChatHistory,
  sub: StreamSub,
  error: unknown,
): Promise<void> {
  Loggers.app.warning('Listen chat stream: ' + String(error));
  finishSub(chatId, sub);
  const trace = error instanceof Error ? (error.stack ?? '') : '';
  chat.items.push(
    ChatHistoryItem.single(ChatRole.system, {
      raw: 'Error: ' + String(error) + '\nTrace:\n' + trace,
      createdAt: EngineClock.now(),
    }),
  );
  void chatRN.build();
  await storeChat(chatId);
  void sendBtnRN.build();
  settled(chatId, 'error');
}

async function onStreamEnd(
  chatId: string,
  sub: StreamSub,
  options: { waitBeforeSync: boolean; onEnd?: () => void },
): Promise<void> {
  finishSub(chatId, sub);
  await storeChat(chatId);
  void sendBtnRN.build();
  options.onEnd?.();
  settled(chatId, 'end');
  if (options.waitBeforeSync) await EngineClock.delay(300);
  requestSync();
}

/**
 * A stream that ended or failed leaves the running ones. Another stream of the same
 * conversation is left running (ending one reply must not cut off another) and takes its place
 * in `chatStreamSubs`, so the conversation shows Stop while any reply runs.
 */
function finishSub(chatId: string, sub: StreamSub): void {
  const running = runningStreams.get(chatId);
  running?.delete(sub);
  if (running?.size === 0) runningStreams.delete(chatId);
  if (chatStreamSubs.get(chatId) === sub) {
    const other = running?.values().next().value;
    if (other) chatStreamSubs.set(chatId, other);
    else chatStreamSubs.delete(chatId);
  }
  sub.cancel();
  void sendBtnRN.build();
}

/** Cancels every stream of `chatId`; whether any was running. */
function stopStreams(chatId: string): boolean {
  const subs = new Set(runningStreams.get(chatId));
  const latest = chatStreamSubs.get(chatId);
  if (latest) subs.add(latest);
  runningStreams.delete(chatId);
  chatStreamSubs.delete(chatId);
  for (const sub of subs) {
    const reply = streamReplies.get(sub);
    if (reply) endReasoning(reply);
    sub.cancel();
  }
  void sendBtnRN.build();
  return subs.size > 0;
}

/**
 * Stops every reply running for `chatId` (the stop button). The partial replies stay and the
 * conversation is stored, so a stop followed by quitting keeps them.
 */
export async function onStopStreamSub(chatId: string): Promise<void> {
  if (stopStreams(chatId)) await storeChat(chatId);
}

/**
 * Keeps the chat view at its end while a reply for the open conversation grows: only with the
 * setting `scrollBottom` on, for the open conversation, while its reply runs and a view is bound.
 * Jumps rather than animates so it keeps pace with fast pieces.
 */
export function autoScroll(chatId: string): void {
  if (chatId !== curChatId || !chatStreamSubs.has(chatId) || !chatScrollCtrl.hasClients) return;
  if (!Stores.setting.scrollBottom.fetch()) return;
  chatScrollCtrl.jumpTo(chatScrollCtrl.maxScrollExtent);
}
