import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh, setL10n } from '../localizations.ts';
import { reasoningTexts } from './reasoning.ts';

afterEach(() => setL10n(new AppLocalizationsEn()));

describe('the thinking time of a reasoning block', () => {
  it.each([
    [400, 'Thought for 1 s', '已思考 1 秒'],
    [12_400, 'Thought for 12 s', '已思考 12 秒'],
    [59_600, 'Thought for 1 min', '已思考 1 分'],
    [125_000, 'Thought for 2 min 5 s', '已思考 2 分 5 秒'],
  ])('%i ms', (ms, en, zh) => {
    setL10n(new AppLocalizationsEn());
    expect(reasoningTexts.thoughtFor(ms)).toBe(en);
    setL10n(new AppLocalizationsZh());
    expect(reasoningTexts.thoughtFor(ms)).toBe(zh);
    expect(reasoningTexts.thinking).toBe('思考中…');
  });
});
