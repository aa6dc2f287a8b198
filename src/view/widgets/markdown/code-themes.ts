/**
 * The two colour themes of code blocks, keyed by the colourer's class names (highlight.js
 * emits "hljs-" + name). Colours are ARGB numbers.
 */

export interface ScopeStyle {
  color?: number;
  italic?: boolean;
  bold?: boolean;
}

export interface CodeTheme {
  root: { color: number; background: number };
  scopes: Record<string, ScopeStyle>;
}

function scopes(rows: [names: string[], style: ScopeStyle][]): Record<string, ScopeStyle> {
  const out: Record<string, ScopeStyle> = {};
  for (const [names, style] of rows) for (const n of names) out[n] = { ...out[n], ...style };
  return out;
}

const comment = ['comment', 'quote'];
const variable = [
  'variable',
  'template-variable',
  'tag',
  'name',
  'selector-id',
  'selector-class',
  'regexp',
  'deletion',
];
const number = ['number', 'built_in', 'builtin-name', 'literal', 'type', 'params', 'meta', 'link'];
const string = ['string', 'symbol', 'bullet', 'addition'];
const title = ['title', 'section'];
const keyword = ['keyword', 'selector-tag'];
const emphasis: ScopeStyle = { italic: true };
const strong: ScopeStyle = { bold: true };

export const codeThemes: { dark: CodeTheme; light: CodeTheme } = {
  dark: {
    root: { color: 0xffb8b8b5, background: 0x00000000 },
    scopes: scopes([
      [comment, { color: 0xffd4d0ab }],
      [variable, { color: 0xffffa07a }],
      [number, { color: 0xfff5ab35 }],
      [['attribute'], { color: 0xffffd700 }],
      [string, { color: 0xffabe338 }],
      [title, { color: 0xff00e0e0 }],
      [keyword, { color: 0xffdcc6e0 }],
      [['emphasis'], emphasis],
      [['strong'], strong],
    ]),
  },
  light: {
    root: { color: 0xff545454, background: 0x00000000 },
    scopes: scopes([
      [comment, { color: 0xff696969 }],
      [variable, { color: 0xffd91e18 }],
      [number, { color: 0xffaa5d00 }],
      [['attribute'], { color: 0xffaa5d00 }],
      [string, { color: 0xff008000 }],
      [title, { color: 0xff007faa }],
      [keyword, { color: 0xff7928a1 }],
      [['emphasis'], emphasis],
      [['strong'], strong],
    ]),
  },
};

/** An ARGB number as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${(a / 255).toFixed(3)})`;
}

/**
 * The custom properties that carry one theme to the code blocks below an element; the static
 * style sheet reads them, so a theme change is one attribute, not a re-render.
 */
function codeThemeVars(theme: CodeTheme): Record<string, string> {
  const vars: Record<string, string> = {
    '--code-root': cssColor(theme.root.color),
    '--code-root-bg': cssColor(theme.root.background),
  };
  for (const [name, s] of Object.entries(theme.scopes)) {
    if (s.color !== undefined) vars[`--code-${name.replace('_', '-')}`] = cssColor(s.color);
  }
  return vars;
}

let appliedCodeVars: string[] = [];

/**
 * Puts the code theme for the given brightness on the document element, where every rendered
 * message reads it (one set for the page instead of one per message).
 */
export function applyCodeTheme(dark: boolean): void {
  const root = document.documentElement;
  const vars = codeThemeVars(dark ? codeThemes.dark : codeThemes.light);
  for (const name of appliedCodeVars) if (!(name in vars)) root.style.removeProperty(name);
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  appliedCodeVars = Object.keys(vars);
}
