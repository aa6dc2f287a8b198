/*
 * Pins down how repeated benchmark runs become verdicts, using hand-made records and no real
 * benchmark. A run is a list of records, and a list of runs goes to the judging and rerun checks,
 * which both rest on the median.
 */
import { describe, expect, it } from 'vitest';
import type { FigureRecord, Goal } from '../bench/figures.ts';
import { isClose, judge, median, wantsAnotherRun } from './bench-judge.ts';

const rec = (name: string, value: number, goal: Goal | null = { max: 1.2 }): FigureRecord => ({
  name,
  value,
  unit: 'x',
  goal,
});

describe('bench judging', () => {
  it.each([
    [[], Number.NaN],
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[2542, 1005, 1100], 1100],
  ])('median of %j is %d', (xs, m) => {
    expect(median(xs)).toBe(m);
  });

  it('judges each figure on its median, not on its last or first run', () => {
    // One run spread far beyond the others: the median of three settles it.
    const runs = [
      [rec('start-up', 2.5), rec('search', 250, { max: 300 })],
      [rec('start-up', 1.0), rec('search', 320, { max: 300 })],
      [rec('start-up', 1.1), rec('search', 330, { max: 300 })],
    ];
    // Destructuring by position relies on figures coming back in the order they first appeared.
    // The first run alone would fail start-up (2.5) and pass search (250); the medians reverse
    // both.
    const [startup, search] = judge(runs);
    expect(startup).toMatchObject({
      name: 'start-up',
      values: [2.5, 1.0, 1.1],
      median: 1.1,
      ok: true,
    });
    expect(search).toMatchObject({ name: 'search', median: 320, ok: false });
  });

  it('keeps a figure that some runs did not report, with the values of those that did', () => {
    // The even count averages the middle two: (1 + 3) / 2 = 2, over the default goal of 1.2.
    const judged = judge([[rec('a', 1)], [rec('a', 3), rec('b', 5, { min: 2 })]]);
    expect(judged.map((f) => [f.name, f.values, f.ok])).toEqual([
      ['a', [1, 3], false],
      ['b', [5], true],
    ]);
  });

  it.each<[number, Goal | null, boolean]>([
    [0.5, { max: 1.2 }, false],
    [1.0, { max: 1.2 }, true],
    [1.3, { max: 1.2 }, true],
    [9, { max: 1.2 }, true],
    [200, { min: 100 }, false],
    [110, { min: 100 }, true],
    [50, { min: 100 }, true],
    [0, { max: 0 }, false],
    [1, { max: 0 }, true],
    [Number.NaN, { max: 2 }, true],
    [123, null, false],
  ])('%d against %j is close: %s', (value, goal, close) => {
    // With a margin of 0.25, a goal of 1.2 is near within 0.3, so 1.0 is close and 0.5 is not. A
    // miss counts as close at whatever distance.
    expect(isClose(value, goal, 0.25)).toBe(close);
  });

  it('runs a file again only while a figure is near or over its goal, up to the limit', () => {
    const far = [[rec('a', 0.2)]];
    const near = [[rec('a', 1.1)]];
    expect(wantsAnotherRun(far, 3, 0.25)).toBe(false);
    expect(wantsAnotherRun(near, 3, 0.25)).toBe(true);
    // The median 1.1 is still near its goal, but three runs reach the limit.
    expect(wantsAnotherRun([...near, ...near, ...near], 3, 0.25)).toBe(false);
    expect(wantsAnotherRun([], 3, 0.25)).toBe(false);
  });
});
