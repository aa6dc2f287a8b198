/**
 * The tails of the replies streaming when the page went away: handed to the platform at once
 * (they are small, so they leave even when the whole conversation cannot), and joined to the
 * stored conversations at the next start. A tail is joined only when it extends what is stored
 * for its message (a message whose text no longer begins the same way keeps what it has); a
 * reply that never reached the store is put back after the message it followed, when that one
 * is there; and the tails are dropped once the conversations they changed are stored.
 */
import type { ReplyTail, TextTail } from '../core/reply-tail.ts';
import { Loggers } from '../core/logger.ts';
import { Runtime } from '../core/runtime.ts';
import { ChatContent, ChatContentType, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { storeChat } from './chat-store.ts';
import { historyLoaded } from './history-ready.ts';

/** The tails of every reply streaming now, as the window shows them. */
export function replyTails(): ReplyTail[] {
  const out: ReplyTail[] = [];
  for (const chatId of chatSession.receivingIds()) {
    const items = chatSession.get(chatId)?.items ?? [];
    for (const reply of chatSession.receivingReplies(chatId)) {
      const text = reply.content[0]?.raw ?? '';
      const reasoning = reply.reasoning?.text;
      const before = items[items.indexOf(reply) - 1];
      out.push({
        chatId,
        messageId: reply.id,
        ...(before ? { afterId: before.id } : {}),
        createdAt: reply.createdAt.getTime(),
        text: { from: 0, text },
        ...(reasoning ? { reasoning: { from: 0, text: reasoning } } : {}),
      });
    }
  }
  return out;
}

/** Hands the tails of the streaming replies to the platform, to outlive the page. */
export function keepReplyTails(): void {
  const tails = Runtime.platform.tails;
  if (!tails) return;
  const now = replyTails();
  if (now.length > 0) tails.keep(now);
}

/**
 * `stored` with `tail` joined to it (`stored` itself when it holds the tail already), or
 * undefined when the tail does not fit it: it starts past the end of `stored`, or what both
 * hold differs.
 */
export function joinTail(stored: string, tail: TextTail): string | undefined {
  if (tail.from > stored.length) return undefined;
  const overlap = stored.slice(tail.from);
  if (overlap.startsWith(tail.text)) return stored;
  if (!tail.text.startsWith(overlap)) return undefined;
  return stored.slice(0, tail.from) + tail.text;
}

/** Joins `tail` to `item` when it extends it; whether it did. */
function extend(item: ChatHistoryItem, tail: ReplyTail): boolean {
  const content = item.content[0];
  if (!content || content.type !== ChatContentType.text) return false;
  const text = joinTail(content.raw, tail.text);
  const stored = item.reasoning?.text ?? '';
  const reasoning = tail.reasoning ? joinTail(stored, tail.reasoning) : stored;
  if (text === undefined || reasoning === undefined) return false;
  if (text.length === content.raw.length && reasoning.length === stored.length) return false;
  chatSession.changeMessage(item, (m) => {
    m.content[0]!.raw = text;
    if (reasoning.length > stored.length) {
      if (m.reasoning) m.reasoning.text = reasoning;
      else m.reasoning = { text: reasoning };
    }
  });
  return true;
}

/**
 * A reply that never reached the store, put back after the message it followed, when that one
 * is stored and the tail holds it from its start.
 */
function putBack(tail: ReplyTail): boolean {
  const chat = chatSession.get(tail.chatId);
  const at = chat && tail.afterId ? chat.items.findIndex((m) => m.id === tail.afterId) : -1;
  if (at < 0 || tail.text.from !== 0 || (tail.reasoning && tail.reasoning.from !== 0)) return false;
  if (!tail.text.text && !tail.reasoning?.text) return false;
  const reply = new ChatHistoryItem({
    role: ChatRole.assist,
    content: [new ChatContent({ type: ChatContentType.text, raw: tail.text.text })],
    createdAt: new Date(tail.createdAt ?? Date.now()),
    id: tail.messageId,
    ...(tail.reasoning?.text ? { reasoning: { text: tail.reasoning.text } } : {}),
  });
  chatSession.insert(tail.chatId, at + 1, reply);
  return true;
}

/**
 * Joins the tails the platform kept to the loaded conversations, stores those it extended and
 * drops the tails once they are stored; the number of messages extended. A store that fails
 * keeps the tails for the next start.
 */
export async function applyPendingTails(): Promise<number> {
  const platform = Runtime.platform.tails;
  if (!platform) return 0;
  // A tail may belong to any conversation, not only to the newest ones.
  await historyLoaded();
  let kept: Awaited<ReturnType<typeof platform.take>>;
  try {
    kept = await platform.take();
  } catch (e) {
    Loggers.app.warning('Read the kept ends of replies: ' + String(e));
    return 0;
  }
  if (kept.tails.length === 0) return 0;
  const changed = new Set<string>();
  let extended = 0;
  for (const tail of kept.tails) {
    const chat = chatSession.get(tail.chatId);
    const item = chat?.items.find((m) => m.id === tail.messageId);
    if (item ? extend(item, tail) : putBack(tail)) {
      changed.add(tail.chatId);
      extended++;
    }
  }
  for (const id of changed) await storeChat(id);
  if ([...changed].some((id) => chatSession.isUnsaved(id))) return extended;
  try {
    await kept.drop();
  } catch (e) {
    Loggers.app.warning('Drop the kept ends of replies: ' + String(e));
  }
  if (extended > 0) Loggers.app.info(`Kept the ends of ${extended} replies cut by a closed window`);
  return extended;
}
