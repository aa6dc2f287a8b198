import { describe, expect, it } from 'vitest';
import {
  countLine,
  historyRowHeight,
  isHistoryRowVisible,
  isWideSize,
  visualIndex,
  wrapText,
} from './home-logic.ts';
import { pickedSizeOk } from '../../../engine/picks.ts';

describe('layout choice', () => {
  it.each([
    [900, 1000, false], // exactly 0.9 stays narrow
    [901, 1000, true],
    [1280, 800, true],
    [400, 800, false],
    [0, 0, false],
    [800, 0, false],
  ])('%i × %i wide: %s', (w, h, wide) => {
    expect(isWideSize(w, h)).toBe(wide);
  });
});

describe('history row visibility', () => {
  const h = historyRowHeight(true);
  const t = h / 3;
  const v = 3 * h;
  it.each([
    // a, offset b, visible
    [0, 0, true],
    [2, 0, true], // the third row just fits the viewport
    [3, 0, false], // a full row out of view above
    [3, h - t, true], // scrolled back to within a third of a row
    [3, h - t - 1, false],
    [0, t, true], // scrolled up so the lowest row is a third below the viewport
    [0, t + 1, false],
    [-1, 0, false], // open conversation not in the list
  ])('row %i at offset %d visible: %s', (a, b, visible) => {
    expect(isHistoryRowVisible(a, b, v, h, t)).toBe(visible);
  });

  it('uses 73 on desktops and 79 elsewhere', () => {
    expect([historyRowHeight(true), historyRowHeight(false)]).toEqual([73, 79]);
  });

  it('puts position 0 at the bottom', () => {
    expect([visualIndex(0, 5), visualIndex(4, 5)]).toEqual([4, 0]);
  });
});

describe('input bar helpers', () => {
  it.each([
    [10_485_760, true],
    [10_485_761, false],
    [0, true],
  ])('a file of %i bytes is kept: %s', (size, ok) => {
    expect(pickedSizeOk(size)).toBe(ok);
  });

  it('wraps at the end whatever the cursor', () => {
    expect(wrapText('ab')).toBe('ab\n');
  });

  it.each([
    [1, 'Message', 'Just now', '1 Message · Just now'],
    [0, 'Message', null, '0 Message'],
    [3, '消息', '2 min(s) ago', '3 消息 · 2 min(s) ago'],
  ])('count line %i %s', (n, word, ago, line) => {
    expect(countLine(n, word, ago)).toBe(line);
  });
});
