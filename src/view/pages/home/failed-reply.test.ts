/*
 * Checks when an assistant message is hidden as the empty reply of a failed request. Small
 * builders make the messages, a table varies the reply at index 1 and what follows it, and a last
 * test covers streaming and the other positions. Only the table's first row expects hiding; the
 * others each break one condition.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatContent,
  ChatContentType,
  ChatHistoryItem,
  ChatRole,
} from '../../../data/model/index.ts';
import { isFailedEmptyReply } from './failed-reply.ts';

const user = (raw: string) => ChatHistoryItem.single(ChatRole.user, { raw });
const reply = (raw: string) => ChatHistoryItem.single(ChatRole.assist, { raw });
const system = (raw: string) => ChatHistoryItem.single(ChatRole.system, { raw });
const error = () => system('Error: AiRequestFailure(message: bad key, statusCode: 401)\nTrace:\n');

describe('the empty reply of a failed request', () => {
  // The text is empty but reasoning is set, so hiding this message would lose words the user could
  // have seen.
  const thinking = reply('');
  thinking.reasoning = { text: 'Let me see', ms: 800 };
  // An audio piece counts as content even while its `raw` is empty, so an error after it must not
  // hide the message.
  const audio = new ChatHistoryItem({
    role: ChatRole.assist,
    content: [new ChatContent({ type: ChatContentType.audio, raw: '' })],
    createdAt: new Date(0),
  });
  it.each([
    {
      what: 'an empty reply followed by an error',
      items: [user('q'), reply(''), error()],
      hidden: true,
    },
    {
      what: 'a reply with a piece before the error',
      items: [user('q'), reply('Hel'), error()],
      hidden: false,
    },
    {
      what: 'a reply that reasoned before the error',
      items: [user('q'), thinking, error()],
      hidden: false,
    },
    {
      what: 'an empty reply at the end (stopped or answered nothing)',
      items: [user('q'), reply('')],
      hidden: false,
    },
    {
      what: 'an empty reply followed by a system text that is no error',
      items: [user('q'), reply(''), system('Audio to Text: x')],
      hidden: false,
    },
    {
      what: 'an empty reply followed by a question',
      items: [user('q'), reply(''), user('again')],
      hidden: false,
    },
    {
      what: 'a speech reply without its file yet',
      items: [user('q'), audio, error()],
      hidden: false,
    },
  ])('$what: hidden $hidden', ({ items, hidden }) => {
    expect(isFailedEmptyReply(items, 1, false)).toBe(hidden);
  });

  it('shows a reply that is still streaming, and never the question or the error', () => {
    const items = [user('q'), reply(''), error()];
    // The same items as the table's first row, which gives true: the streaming flag alone turns
    // the result to false.
    expect(isFailedEmptyReply(items, 1, true)).toBe(false);
    expect(isFailedEmptyReply(items, 0, false)).toBe(false);
    expect(isFailedEmptyReply(items, 2, false)).toBe(false);
    // Index 3 is one past the three items, so the lookup yields undefined and the answer must be
    // false, not an exception.
    expect(isFailedEmptyReply(items, 3, false)).toBe(false);
  });
});
