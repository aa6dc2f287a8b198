/**
 * Choosing the interface language: the stored `locale` setting when it names one, else the
 * device's preferred languages in order; English when nothing matches.
 */
import type { Language } from './language.ts';

/** A language with an optional country. */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The languages the interface speaks, in order; the first is the fallback. */
const supportedLocales: readonly Locale[] = [{ languageCode: 'en' }, { languageCode: 'zh' }];

// Deprecated language subtags and the codes that replaced them.
const replacedCodes: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language code with a deprecated code replaced by its successor ("iw" gives "he"). */
function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return replacedCodes[lower] ?? lower;
}

/** "zh_CN" style text of a locale. */
function localeText(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * A stored `locale` setting as a locale: null for the empty text; "zh" gives a language alone;
 * "zh_CN" (and "zh_CN_x", further pieces ignored) a language and a country.
 */
export function toLocale(text: string): Locale | null {
  if (text === '') return null;
  const parts = text.split('_');
  if (parts.length === 1) return { languageCode: parts[0]! };
  return { languageCode: parts[0]!, countryCode: parts[1]! };
}

/** A browser language tag ("zh-TW", "en") as a locale. */
function fromLanguageTag(tag: string): Locale {
  const parts = tag.split(/[-_]/);
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country
    ? { languageCode: parts[0]!, countryCode: country.toUpperCase() }
    : { languageCode: parts[0]! };
}

/** Whether the interface speaks the locale's language; the country plays no part. */
export function isSupported(locale: Locale): boolean {
  const lang = canonicalLanguage(locale.languageCode);
  return lang === 'en' || lang === 'zh';
}

/** The language of a supported locale; any other language is a programming error. */
export function languageOf(locale: Locale): Language {
  const lang = canonicalLanguage(locale.languageCode);
  if (lang === 'en' || lang === 'zh') return lang;
  throw new Error(
    `Unsupported locale "${localeText(locale)}": the interface speaks only English (en) and ` +
      'Chinese (zh).',
  );
}

/**
 * The supported locale to use: the stored setting when it gives one, else the device's
 * languages (browser tags, most preferred first); the first one the interface speaks decides,
 * English otherwise.
 */
export function resolveLocale(stored: string, deviceLanguages: readonly string[]): Locale {
  const fromSetting = toLocale(stored);
  const candidates = fromSetting ? [fromSetting] : deviceLanguages.map(fromLanguageTag);
  for (const c of candidates) {
    if (isSupported(c)) return { languageCode: canonicalLanguage(c.languageCode) };
  }
  return supportedLocales[0]!;
}
