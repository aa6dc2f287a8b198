/**
 * Choosing the interface language: the stored `locale` setting when it names one, else the
 * device's preferred languages in order; English when nothing matches.
 */
import { type AppLocalizations, AppLocalizationsEn, AppLocalizationsZh } from './language.ts';

/** A language with an optional country. */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The languages the interface speaks, in order; the first is the fallback. */
export const supportedLocales: readonly Locale[] = [{ languageCode: 'en' }, { languageCode: 'zh' }];

// Deprecated language subtags and the codes that replaced them.
const replacedCodes: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language code with a deprecated code replaced by its successor ("iw" gives "he"). */
export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return replacedCodes[lower] ?? lower;
}

/** "zh_CN" style text of a locale. */
export function localeText(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * A stored `locale` setting as a locale: none for the empty text; "zh" gives a language alone;
 * "zh_CN" (and "zh_CN_x", further pieces ignored) a language and a country.
 */
export function toLocale(text: string): Locale | null {
  if (text === '') return null;
  const parts = text.split('_');
  if (parts.length === 1) return { languageCode: parts[0]! };
  return { languageCode: parts[0]!, countryCode: parts[1]! };
}

/** A browser language tag ("zh-TW", "en") as a locale. */
export function fromLanguageTag(tag: string): Locale {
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

/** The localization of a supported locale; any other language is a programming error. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (canonicalLanguage(locale.languageCode)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      'This is likely an issue with the localizations generation tool. Please file an issue ' +
      'on GitHub with a reproducible sample app and the gen-l10n configuration that was used.',
  );
}

/** The loader the application shell uses for the program's own texts. */
export const appLocalizationsDelegate = {
  isSupported,
  load: (locale: Locale): Promise<AppLocalizations> =>
    Promise.resolve(lookupAppLocalizations(locale)),
  shouldReload: (_previous: unknown): boolean => false,
};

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
