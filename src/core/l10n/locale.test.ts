import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from './language.ts';
import { isSupported, lookupAppLocalizations, resolveLocale, toLocale } from './locale.ts';

describe('language matching', () => {
  it.each([
    ['', ['fr-FR', 'zh-TW', 'en-US'], 'zh'],
    ['', ['fr'], 'en'],
    ['', [], 'en'],
    ['', ['en-GB', 'zh-CN'], 'en'],
    ['zh', ['en-US'], 'zh'],
    ['en', ['zh-CN'], 'en'],
    ['zh_TW', ['en'], 'zh'],
    ['fr', ['zh-CN'], 'en'],
  ])('stored %j on a device speaking %j gives %s', (stored, device, lang) => {
    expect(resolveLocale(stored, device)).toEqual({ languageCode: lang });
  });

  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'ja' }, false],
    [{ languageCode: 'iw' }, false],
  ])('isSupported(%j) is %s', (locale, yes) => {
    expect(isSupported(locale)).toBe(yes);
  });

  it.each([
    ['', null],
    ['zh', { languageCode: 'zh' }],
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh_CN_x', { languageCode: 'zh', countryCode: 'CN' }],
  ])('toLocale(%j)', (text, locale) => {
    expect(toLocale(text)).toEqual(locale);
  });

  it('looks up both languages and fails on any other with the generator text', () => {
    expect(lookupAppLocalizations({ languageCode: 'en' })).toBeInstanceOf(AppLocalizationsEn);
    const zh = lookupAppLocalizations({ languageCode: 'zh', countryCode: 'TW' });
    expect(zh).toBeInstanceOf(AppLocalizationsZh);
    expect(zh.localeName).toBe('zh');
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'FR' })).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr_FR"\. This is likely an issue with the localizations generation tool\. Please file an issue/,
    );
  });
});
