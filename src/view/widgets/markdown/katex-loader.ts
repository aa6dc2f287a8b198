/**
 * KaTeX is large, so it is loaded on the first formula. Until it is there formulas render as
 * their escaped source and `katexReady` tells the views to render again.
 */
import type KatexNs from 'katex';
import { valueNotifier } from '../../../core/notifiers.ts';

type Katex = typeof KatexNs;

let katex: Katex | undefined;
let loading: Promise<Katex> | undefined;

/** Becomes true once KaTeX is loaded. */
export const katexReady = valueNotifier(false);

/** Loads KaTeX (once) and resolves with it. */
export function loadKatex(): Promise<Katex> {
  loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(([m]) => {
    katex = (m as { default?: Katex }).default ?? (m as unknown as Katex);
    katexReady.value = true;
    return katex;
  });
  return loading;
}

/** KaTeX when already loaded; otherwise starts loading it and answers undefined. */
export function katexNow(): Katex | undefined {
  if (!katex) void loadKatex().catch(() => {});
  return katex;
}
