/**
 * What reaches the disk while a reply runs and when it ends: the conversation is stored at most
 * `STREAM_STORE_INTERVAL_MS` after a piece (not per piece), and once more at the end or on a
 * failure, which then tell `onReplySettled` and ask for a sync.
 */
import { Emitter, type Event } from '../core/event.ts';
import { Loggers } from '../core/logger.ts';
import { Runtime } from '../core/runtime.ts';
import { type ChatConfig, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { chatSession, type StreamSub } from './chat-session.ts';
import { storeChat } from './chat-store.ts';
import { requestSync } from './sync.ts';
import { retryChatTitle } from './title.ts';

/** The longest a streamed piece waits before the conversation holding it is stored. */
export const STREAM_STORE_INTERVAL_MS = 2000;

/**
 * The store of `chatId` while a reply grows: each call asks for one store at most
 * `STREAM_STORE_INTERVAL_MS` later, unless one is due already; none is made once `running`
 * says the reply is over (the end, a failure or a stop stores on its own).
 */
export function storeWhileStreaming(chatId: string, running: () => boolean): () => void {
  let due = false;
  return () => {
    if (due) return;
    due = true;
    void Runtime.clock.sleep(STREAM_STORE_INTERVAL_MS).then(() => {
      due = false;
      if (running()) void storeChat(chatId);
    });
  };
}

/** What the end of a reply does besides storing it. */
export interface ReplyEnd {
  /** Hold the sync 300 ms after the reply (a sent question's). */
  waitBeforeSync: boolean;
  /** The profile the reply came from; the conversation's title is asked of it again. */
  profile: ChatConfig;
  onEnd?: () => void;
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

/** A reply stream failed: the error becomes a system message and the conversation is stored. */
export async function onStreamError(chatId: string, sub: StreamSub, error: unknown): Promise<void> {
  Loggers.app.warning('Listen chat stream: ' + String(error));
  chatSession.endStream(chatId, sub);
  const trace = error instanceof Error ? (error.stack ?? '') : '';
  chatSession.append(
    chatId,
    ChatHistoryItem.single(ChatRole.system, {
      raw: 'Error: ' + String(error) + '\nTrace:\n' + trace,
      createdAt: new Date(Runtime.clock.now()),
    }),
  );
  await storeChat(chatId);
  settled(chatId, 'error');
}

/** A reply stream ended: the conversation is stored, its title tried again, a sync asked. */
export async function onStreamEnd(
  chatId: string,
  sub: StreamSub,
  options: ReplyEnd,
): Promise<void> {
  chatSession.endStream(chatId, sub);
  await storeChat(chatId);
  options.onEnd?.();
  settled(chatId, 'end');
  void retryChatTitle(chatId, options.profile);
  if (options.waitBeforeSync) await Runtime.clock.sleep(300);
  requestSync();
}
