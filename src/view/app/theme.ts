/**
 * The two colour schemes of the app, generated from one seed colour with Material 3's tonal-spot
 * rule, as CSS custom properties (`--md-sys-color-*`). The dark scheme is always the all-black
 * look of `getAmoledTheme`; the `--app-*` roles carry the surfaces that look changes.
 */
import {
  type DynamicColor,
  Hct,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** Scheme roles emitted as `--md-sys-color-<kebab name>`. */
const roles: [string, DynamicColor][] = [
  ['primary', M.primary],
  ['on-primary', M.onPrimary],
  ['primary-container', M.primaryContainer],
  ['on-primary-container', M.onPrimaryContainer],
  ['inverse-primary', M.inversePrimary],
  ['secondary', M.secondary],
  ['on-secondary', M.onSecondary],
  ['secondary-container', M.secondaryContainer],
  ['on-secondary-container', M.onSecondaryContainer],
  ['tertiary', M.tertiary],
  ['on-tertiary', M.onTertiary],
  ['tertiary-container', M.tertiaryContainer],
  ['on-tertiary-container', M.onTertiaryContainer],
  ['error', M.error],
  ['on-error', M.onError],
  ['error-container', M.errorContainer],
  ['on-error-container', M.onErrorContainer],
  ['background', M.background],
  ['on-background', M.onBackground],
  ['surface', M.surface],
  ['surface-dim', M.surfaceDim],
  ['surface-bright', M.surfaceBright],
  ['surface-container-lowest', M.surfaceContainerLowest],
  ['surface-container-low', M.surfaceContainerLow],
  ['surface-container', M.surfaceContainer],
  ['surface-container-high', M.surfaceContainerHigh],
  ['surface-container-highest', M.surfaceContainerHighest],
  ['on-surface', M.onSurface],
  ['surface-variant', M.surfaceVariant],
  ['on-surface-variant', M.onSurfaceVariant],
  ['inverse-surface', M.inverseSurface],
  ['inverse-on-surface', M.inverseOnSurface],
  ['outline', M.outline],
  ['outline-variant', M.outlineVariant],
  ['shadow', M.shadow],
  ['scrim', M.scrim],
  ['surface-tint', M.surfaceTint],
];

/** A colour as CSS: "#rrggbb" when opaque, else rgba(). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export type ThemeVars = Record<string, string>;

/** The surfaces of the shell's own widgets, from the scheme (the light look). */
function surfaceRoles(v: ThemeVars): ThemeVars {
  return {
    '--app-scaffold-bg': v['--md-sys-color-surface']!,
    '--app-dialog-bg': v['--md-sys-color-surface-container-high']!,
    '--app-drawer-bg': v['--md-sys-color-surface-container-low']!,
    '--app-appbar-bg': v['--md-sys-color-surface']!,
    '--app-bottom-sheet-bg': v['--md-sys-color-surface-container-low']!,
    '--app-list-tile-color': 'transparent',
    '--app-card-color': v['--md-sys-color-surface-container-low']!,
    '--kit-card-color': v['--md-sys-color-surface-container-low']!,
    '--app-nav-bar-bg': v['--md-sys-color-surface-container']!,
    '--app-popup-menu-color': v['--md-sys-color-surface-container']!,
  };
}

/**
 * The all-black dark look: every listed surface black, list tiles transparent, cards black at
 * alpha 0x1F (12 %).
 */
function getAmoledTheme(v: ThemeVars): ThemeVars {
  const black = '#000000';
  const card = cssColor(0x1f000000);
  return {
    ...v,
    // Views that paint their page or dialog with the plain surface get the black look as well.
    '--md-sys-color-surface': black,
    '--md-sys-color-background': black,
    '--app-scaffold-bg': black,
    '--app-dialog-bg': black,
    '--app-drawer-bg': black,
    '--app-appbar-bg': black,
    '--app-bottom-sheet-bg': black,
    '--app-list-tile-color': 'transparent',
    '--app-card-color': card,
    '--kit-card-color': card,
    '--app-nav-bar-bg': black,
    '--app-popup-menu-color': black,
  };
}

/** The theme of `seed` (ARGB) as CSS custom properties; `dark` gives the black look. */
export function themeVars(seed: number, dark: boolean): ThemeVars {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), dark, 0);
  const v: ThemeVars = {};
  for (const [name, color] of roles) v[`--md-sys-color-${name}`] = cssColor(color.getArgb(scheme));
  const withSurfaces = { ...v, ...surfaceRoles(v) };
  return dark ? getAmoledTheme(withSurfaces) : withSurfaces;
}

/** The primary colour of the theme of `seed`, as ARGB. */
export function primaryOf(seed: number, dark: boolean): number {
  return M.primary.getArgb(new SchemeTonalSpot(Hct.fromInt(seed >>> 0), dark, 0)) >>> 0;
}

/** Theme mode setting: 1 light, 2 dark, any other value follows the system. */
export function isDarkMode(themeMode: number, systemDark: boolean): boolean {
  if (themeMode === 1) return false;
  if (themeMode === 2) return true;
  return systemDark;
}
