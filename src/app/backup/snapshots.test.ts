/*
 * Feeds made-up snapshot lists to `snapshotsToRemove` at a fixed time and compares the names it
 * lets go, touching no files. The filler snapshots from `hourly` all hold the conversation `same`,
 * so past the newest one they are kept by count or by day, not for their content. Each row then
 * adds a few entries that one further rule must decide.
 */
import { describe, expect, it } from 'vitest';
import { SNAPSHOTS_KEPT, type SnapshotHolding, snapshotsToRemove } from './snapshots.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Local noon, since the rules count local days: h0 to h12 fall on this day, h13 onwards on the day
 * before.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();

/** A snapshot `ago` milliseconds before now, holding `ids` (null: not known). */
const snap = (name: string, ago: number, ids: string[] | null = ['same']): SnapshotHolding => ({
  name,
  time: NOW - ago,
  chats: ids?.length ?? 0,
  reason: 'sync',
  ids,
});

/** `n` snapshots an hour apart from `from` on, all of the same conversation. */
const hourly = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => snap(`h${i}`, from + i * HOUR));

describe('which snapshots go', () => {
  it.each<[string, SnapshotHolding[], string[]]>([
    ['none while there are at most the kept number', hourly(SNAPSHOTS_KEPT), []],
    [
      'the oldest of one day beyond the kept number',
      hourly(SNAPSHOTS_KEPT + 2),
      [`h${SNAPSHOTS_KEPT}`, `h${SNAPSHOTS_KEPT + 1}`],
    ],
    [
      'not the newest of each of the last seven days',
      [
        ...hourly(SNAPSHOTS_KEPT),
        snap('d3', 3 * DAY),
        snap('d3-older', 3 * DAY + HOUR),
        snap('d6', 6 * DAY),
      ],
      ['d3-older'],
    ],
    [
      'the newest of a day older than seven days',
      [...hourly(SNAPSHOTS_KEPT), snap('d9', 9 * DAY)],
      ['d9'],
    ],
    [
      'not the newest one holding a conversation no later one holds',
      [
        ...hourly(SNAPSHOTS_KEPT),
        snap('only', 30 * DAY, ['same', 'lost']),
        snap('before', 31 * DAY, ['lost']),
      ],
      ['before'],
    ],
    [
      'not one whose conversations are not known',
      [...hourly(SNAPSHOTS_KEPT), snap('old-form', 40 * DAY, null)],
      [],
    ],
  ])('%s', (_, list, gone) => {
    // Sorted on both sides, so only the set of names counts.
    expect(snapshotsToRemove(list, NOW).sort()).toEqual(gone.sort());
  });
});
