/**
 * Which addresses a message may use. Links open only http, https and mailto addresses and the
 * documents the app serves itself (under "/docs/", as the help conversation's link to the
 * app-link document); images load only from inline image data and the app's own served files,
 * and http(s) images only after the user agreed. Anything else loses its address and renders as
 * plain text.
 */
import type { MarkdownIt } from 'markdown-it';
import { placeholderHtml } from './reply-images.ts';

const linkSchemes = /^(?:https?:|mailto:|\/docs\/(?![/\\]))/i;
const imageSources = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp|bmp|avif);|\/(?![/\\]))/i;

/** Whether a link may carry this address. */
export function isSafeLink(url: string): boolean {
  return linkSchemes.test(url.trim());
}

/** Whether an image may load from this address. */
function isSafeImage(url: string): boolean {
  return imageSources.test(url.trim());
}

/**
 * Bare addresses that start with "www." link too (as https). Other bare names stay text, since
 * file names such as README.md or main.rs look like domains.
 */
function linkifyWww(md: MarkdownIt): void {
  md.linkify.set({ fuzzyEmail: false, fuzzyLink: false });
  md.linkify.add('www.', {
    validate(text: string, pos: number): number {
      const m = /^[0-9a-z-]+(?:\.[0-9a-z-]+)+(?::\d+)?(?:[/?#][^\s<>"'`]*)?/i.exec(text.slice(pos));
      if (!m) return 0;
      // Trailing punctuation belongs to the sentence, not to the address.
      return m[0].replace(/[.,;:!?)\]}'"]+$/, '').length;
    },
    normalize(match: { url: string }) {
      match.url = `https://${match.url}`;
    },
  });
}

export function linksPlugin(md: MarkdownIt): void {
  linkifyWww(md);
  md.validateLink = (url) => isSafeLink(url) || isSafeImage(url);
  const image = md.renderer.rules.image!;
  md.renderer.rules.image = (tokens, idx, opts, env, self) => {
    const t = tokens[idx]!;
    const src = String(t.attrGet('src') ?? '');
    if (!isSafeImage(src)) return md.utils.escapeHtml(t.content);
    // A web image waits for the user's consent (see reply-images.ts).
    if (/^https?:/i.test(src.trim())) return placeholderHtml(src, t.content, md.utils.escapeHtml);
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
