/*
 * Checks where snippetOf cuts the text around a keyword: matching in any case, collapsed white
 * space, shortened sides and the null results.
 */
import { describe, expect, it } from 'vitest';
import { snippetContext, snippetOf } from './snippet.ts';

describe('snippetOf', () => {
  it.each([
    // keyword, texts, before, match, after
    ['tea', ['I like TEA a lot'], 'I like ', 'TEA', ' a lot'],
    ['x', ['no', 'then x here'], 'then ', 'x', ' here'],
    ['two words', ['one\n\ntwo   words\tend'], 'one ', 'two words', ' end'],
  ])('finds %j', (keyword, texts, before, match, after) => {
    expect(snippetOf(texts, keyword)).toEqual({ before, match, after });
  });

  it('cuts long sides with an ellipsis and keeps the match whole', () => {
    const left = 'a'.repeat(100);
    const right = 'b'.repeat(100);
    // The match spans 100 to 106 of 206 characters, so the sides kept are 60 to 100 and 106 to
    // 146, and both get an ellipsis.
    const s = snippetOf([`${left}Needle${right}`], 'needle')!;
    expect(s.match).toBe('Needle');
    expect(s.before).toBe(`…${'a'.repeat(snippetContext)}`);
    expect(s.after).toBe(`${'b'.repeat(snippetContext)}…`);
  });

  it('gives none for no match and for an empty keyword', () => {
    expect(snippetOf(['abc'], 'zzz')).toBeNull();
    expect(snippetOf(['abc'], '')).toBeNull();
    expect(snippetOf([], 'a')).toBeNull();
  });
});
