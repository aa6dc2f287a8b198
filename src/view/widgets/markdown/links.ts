/**
 * Which addresses a message may use. Links open only http, https and mailto addresses and the
 * app's own documents; images load only from http(s), inline image data and the app's own served
 * files. Anything else loses its address and renders as plain text.
 */
import type { MarkdownIt } from 'markdown-it';

const linkSchemes = /^(?:https?:|mailto:)/i;
// The app's own documents, which the help conversation links by path; one file name, no "..".
const ownDocs = /^\/docs\/[\w-]+(?:\.[\w-]+)*$/;
const imageSources = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp|bmp|avif);|\/(?![/\\]))/i;

/** Whether a link may carry this address. */
export function isSafeLink(url: string): boolean {
  const u = url.trim();
  return linkSchemes.test(u) || ownDocs.test(u);
}

/** Whether an image may load from this address. */
function isSafeImage(url: string): boolean {
  return imageSources.test(url.trim());
}

export function linksPlugin(md: MarkdownIt): void {
  md.validateLink = (url) => isSafeLink(url) || isSafeImage(url);
  const image = md.renderer.rules.image!;
  md.renderer.rules.image = (tokens, idx, opts, env, self) => {
    const t = tokens[idx]!;
    if (!isSafeImage(String(t.attrGet('src') ?? ''))) return md.utils.escapeHtml(t.content);
    t.attrSet('loading', 'lazy');
    return image(tokens, idx, opts, env, self);
  };
  md.renderer.rules.link_open = (tokens, idx, opts, _env, self) => {
    const t = tokens[idx]!;
    const raw = t.attrGet('href');
    const href = raw === null ? null : String(raw);
    if (href !== null && !isSafeLink(href)) {
      t.attrs = (t.attrs ?? []).filter(([k]) => k !== 'href');
    } else if (href !== null) {
      t.attrSet('target', '_blank');
      t.attrSet('rel', 'noopener noreferrer');
    }
    return self.renderToken(tokens, idx, opts);
  };
}
