/*
 * Checks the prompt library's pure functions on small inputs: the word search, the span of the
 * first placeholder, and the reading of a stored list that may be damaged. The search cases share
 * one list and compare ids in order.
 */
import { describe, expect, it } from 'vitest';
import { filterPrompts, firstPlaceholder, readPromptList } from './saved-prompt.ts';

const list = [
  { id: '1', name: 'Translate', text: 'Translate into English: {{text}}' },
  { id: '2', name: 'Summary', text: 'Summarize, then translate the summary: {{text}}' },
  { id: '3', name: 'Code review', text: 'Review this code for bugs.' },
];

describe('saved prompts', () => {
  it.each([
    ['', ['1', '2', '3']],
    ['trans', ['1', '2']],
    ['TRANS', ['1', '2']],
    ['code bugs', ['3']],
    ['translate summary', ['2']],
    ['nothing', []],
  ])('"%s" finds %j, names first', (q, ids) => {
    expect(filterPrompts(list, q).map((p) => p.id)).toEqual(ids);
  });

  // `end` is exclusive: `{{text}}` starts at 4 and has 8 characters, so it ends at 12. A lone `}`
  // cannot be part of a name, which is why `{{a}b}}` has no placeholder.
  it.each([
    ['Fix {{text}} now', { start: 4, end: 12 }],
    ['{{a}} and {{b}}', { start: 0, end: 5 }],
    ['{{ 中文 }}', { start: 0, end: 8 }],
    ['no placeholder', null],
    ['{{not closed', null],
    ['{{a}b}}', null],
  ])('the first placeholder of "%s" is %j', (text, want) => {
    expect(firstPlaceholder(text)).toEqual(want);
  });

  it('reads only well-formed prompts, the first of each id, from any stored value', () => {
    expect(
      readPromptList([
        { id: 'a', name: 'A', text: 'x', extra: 1 },
        { id: 'a', name: 'again', text: 'y' },
        { id: '', name: 'no id', text: 'z' },
        { id: 'b', name: 'B' },
        'text',
        null,
      ]),
    ).toEqual([{ id: 'a', name: 'A', text: 'x' }]);
    expect(readPromptList({ id: 'a' })).toEqual([]);
  });
});
