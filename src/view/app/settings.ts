/**
 * The settings the shell reads on every build of the root view and when opening a page. They
 * come from the setting store once it is loaded; before that (or in a start-up that failed) the
 * stored defaults stand.
 */
import { isIOS, isMacOS } from '../../core/pfs.ts';

/** The shell's settings with their store defaults. */
export interface ShellSettings {
  themeMode: number;
  themeColorSeed: number;
  locale: string;
  cupertinoRoute: boolean;
}

/** Where the shell reads its settings. */
export type ShellSettingsSource = () => Partial<ShellSettings>;

let source: ShellSettingsSource = () => ({});

/** Points the shell at the setting store (done by the composition root). */
export function setShellSettingsSource(s: ShellSettingsSource): void {
  source = s;
}

/** The settings now, each falling back to its default when absent or ill-typed. */
export function readShellSettings(): ShellSettings {
  const s = source();
  return {
    themeMode: Number.isInteger(s.themeMode) ? s.themeMode! : 0,
    themeColorSeed: Number.isInteger(s.themeColorSeed) ? s.themeColorSeed! >>> 0 : 4287106639,
    locale: typeof s.locale === 'string' ? s.locale : '',
    cupertinoRoute: typeof s.cupertinoRoute === 'boolean' ? s.cupertinoRoute : isIOS || isMacOS,
  };
}
