/**
 * Token totals over conversations: the counts stored on replies, summed per profile and model,
 * optionally for one month (of the replies' local dates).
 */
import type { ChatHistory } from '../../data/model/index.ts';

/** One line of the totals. */
export interface UsageRow {
  profile: string;
  model: string;
  replies: number;
  input: number;
  output: number;
}

/** Whether `text` is a month as the command takes it: YYYY-MM. */
export function isMonth(text: string): boolean {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

function monthOf(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * The totals of `chats` per profile id and model, largest first; `month` keeps the replies made
 * in it. `profileName` names a profile id (a deleted profile keeps its id).
 */
export function usageTotals(
  chats: Iterable<ChatHistory>,
  profileName: (id: string) => string,
  month?: string,
): UsageRow[] {
  const rows = new Map<string, UsageRow>();
  for (const chat of chats)
    for (const item of chat.items) {
      const u = item.usage;
      if (!u) continue;
      if (month !== undefined && monthOf(item.createdAt) !== month) continue;
      const profile = profileName(u.profile);
      const key = JSON.stringify([profile, u.model]);
      let row = rows.get(key);
      if (!row) rows.set(key, (row = { profile, model: u.model, replies: 0, input: 0, output: 0 }));
      row.replies++;
      row.input += u.input;
      row.output += u.output;
    }
  return [...rows.values()].sort(
    (a, b) =>
      b.input + b.output - (a.input + a.output) ||
      a.profile.localeCompare(b.profile) ||
      a.model.localeCompare(b.model),
  );
}

const n = (x: number) => x.toLocaleString('en-US');

/** The totals as aligned text lines: a head, one line per row, and the sum. */
export function usageTable(rows: UsageRow[]): string[] {
  const sum = rows.reduce(
    (s, r) => ({
      replies: s.replies + r.replies,
      input: s.input + r.input,
      output: s.output + r.output,
    }),
    { replies: 0, input: 0, output: 0 },
  );
  const cells = [
    ['Profile', 'Model', 'Replies', 'In', 'Out'],
    ...rows.map((r) => [r.profile, r.model || '-', n(r.replies), n(r.input), n(r.output)]),
    ['Total', '', n(sum.replies), n(sum.input), n(sum.output)],
  ];
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((c) => c[i]!.length)));
  return cells.map((c) =>
    c
      .map((v, i) => (i < 2 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!)))
      .join('  ')
      .trimEnd(),
  );
}
