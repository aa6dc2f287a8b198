/**
 * Puts the theme's custom properties on the document root. The colour roles are registered as
 * typed colours so a change of theme animates over 200 ms instead of jumping.
 */
import type { ThemeVars } from './theme.ts';

const registered = new Set<string>();
let applied = false;

function register(name: string): void {
  if (registered.has(name)) return;
  registered.add(name);
  try {
    CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: 'transparent' });
  } catch {
    // Already registered (a second copy of this module) or not supported: no animation then.
  }
}

/** Applies `vars` to the root element; the first call does so without a transition. */
export function applyThemeVars(vars: ThemeVars, dark: boolean): void {
  const root = document.documentElement;
  for (const name of Object.keys(vars)) register(name);
  if (applied) {
    root.style.transition = Object.keys(vars)
      .map((n) => `${n} 200ms ease-in-out`)
      .join(', ');
  }
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.dataset.theme = dark ? 'dark' : 'light';
  applied = true;
}
