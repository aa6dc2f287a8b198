/**
 * How code renders (`CodeElementBuilder`): a fenced block with a language is coloured by
 * highlight.js in a padded block; inline code and blocks without a language are one unwrapped
 * monospaced run on a translucent grey background.
 */
import type { Env, MarkdownIt, Token } from 'markdown-it';
import { hljsNow } from './render-libs.ts';

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Rendering options carried in the parse environment. */
export interface CodeEnv extends Env {
  /** The capture form (the share picture): padded, not selectable. */
  capture?: boolean;
  /** Tokens of fences still open while streaming; they show uncoloured for now. */
  plainFences?: Set<Token>;
  /** Formula tokens of blocks still open while streaming; they show their source for now. */
  plainFormulas?: Set<Token>;
}

// The last block of a streamed message renders again on every chunk; remembering recent
// results keeps a closed fence from being coloured again each time.
const cache = new Map<string, string>();
const cacheMax = 128;

/** The coloured HTML of `text` in `lang`; the escaped text for a language the colourer lacks. */
function highlightCode(text: string, lang: string): string {
  const key = `${lang}\u0000${text}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const hljs = hljsNow();
  // Not loaded yet: plain for now, and not remembered, so the next render colours it.
  if (!hljs) return escapeHtml(text);
  let html: string;
  if (hljs.getLanguage(lang)) {
    try {
      html = hljs.highlight(text, { language: lang, ignoreIllegals: true }).value;
    } catch {
      html = escapeHtml(text);
    }
  } else {
    html = escapeHtml(text);
  }
  if (cache.size >= cacheMax) cache.delete(cache.keys().next().value!);
  cache.set(key, html);
  return html;
}

/** The language of a fence: the first word of its info string; empty for none. */
function fenceLanguage(info: string): string {
  return info.trim().split(/\s+/)[0] ?? '';
}

/** The HTML of one code element, by the six cases of the code builder. */
export function renderCode(
  rawText: string,
  lang: string,
  options: { capture?: boolean; plain?: boolean } = {},
): string {
  const text = rawText.trim();
  if (!lang) return `<code class="md-code-plain">${escapeHtml(text)}</code>`;
  const body = options.plain ? escapeHtml(text) : highlightCode(text, lang);
  const kind = options.capture ? 'capture' : text.includes('\n') ? 'multi' : 'one';
  return `<pre class="md-code md-code-${kind}" data-lang="${escapeHtml(lang)}"><code class="hljs">${body}</code></pre>\n`;
}

/** Registers the code builder as the renderer of fences, indented blocks and inline code. */
export function codePlugin(md: MarkdownIt): void {
  md.renderer.rules.fence = (tokens, idx, _opts, e) => {
    const env = e as CodeEnv;
    const t = tokens[idx]!;
    const lang = fenceLanguage(t.info);
    const html = renderCode(t.content, lang, {
      capture: env.capture,
      plain: env.plainFences?.has(t),
    });
    return lang ? html : `<div class="md-code-plain-block">${html}</div>\n`;
  };
  md.renderer.rules.code_block = (tokens, idx) =>
    `<div class="md-code-plain-block">${renderCode(tokens[idx]!.content, '')}</div>\n`;
  md.renderer.rules.code_inline = (tokens, idx) => renderCode(tokens[idx]!.content, '');
}
