/*
 * Checks the rounding and unit split of thinking times in both languages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../language.ts';
import { reasoningTexts } from './reasoning.ts';

// The language is shared module state; without this reset, Chinese would stay active after a case.
afterEach(() => setLanguage('en'));

describe('the thinking time of a reasoning block', () => {
  // Rounding precedes the split: 59,600 ms becomes 60 s, hence 1 min.
  it.each([
    [400, 'Thought for 1 s', '已思考 1 秒'],
    [12_400, 'Thought for 12 s', '已思考 12 秒'],
    [59_600, 'Thought for 1 min', '已思考 1 分'],
    [125_000, 'Thought for 2 min 5 s', '已思考 2 分 5 秒'],
  ])('%i ms', (ms, en, zh) => {
    setLanguage('en');
    expect(reasoningTexts.thoughtFor(ms)).toBe(en);
    setLanguage('zh');
    expect(reasoningTexts.thoughtFor(ms)).toBe(zh);
    expect(reasoningTexts.thinking).toBe('思考中…');
  });
});
