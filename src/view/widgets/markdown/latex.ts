/** Renders "latex" tokens with KaTeX: display or text style, inline in the text flow. */
import type { MarkdownIt } from 'markdown-it';
import type { MathStyle } from './formula.ts';
import { katexNow } from './katex-loader.ts';

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const cache = new Map<string, string>();
const cacheMax = 256;

/** KaTeX options: no commands that reach outside (links, classes, ids), bounded expansion. */
export const katexOptions = {
  displayMode: false,
  throwOnError: false,
  trust: false,
  strict: 'ignore',
  maxExpand: 500,
  maxSize: 50,
  output: 'htmlAndMathml',
} as const;

/** The HTML of one formula; empty for an empty formula. */
export function renderFormula(tex: string, style: MathStyle | undefined): string {
  if (tex === '') return '';
  const s: MathStyle = style === 'display' ? 'display' : 'text';
  const katex = katexNow();
  if (!katex) {
    return `<span class="md-latex md-latex-pending" data-style="${s}">${escapeHtml(tex)}</span>`;
  }
  const key = `${s}\u0000${tex}`;
  let html = cache.get(key);
  if (html === undefined) {
    // Display style inline: the formula keeps its place in the line, centred on it.
    const source = s === 'display' ? `\\displaystyle ${tex}` : tex;
    try {
      html = katex.renderToString(source, katexOptions);
    } catch {
      html = `<span class="md-latex-error">${escapeHtml(tex)}</span>`;
    }
    if (cache.size >= cacheMax) cache.delete(cache.keys().next().value!);
    cache.set(key, html);
  }
  return `<span class="md-latex" data-style="${s}">${html}</span>`;
}

export function latexRenderPlugin(md: MarkdownIt): void {
  md.renderer.rules.latex = (tokens, idx) => {
    const t = tokens[idx]!;
    return renderFormula(t.content, t.meta?.style as MathStyle | undefined);
  };
}
