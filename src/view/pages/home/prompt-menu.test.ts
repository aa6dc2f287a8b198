/*
 * Checks which input texts slashQuery accepts: the slash must come first and the text must be one
 * line.
 */
import { describe, expect, it } from 'vitest';
import { slashQuery } from './prompt-menu.tsx';

describe('the slash of the input', () => {
  it.each([
    ['/', ''],
    ['/tr', 'tr'],
    ['/two words', 'two words'],
    ['a/b', null],
    [' /x', null],
    ['/x\nmore', null],
  ])('"%s" opens the list with the query %j', (text, want) => {
    expect(slashQuery(text)).toBe(want);
  });
});
