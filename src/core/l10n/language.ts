/**
 * The active interface language. The text tables (`define-texts.ts`) read it each time a
 * wording is shown, so a change shows on the next build of a view.
 */

/** The languages the interface speaks. */
export type Language = 'en' | 'zh';

let active: Language = 'en';

/** The active language; English until the application is first built. */
export function language(): Language {
  return active;
}

/** Set by the application shell on every build of the application. */
export function setLanguage(value: Language): void {
  active = value;
}

/** True exactly when the Chinese wording is to be used. */
export function isZh(): boolean {
  return active === 'zh';
}
