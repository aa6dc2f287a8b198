/*
 * Pins down how a stored setting and the device's languages become one interface language, and how
 * single locales are parsed, tested and mapped.
 */
import { describe, expect, it } from 'vitest';
import { isSupported, languageOf, resolveLocale, toLocale } from './locale.ts';

describe('language matching', () => {
  // A stored value that parses replaces the device list entirely: 'fr' on a zh-CN device falls
  // back to English rather than trying zh-CN. With nothing stored, the first supported tag wins,
  // so fr-FR is passed over for zh-TW, and the country is dropped.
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

  // 'iw' is first mapped to 'he', which is still unsupported.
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

  // The code is lower-cased before comparison, so 'EN' matches.
  it.each([
    [{ languageCode: 'en' }, 'en'],
    [{ languageCode: 'EN', countryCode: 'GB' }, 'en'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh'],
  ] as const)('languageOf(%j) is %s', (locale, lang) => {
    expect(languageOf(locale)).toBe(lang);
  });

  it('refuses any other language, naming the locale', () => {
    expect(() => languageOf({ languageCode: 'fr', countryCode: 'FR' })).toThrow(
      'Unsupported locale "fr_FR": the interface speaks only English (en) and Chinese (zh).',
    );
  });
});
