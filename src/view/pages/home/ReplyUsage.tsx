/** Token counts in the conversation: under each reply that has them, and the total. */
import { usageTexts } from '../../../core/l10n/texts/usage.ts';
import type { ChatHistory, ChatHistoryItem } from '../../../data/model/index.ts';
import { sumUsage } from '../../../data/model/index.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { useEvents } from '../../hooks.ts';
import './reply-usage.css';

/** "1,234 in · 567 out" under a reply, when the service sent its counts. */
export function ReplyUsageLine({ item }: { item: ChatHistoryItem }) {
  const u = item.usage;
  if (!u) return null;
  return (
    <div className="ru" data-testid="reply-usage" title={u.model}>
      {usageTexts.line(u.input, u.output)}
    </div>
  );
}

/** The conversation's total, or null when no reply has counts. */
function conversationUsage(chat: ChatHistory): string | null {
  if (!chat.items.some((i) => i.usage)) return null;
  const s = sumUsage(chat.items.map((i) => i.usage));
  return usageTexts.total(s.input, s.output);
}

/**
 * The conversation's total under its title; redrawn as a reply's counts arrive (they come with
 * the reply's last chunk).
 */
export function ConversationUsage({ chat }: { chat: ChatHistory }) {
  const last = chat.items.at(-1);
  const text = useEvents(
    [chatSession.events.chat(chat.id), chatSession.events.message(last?.id ?? '')],
    () => conversationUsage(chat),
  );
  if (text === null) return null;
  return (
    <div className="abt-usage" data-testid="chat-usage-total">
      {text}
    </div>
  );
}
