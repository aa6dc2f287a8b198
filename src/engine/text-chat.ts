/**
 * Streamed text chat: sends the typed question with the recent messages as context and an
 * optional picked image, and streams the reply into a new assistant message, piece by piece.
 * Replies for different conversations, and several into one conversation, run side by side;
 * the session tells which conversations are receiving one.
 */
import type { AiChatChunk, AiChatStream, AiMessage } from '../ai/index.ts';
import { Emitter, type Event } from '../core/event.ts';
import { encodeBase64 } from '../core/bytes.ts';
import { FileUtil } from '../core/file-util.ts';
import { Loggers } from '../core/logger.ts';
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
import { Stores } from '../data/store/stores.ts';
import { chatSession, type StreamSub } from './chat-session.ts';
import { storeChat } from './chat-store.ts';
import { EngineClock } from './clock.ts';
import { chatScrollCtrl, imeFocus, inputCtrl } from './home-controls.ts';
import { OpenAICfg } from './openai-cfg.ts';
import { warnUser } from './report.ts';
import { takeDocumentPart } from './picked-document.ts';
import { noteUsage } from './reply-usage.ts';
import { streamProfileChat } from './request-options.ts';
import { requestSync } from './sync.ts';
import { endReasoning, growReasoning, isThinking } from './reply-reasoning.ts';
import { genChatTitle, retryChatTitle } from './title.ts';
import { contextWindow } from './to-openai.ts';
import { ToolTurn, toolSetup } from './tool-loop.ts';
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
export async function sendText(chatId: string): Promise<void> {
  const input = inputCtrl.text;
  if (input === '') return;
  // Closes a phone's on-screen keyboard; on a desktop the field keeps the focus for the next one.
  if (!isDesktop) imeFocus.unfocus();
  const chat = chatSession.get(chatId);
  if (!chat) {
    warnUser('Chat(' + chatId + ') not found');
    return;
  }
  const profile = OpenAICfg.current;
  const question = questionText(profile.prompt, profile.historyLen, chat.items.length, input);

  const picked = chatSession.picked;
  let image: { storedPath: string; dataUrl: string } | undefined;
  if (picked) image = await keepPickedImage(picked);

  const context = await contextWindow(chat.items, profile.historyLen);
  const tools = await toolSetup(chatId, profile.id);
  const document = takeDocumentPart();

  const userContent = [ChatContent.text(question)];
  if (document !== null) userContent.push(ChatContent.text(document));
  if (image) userContent.push(ChatContent.image(image.storedPath));
  chatSession.append(
    chatId,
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
  if (document !== null) request.content!.push({ type: 'text', text: document });
  if (image) request.content!.push({ type: 'image_url', imageUrl: image.dataUrl });

  startTitle(chatId, profile);
  inputCtrl.clear();

  const model = image ? profile.visionModel : profile.model;
  const stream = streamProfileChat(profile, [...context, request], model, tools?.offer.defs);

  const reply = new ChatHistoryItem({
    role: ChatRole.assist,
    content: [ChatContent.text('')],
    createdAt: EngineClock.now(),
  });
  chatSession.append(chatId, reply);
  chatSession.pick(null);

  await questionStored;
  const turn = tools ? new ToolTurn(chatId, reply, [...context, request], tools) : undefined;
  subscribeReply(chatId, reply, stream, { waitBeforeSync: true, turn, profile, model });
}

/** How a reply goes on: a tool turn asks for its calls and streams the next round. */
interface ReplyOptions {
  waitBeforeSync: boolean;
  onEnd?: () => void;
  /** The tool calls of the question, when the request offered tools. */
  turn?: ToolTurn;
  /** The profile and model of the next rounds of `turn`. */
  profile?: ChatConfig;
  model?: string;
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
  reply: ChatHistoryItem,
  stream: AiChatStream,
  options: ReplyOptions,
): void {
  let sub: StreamSub | undefined;
  let storeDue = false;
  const { turn } = options;
  const onData = (chunk: AiChatChunk) => {
    // The counts come in a chunk of their own (no choices) at the end: never a piece.
    if (chunk.usage) noteUsage(reply, stream, chunk.usage);
    turn?.take(chunk);
    onChunk(chatId, reply, chunk);
    if (storeDue || (pieceOf(chunk) === undefined && !chunk.choices[0]?.delta.reasoning)) return;
    storeDue = true;
    void EngineClock.delay(STREAM_STORE_INTERVAL_MS).then(() => {
      storeDue = false;
      // The end, a failure or a stop stores on its own.
      if (sub && chatSession.isRunning(chatId, sub)) void storeChat(chatId);
    });
  };
  try {
    sub = stream.listen(onData, {
      onError: (error) => {
        settleReasoning(reply);
        void onStreamError(chatId, sub!, error);
      },
      onDone: () => {
        settleReasoning(reply);
        if (turn?.asked) {
          chatSession.endStream(chatId, sub!);
          void turn.run({
            stream: (messages) =>
              subscribeReply(
                chatId,
                reply,
                streamProfileChat(
                  options.profile ?? OpenAICfg.current,
                  messages,
                  options.model ?? OpenAICfg.current.model,
                  turn.defs,
                ),
                options,
              ),
            finish: () => void onStreamEnd(chatId, sub!, options),
            fail: (e) => void onStreamError(chatId, sub!, e),
          });
          return;
        }
        void onStreamEnd(chatId, sub!, options);
      },
    });
    chatSession.addStream(chatId, sub, reply);
  } catch (e) {
    chatSession.stopStreams(chatId);
    const message = 'Chat stream: ' + String(e);
    warnUser(message);
    chatSession.appendText(reply, '\n' + message);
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
 * reply's reasoning, tells only that message's listeners and follows it with `autoScroll`. Its work
 * is proportional to the piece, whatever the length of the conversation.
 */
export function onChunk(chatId: string, reply: ChatHistoryItem, chunk: AiChatChunk): void {
  const thought = chunk.choices[0]?.delta.reasoning;
  const piece = pieceOf(chunk);
  if (piece === undefined && !thought) return;
  chatSession.changeMessage(reply, (m) => {
    if (thought) growReasoning(m, thought);
    if (piece !== undefined && piece !== '') endReasoning(m);
    if (piece !== undefined) m.content[0]!.raw += piece;
  });
  autoScroll(chatId);
}

/** A reply that ended or failed, after its conversation was stored. */
export interface ReplySettled {
  chatId: string;
  outcome: 'end' | 'error';
}

const settledEmitter = new Emitter<ReplySettled>();

/** Fires each time a reply has ended or failed and its conversation was stored (a stopped
 * reply does neither). */
export const onReplySettled: Event<ReplySettled> = settledEmitter.event;

function settled(chatId: string, outcome: 'end' | 'error'): void {
  settledEmitter.fire({ chatId, outcome });
}

async function onStreamError(chatId: string, sub: StreamSub, error: unknown): Promise<void> {
  Loggers.app.warning('Listen chat stream: ' + String(error));
  chatSession.endStream(chatId, sub);
  const trace = error instanceof Error ? (error.stack ?? '') : '';
  chatSession.append(
    chatId,
    ChatHistoryItem.single(ChatRole.system, {
      raw: 'Error: ' + String(error) + '\nTrace:\n' + trace,
      createdAt: EngineClock.now(),
    }),
  );
  await storeChat(chatId);
  settled(chatId, 'error');
}

async function onStreamEnd(chatId: string, sub: StreamSub, options: ReplyOptions): Promise<void> {
  chatSession.endStream(chatId, sub);
  await storeChat(chatId);
  options.onEnd?.();
  settled(chatId, 'end');
  void retryChatTitle(chatId, OpenAICfg.current);
  if (options.waitBeforeSync) await EngineClock.delay(300);
  requestSync();
}

/** The reply is over: a reasoning still running gets its time, and the message redraws. */
function settleReasoning(reply: ChatHistoryItem): void {
  if (isThinking(reply)) chatSession.changeMessage(reply, endReasoning);
}

/**
 * Stops every reply running for `chatId` (the stop button). The partial replies stay and the
 * conversation is stored, so a stop followed by quitting keeps them.
 */
export async function stopReplies(chatId: string): Promise<void> {
  const stopped = chatSession.stopStreams(chatId);
  for (const reply of stopped) settleReasoning(reply);
  if (stopped.length > 0) await storeChat(chatId);
}

/**
 * Keeps the chat view at its end while a reply for the open conversation grows: only with the
 * setting `scrollBottom` on, for the open conversation, while its reply runs and a view is bound.
 * Jumps rather than animates so it keeps pace with fast pieces.
 */
export function autoScroll(chatId: string): void {
  if (chatId !== chatSession.openId || !chatSession.isReceiving(chatId)) return;
  if (!chatScrollCtrl.isAttached) return;
  if (!Stores.setting.scrollBottom.fetch()) return;
  chatScrollCtrl.jumpTo(chatScrollCtrl.maxScrollExtent);
}
