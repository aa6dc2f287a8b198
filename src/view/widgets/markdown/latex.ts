/** Renders "latex" tokens with KaTeX: display or text style, inline in the text flow. */
import type { MarkdownIt } from 'markdown-it';
import type { MathStyle } from './formula.ts';
import type { CodeEnv } from './code.ts';
import { katexNow } from './katex-loader.ts';

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const formulaIds = new Map<string, number>();
const formulaHtml = new Map<number, string>();
const cacheMax = 512;
let nextId = 1;

/** KaTeX options: no commands that reach outside (links, classes, ids), bounded expansion. */
const katexOptions = {
  displayMode: false,
  throwOnError: false,
  trust: false,
  strict: 'ignore',
  maxExpand: 500,
  maxSize: 50,
  output: 'htmlAndMathml',
} as const;

function plainFormula(tex: string): string {
  if (tex === '') return '';
  return `<span class="md-latex md-latex-pending" data-style="display">${escapeHtml(tex)}</span>`;
}

/** The HTML of one formula; empty for an empty formula. */
function renderFormula(tex: string, style: MathStyle | undefined): string {
  if (tex === '') return '';
  const s: MathStyle = style === 'display' ? 'display' : 'text';
  const katex = katexNow();
  if (!katex) {
    return `<span class="md-latex md-latex-pending" data-style="${s}">${escapeHtml(tex)}</span>`;
  }
  const key = `${s}\u0000${tex}`;
  let id = formulaIds.get(key);
  if (id === undefined) {
    // Display style inline: the formula keeps its place in the line, centred on it.
    const source = s === 'display' ? `\\displaystyle ${tex}` : tex;
    let html: string;
    try {
      html = katex.renderToString(source, katexOptions);
    } catch {
      html = `<span class="md-latex-error">${escapeHtml(tex)}</span>`;
    }
    if (formulaIds.size >= cacheMax) {
      const [oldKey, oldId] = formulaIds.entries().next().value!;
      formulaIds.delete(oldKey);
      formulaHtml.delete(oldId);
    }
    id = nextId++;
    formulaIds.set(key, id);
    formulaHtml.set(id, html);
  }
  return `<span class="md-latex" data-style="${s}" data-formula="${id}"></span>`;
}

/**
 * The typeset HTML behind a formula placeholder. The sanitiser cleans it once and fills every
 * placeholder with a copy, since the last block of a streamed message renders again on each
 * chunk and a formula's markup is large.
 */
export function formulaMarkup(id: number): string | undefined {
  return formulaHtml.get(id);
}

export function latexRenderPlugin(md: MarkdownIt): void {
  md.renderer.rules.latex = (tokens, idx, _opts, env) => {
    const t = tokens[idx]!;
    // A formula block still open while streaming shows its source until it is typeset again.
    if ((env as CodeEnv).plainFormulas?.has(t)) return plainFormula(t.content);
    return renderFormula(t.content, t.meta?.style as MathStyle | undefined);
  };
}
