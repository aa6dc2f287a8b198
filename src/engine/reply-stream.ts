/**
 * Streaming a reply: pieces grow the assistant message, a tool turn asks for its calls and
 * streams the next round, the stop button ends every reply of a conversation. Replies for
 * different conversations, and several into one conversation, run side by side; the session
 * tells which conversations are receiving one.
 */
import type { AiChatChunk, AiChatStream } from '../ai/index.ts';
import type { ChatHistoryItem } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession, type StreamSub } from './chat-session.ts';
import { storeChat } from './chat-store.ts';
import { chatScrollCtrl } from './home-controls.ts';
import { endReasoning, growReasoning, isThinking } from './reply-reasoning.ts';
import { onStreamEnd, onStreamError, type ReplyEnd, storeWhileStreaming } from './reply-store.ts';
import { noteUsage } from './reply-usage.ts';
import { warnUser } from './report.ts';
import { streamProfileChat } from './request-options.ts';
import type { ToolTurn } from './tool-loop.ts';

/** How a reply goes on: a tool turn asks for its calls and streams the next round. */
export interface ReplyOptions extends ReplyEnd {
  /** The tool calls of the question, when the request offered tools. */
  turn?: ToolTurn;
  /** The model of the next rounds of `turn` (with the profile of the reply). */
  model: string;
}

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
  const { turn } = options;
  const storeSoon = storeWhileStreaming(chatId, () => !!sub && chatSession.isRunning(chatId, sub));
  const onData = (chunk: AiChatChunk) => {
    // The counts come in a chunk of their own (no choices) at the end: never a piece.
    if (chunk.usage) noteUsage(reply, stream, chunk.usage);
    turn?.take(chunk);
    onChunk(chatId, reply, chunk);
    if (pieceOf(chunk) !== undefined || chunk.choices[0]?.delta.reasoning) storeSoon();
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
                streamProfileChat(options.profile, messages, options.model, turn.defs),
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
function pieceOf(chunk: AiChatChunk): string | undefined {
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
function autoScroll(chatId: string): void {
  if (chatId !== chatSession.openId || !chatSession.isReceiving(chatId)) return;
  if (!chatScrollCtrl.isAttached) return;
  if (!Stores.setting.scrollBottom.fetch()) return;
  chatScrollCtrl.jumpTo(chatScrollCtrl.maxScrollExtent);
}
