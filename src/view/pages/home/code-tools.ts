/**
 * A bar on each code block of a message: its language and a copy button. The Markdown view owns
 * the block's nodes and renders them on its own schedule (a block may take its turn, a streamed
 * one is replaced often), so the bar is added by watching the message's DOM, and put inside the
 * block: it then leaves with the block when the view replaces it.
 */
import { type RefObject, useEffect } from 'react';
import { codeToolTexts } from '../../../core/l10n/texts/code-tools.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { Loggers } from '../../../core/logger.ts';
import { Runtime } from '../../../core/runtime.ts';

/** The code blocks of a rendered message: coloured ones and those without a language. */
const blockSelector = 'pre.md-code:not(.md-code-capture), .md-code-plain-block';

function addBar(block: HTMLElement): void {
  if (block.querySelector(':scope > .md-code-bar')) return;
  const bar = document.createElement('div');
  bar.className = 'md-code-bar';
  const lang = document.createElement('span');
  lang.className = 'md-code-lang';
  lang.textContent = block.getAttribute('data-lang') || codeToolTexts.code;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'md-code-copy';
  copy.setAttribute('aria-label', codeToolTexts.copyCode);
  copy.title = codeToolTexts.copyCode;
  const glyph = document.createElement('span');
  glyph.className = 'kit-icon';
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = 'content_copy';
  copy.append(glyph);
  bar.append(lang, copy);
  block.prepend(bar);
}

function addBars(root: HTMLElement): void {
  for (const b of root.querySelectorAll<HTMLElement>(blockSelector)) addBar(b);
}

/** The text of the code block around `button`, without the bar. */
function codeOf(button: Element): string {
  const block = button.closest(blockSelector);
  return block?.querySelector('code')?.textContent ?? '';
}

/** Keeps a bar on every code block inside `ref` and copies a block when its button is pressed. */
export function useCodeTools(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    addBars(root);
    const watch = new MutationObserver(() => addBars(root));
    watch.observe(root, { childList: true, subtree: true });
    const onClick = (e: MouseEvent) => {
      const button = (e.target as Element | null)?.closest?.('.md-code-copy');
      if (!button || !root.contains(button)) return;
      e.stopPropagation();
      void Runtime.platform.clipboard.writeText(codeOf(button)).then(
        () => Runtime.ui.showSnackBar(commonTexts.copied),
        (err: unknown) => Loggers.app.warning(`Copy code: ${String(err)}`),
      );
    };
    root.addEventListener('click', onClick);
    return () => {
      watch.disconnect();
      root.removeEventListener('click', onClick);
    };
  }, [ref]);
}
