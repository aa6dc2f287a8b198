/*
 * Builds replies holding one tool call each and checks what the shared picture says of them: a
 * single line from `shareToolLines`, and Markdown made from the message content alone.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatContent,
  ChatHistoryItem,
  ChatRole,
  type ToolCallRecord,
} from '../../data/model/index.ts';
import { shareMarkdownOf, shareToolLines } from './ChatShareView.tsx';

/**
 * Leaving out `isError` makes a record with no result at all. The arguments and the result carry
 * text of their own, so a leak of either into the line would break the exact match.
 */
const call = (state: ToolCallRecord['state'], isError?: boolean): ToolCallRecord => ({
  id: `c-${state}`,
  fn: 'files__read',
  server: 'files',
  tool: 'read',
  args: '{"path":"secret.md"}',
  state,
  ...(isError === undefined
    ? {}
    : { result: { parts: [{ type: 'text', text: '{"raw":"json"}' }], isError } }),
});

describe('tool calls in the share picture', () => {
  // A `done` call reads Done or Error by its result's `isError`; `stopped` has no case of its own
  // and takes the default wording.
  it.each([
    [call('done', false), '▸ files › read · Done'],
    [call('done', true), '▸ files › read · Error'],
    [call('denied'), '▸ files › read · Denied'],
    [call('refused'), '▸ files › read · Not run'],
    [call('stopped'), '▸ files › read · Stopped'],
  ])('stands for a call %# by one line, without its arguments or result', (c, line) => {
    const item = new ChatHistoryItem({
      role: ChatRole.assist,
      content: [ChatContent.text('The answer')],
      createdAt: new Date(0),
      tools: [{ text: '', calls: [c] }],
    });
    expect(shareToolLines(item)).toEqual([line]);
    expect(shareMarkdownOf(item)).toBe('The answer');
  });

  it('has no line for a message without tools', () => {
    const item = ChatHistoryItem.single(ChatRole.assist, { raw: 'A', createdAt: new Date(0) });
    expect(shareToolLines(item)).toEqual([]);
  });
});
