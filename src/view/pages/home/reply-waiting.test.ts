/*
 * Checks when hasNoPiece counts a chat item as still waiting, including that an empty user message
 * never does.
 */
import { describe, expect, it } from 'vitest';
import { ChatHistoryItem, ChatRole } from '../../../data/model/index.ts';
import { hasNoPiece } from './reply-waiting.tsx';

function reply(raw: string, reasoning?: string): ChatHistoryItem {
  const item = ChatHistoryItem.single(ChatRole.assist, { raw });
  // Reasoning stays unset when the argument is omitted, so the first two cases cover both missing
  // and empty reasoning, which must give the same result.
  if (reasoning !== undefined) item.reasoning = { text: reasoning };
  return item;
}

describe('the waiting dots of a reply', () => {
  it.each([
    { what: 'an empty reply', item: reply(''), waiting: true },
    { what: 'a reply whose reasoning has not begun', item: reply('', ''), waiting: true },
    { what: 'a reply that is thinking', item: reply('', 'Let me see'), waiting: false },
    { what: 'a reply with an answer piece', item: reply('Hi'), waiting: false },
    {
      what: 'a question',
      item: ChatHistoryItem.single(ChatRole.user, { raw: '' }),
      waiting: false,
    },
  ])('$what waits: $waiting', ({ item, waiting }) => {
    expect(hasNoPiece(item)).toBe(waiting);
  });
});
