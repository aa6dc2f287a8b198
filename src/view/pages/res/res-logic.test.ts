/*
 * Checks the sorted insertion and the folder toggle behind the resources grid.
 */
import { describe, expect, it } from 'vitest';
import { insertSorted, nextResType } from './res-logic.ts';

describe('the resources grid', () => {
  it('puts each listed entry at its sorted place as it arrives', () => {
    const steps: string[][] = [];
    let list: string[] = [];
    // The names arrive unsorted: b, then a, which goes before it, then c, which finds no greater
    // key and lands last.
    for (const name of ['/i/b.png', '/i/a.png', '/i/c.png']) {
      list = insertSorted(list, name, (s) => s);
      steps.push(list);
    }
    expect(steps).toEqual([
      ['/i/b.png'],
      ['/i/a.png', '/i/b.png'],
      ['/i/a.png', '/i/b.png', '/i/c.png'],
    ]);
  });

  it('toggles between the two folders', () => {
    expect([nextResType('image'), nextResType('audio')]).toEqual(['audio', 'image']);
  });
});
