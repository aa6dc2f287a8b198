/*
 * Runs one fixed pair of conversations through usageTotals, first checking the rows themselves and
 * then handing one month's rows on to usageTable. Both tests share the same data, so a changed
 * count shifts the expectations of both.
 */
import { describe, expect, it } from 'vitest';
import { ChatHistory, ChatHistoryItem, ChatRole } from '../../data/model/index.ts';
import { usageTable, usageTotals } from './usage-report.ts';

describe('token totals', () => {
  const at = (iso: string) => new Date(iso);
  const reply = (iso: string, input: number, output: number, model: string, profile: string) =>
    new ChatHistoryItem({
      role: ChatRole.assist,
      content: [],
      createdAt: at(iso),
      usage: { input, output, model, profile },
    });
  // The user item carries no usage and adds to no row. Mid-month noon stamps keep the local month
  // the same in every time zone.
  const chats = [
    new ChatHistory({
      id: 'a',
      items: [
        ChatHistoryItem.single(ChatRole.user, { raw: 'q' }),
        reply('2024-05-10T12:00:00Z', 1000, 200, 'gpt-4o', 'p1'),
        reply('2024-06-10T12:00:00Z', 10, 5, 'gpt-4o', 'p1'),
      ],
    }),
    new ChatHistory({
      id: 'b',
      items: [
        reply('2024-05-11T12:00:00Z', 1234, 567, 'llama3', 'p2'),
        reply('2024-05-12T12:00:00Z', 1, 1, 'gpt-4o', 'gone'),
      ],
    }),
  ];
  // An id without an entry comes back unchanged, as 'gone' does.
  const names = (id: string) => ({ p1: 'Work', p2: 'Home' })[id] ?? id;

  it('sums per profile and model, largest first, for all time or one month', () => {
    // Order counts here: rows fall by input plus output, 1801, then 1215, then 2.
    expect(usageTotals(chats, names)).toEqual([
      { profile: 'Home', model: 'llama3', replies: 1, input: 1234, output: 567 },
      { profile: 'Work', model: 'gpt-4o', replies: 2, input: 1010, output: 205 },
      { profile: 'gone', model: 'gpt-4o', replies: 1, input: 1, output: 1 },
    ]);
    expect(usageTotals(chats, names, '2024-06')).toEqual([
      { profile: 'Work', model: 'gpt-4o', replies: 1, input: 10, output: 5 },
    ]);
    expect(usageTotals(chats, names, '2023-01')).toEqual([]);
  });

  it('prints aligned columns with a total', () => {
    // The June reply is left out, so In sums to 1,234 + 1,000 + 1 = 2,235.
    expect(usageTable(usageTotals(chats, names, '2024-05'))).toEqual([
      'Profile  Model   Replies     In  Out',
      'Home     llama3        1  1,234  567',
      'Work     gpt-4o        1  1,000  200',
      'gone     gpt-4o        1      1    1',
      'Total                  3  2,235  768',
    ]);
  });
});
