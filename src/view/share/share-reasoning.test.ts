/*
 * Runs assistant and user messages through both text functions of the share picture, checking that
 * a reasoning label may appear while the reasoning itself stays out of the Markdown.
 */
import { describe, expect, it } from 'vitest';
import { ChatContent, ChatHistoryItem, ChatRole } from '../../data/model/index.ts';
import { shareMarkdownOf, shareReasoningLine } from './ChatShareView.tsx';

const message = (role: ChatRole, raw: string, reasoning?: { text: string; ms?: number }) =>
  new ChatHistoryItem({
    role,
    content: [ChatContent.text(raw)],
    createdAt: new Date(0),
    reasoning,
  });

describe('reasoning in the share picture', () => {
  // Reasoning comes either in its own field or as a think block in the raw text. Only the field
  // can carry a time, so 12 000 ms reads as 12 s and the raw block gets the plain label. In a
  // user's message the same tag is ordinary text and is kept.
  it.each([
    [
      'a reply with its time',
      message(ChatRole.assist, 'A', { text: 'secret', ms: 12_000 }),
      'Thought for 12 s',
      'A',
    ],
    [
      'a reply of unknown time',
      message(ChatRole.assist, 'A', { text: 'secret' }),
      'Reasoning',
      'A',
    ],
    [
      'a stored raw block',
      message(ChatRole.assist, '<think>secret</think>\n\nA'),
      'Reasoning',
      'A',
    ],
    ['a reply without reasoning', message(ChatRole.assist, 'A'), undefined, 'A'],
    [
      'a user typing the tag',
      message(ChatRole.user, '<think>x</think>Q'),
      undefined,
      '<think>x</think>Q',
    ],
  ])('%s: one line at most, the reasoning itself never', (_, item, line, markdown) => {
    expect(shareReasoningLine(item)).toBe(line);
    expect(shareMarkdownOf(item)).toBe(markdown);
  });
});
