/*
 * Takes a conversation whose reply carries a tool round through a backup's JSON text and back. The
 * conversation is built by hand, wrapped in a `Backup`, written, parsed again and read with
 * `Backup.fromJson`. The test opens no stores, so it covers the text form alone.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatContent,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  type ToolRound,
} from '../../data/model/index.ts';
import { Backup } from './backup.ts';

const rounds: ToolRound[] = [
  {
    text: '',
    calls: [
      {
        id: 'c1',
        fn: 'files__read',
        server: 'files',
        tool: 'read',
        args: '{"path":"a.md"}',
        state: 'done',
        result: { parts: [{ type: 'image', mime: 'image/png', data: 'iVBOR' }], isError: false },
      },
    ],
  },
];

describe('a backup of a conversation with tool calls', () => {
  it('carries the rounds through its text form and reads them back', () => {
    const reply = new ChatHistoryItem({
      role: ChatRole.assist,
      content: [ChatContent.text('Done.')],
      createdAt: new Date(1_700_000_000_000),
      tools: rounds,
    });
    const chat = new ChatHistory({
      id: 'h',
      items: [ChatHistoryItem.single(ChatRole.user, { raw: 'q' }), reply],
    });
    const doc = new Backup(1, [chat], [], 0);
    const back = Backup.fromJson(JSON.parse(doc.toJsonString()));
    // Item 0 is the question, so the reply is item 1. Its round has an image part as the result,
    // which must come back field for field.
    const item = back.history[0]!.items[1]!;
    expect(item.content[0]!.raw).toBe('Done.');
    expect(item.tools).toEqual(rounds);
  });
});
