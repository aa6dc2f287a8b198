/*
 * Pins the edge cases of the list helpers: which elements are passed over, when a search stops,
 * and where separators go.
 */
import { expect, it } from 'vitest';
import { firstWhereOrNull, fromJsonList, joinWith } from './lists.ts';

it('firstWhereOrNull skips none elements without testing them', () => {
  const seen: number[] = [];
  const found = firstWhereOrNull([null, 1, undefined, 4, 6], (n) => {
    seen.push(n);
    return n % 2 === 0;
  });
  expect(found).toBe(4);
  // 6 would pass as well, but the search ends at 4 and never hands it over.
  expect(seen).toEqual([1, 4]);
  expect(firstWhereOrNull([1, 3], (n) => n > 5)).toBeNull();
});

it.each([
  [[], []],
  [['a'], ['a']],
  [
    ['a', 'b', 'c'],
    ['a', '|', 'b', '|', 'c'],
  ],
])('joinWith(%j)', (items, out) => {
  expect(joinWith(items, '|')).toEqual(out);
});

it('fromJsonList passes over non-objects and failing conversions', () => {
  const read = (j: Record<string, unknown>) => {
    if (typeof j.n !== 'number') throw new Error('bad');
    return j.n;
  };
  expect(fromJsonList(null, read)).toEqual([]);
  // 'x', null and [1] are dropped before `read` runs; { n: 'two' } does reach it and throws.
  expect(fromJsonList([{ n: 1 }, 'x', null, [1], { n: 'two' }, { n: 3 }], read)).toEqual([1, 3]);
});
