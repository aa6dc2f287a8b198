/**
 * The active localization. It carries no texts: it only tells which language is active, and the
 * text tables (`define-texts.ts`) read it each time a wording is shown.
 */

export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en');
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor() {
    super('zh');
  }
}

let active: AppLocalizations | undefined;

/** The active localization; English until the application is first built. */
export function l10n(): AppLocalizations {
  return active ?? fallback;
}

const fallback = new AppLocalizationsEn();

/** Set by the application shell on every build of the application. */
export function setL10n(value: AppLocalizations): void {
  active = value;
}

/** True exactly when the Chinese wording is to be used. */
export function isZh(): boolean {
  return l10n() instanceof AppLocalizationsZh;
}
