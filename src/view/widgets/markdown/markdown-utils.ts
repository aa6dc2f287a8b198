/**
 * The dialect of message texts: GitHub-flavoured Markdown without raw HTML, plus TeX formulas
 * and emoji short codes, with no soft line breaks. `extensionSet` renders message texts;
 * `extensionSetWithoutCode` renders fixed texts (no formulas, no custom code colouring).
 */
import markdownit from 'markdown-it';
import type { MarkdownIt } from 'markdown-it';
import { Loggers } from '../../../core/logger.ts';
import { Runtime } from '../../../core/runtime.ts';
import { codePlugin } from './code.ts';
import { emojiPlugin } from './emoji.ts';
import { formulaPlugin } from './formula.ts';
import { latexRenderPlugin } from './latex.ts';
import { isSafeLink, linksPlugin } from './links.ts';
import { taskListPlugin } from './task-list.ts';

function base(): MarkdownIt {
  const md = markdownit({ html: false, linkify: true, typographer: false, breaks: false });
  // A single line break inside a paragraph reads as a space: it is kept as a line break in the
  // markup, which the page's normal white space shows as one blank, so a view that wants the
  // typed lines (a user's question) can show them with its style alone.
  md.renderer.rules.softbreak = () => '\n';
  linksPlugin(md);
  taskListPlugin(md);
  return md;
}

let full: MarkdownIt | undefined;
let withoutCode: MarkdownIt | undefined;

export const MarkdownUtils = {
  /** Formulas first, then emoji, then GitHub-flavoured Markdown, with the code builder. */
  get extensionSet(): MarkdownIt {
    if (!full) {
      const md = base();
      formulaPlugin(md);
      emojiPlugin(md, 'latex');
      latexRenderPlugin(md);
      codePlugin(md);
      full = md;
    }
    return full;
  },

  /** Emoji and GitHub-flavoured Markdown; code renders as the renderer's own plain markup. */
  get extensionSetWithoutCode(): MarkdownIt {
    if (!withoutCode) {
      const md = base();
      emojiPlugin(md);
      withoutCode = md;
    }
    return withoutCode;
  },

  /**
   * Opens a tapped link with the system; a link without a target does nothing. A link to one
   * of the app's own documents ("/docs/…", as stored in the help conversation) opens beside
   * the page, wherever the app is served from: a web build under a path prefix keeps them
   * under that prefix too.
   */
  onLinkTap(_text: string, href: string | null | undefined, _title?: string | null): void {
    if (!href || !isSafeLink(href)) return;
    const url = href.startsWith('/') ? new URL(`.${href}`, document.baseURI).href : href;
    void Runtime.platform.openUrl(url).then(
      (ok) => {
        if (!ok) Loggers.app.warning('openUrl refused a link');
      },
      (e: unknown) => Loggers.app.warning(`openUrl: ${String(e)}`),
    );
  },
};
