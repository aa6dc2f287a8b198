import '@fontsource/roboto-mono/400.css';
import { type CSSProperties, type MouseEvent, useLayoutEffect, useMemo, useRef } from 'react';
import { useEvents } from '../../hooks.ts';
import { IncrementalMarkdown } from './incremental.ts';
import { katexReady } from './katex-loader.ts';
import { renderLibsReady } from './render-libs.ts';
import { appendLater, cutLongRuns, restoreLongRuns } from './long-runs.ts';
import { MarkdownUtils } from './markdown-utils.ts';
import { renderInTurn } from './render-budget.ts';
import { loadPlaceholder, placeholderAt, showReplyImages } from './reply-images.ts';
import { sanitizeParts } from './sanitize.ts';
import './markdown.css';

/** The most of a text shown plain while it waits for its render turn (about a screenful). */
const WAITING_CHARS = 3000;

/** Opens a tapped link of a rendered message through `MarkdownUtils.onLinkTap`. */
export function onMarkdownClick(e: MouseEvent<HTMLElement>): void {
  const ph = placeholderAt(e.target);
  if (ph && e.currentTarget.contains(ph)) {
    e.preventDefault();
    void loadPlaceholder(ph);
    return;
  }
  const a = (e.target as Element | null)?.closest?.('a');
  if (!a || !e.currentTarget.contains(a)) return;
  e.preventDefault();
  MarkdownUtils.onLinkTap(a.textContent ?? '', a.getAttribute('href'), a.getAttribute('title'));
}

/** Whether `n` is or holds a formula shown as its source until KaTeX is there. */
function holdsPendingFormula(n: Node): boolean {
  return (
    n instanceof Element &&
    (n.matches('.md-latex-pending') || n.querySelector('.md-latex-pending') !== null)
  );
}

/**
 * A message text as Markdown. While `streaming`, each new text re-renders only the last,
 * unfinished block: finished blocks keep their DOM nodes. When streaming ends the result equals
 * a one-shot render of the whole text.
 *
 * @example <MarkdownView text={item.toMarkdown()} streaming={isStreaming} />
 */
export function MarkdownView({
  text,
  streaming = false,
  capture = false,
  inTurn = false,
  className,
  style,
}: {
  text: string;
  streaming?: boolean;
  /**
   * The first render waits for its turn in the shared render budget (rows of a list that may
   * bring many at once); later renders are immediate. Read when the text is first rendered.
   */
  inTurn?: boolean;
  /** The share picture's form: code padded and not selectable, no link handling. */
  capture?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const inc = useMemo(
    () => new IncrementalMarkdown(MarkdownUtils.extensionSet, { capture }),
    [capture],
  );
  // Huge unbroken runs skip the parser and the sanitiser; they come back as plain text.
  const cut = useMemo(() => cutLongRuns(text), [text]);
  const plainStart = useMemo(
    () => (text.length > WAITING_CHARS ? `${text.slice(0, WAITING_CHARS)}…` : text),
    [text],
  );
  const tailNodes = useRef<ChildNode[]>([]);
  const katexLoaded = useEvents([katexReady.event], () => katexReady.value);
  const pendingKatex = useRef(false);
  const lastKatex = useRef(katexLoaded);
  const libsLoaded = useEvents([renderLibsReady.event], () => renderLibsReady.value);
  const lastLibs = useRef(libsLoaded);

  const rendered = useRef(false);
  const waiting = useRef<HTMLElement | null>(null);
  const takesTurn = useRef(inTurn);
  takesTurn.current = inTurn;

  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const render = () => {
      rendered.current = true;
      waiting.current?.remove();
      waiting.current = null;
      let again = false;
      if (lastKatex.current !== katexLoaded) {
        lastKatex.current = katexLoaded;
        // Formulas rendered before KaTeX arrived were placeholders: render everything again.
        if (pendingKatex.current) {
          inc.reset();
          again = true;
        }
      }
      if (lastLibs.current !== libsLoaded) {
        lastLibs.current = libsLoaded;
        // Code and emoji rendered before the colourer and the table arrived were plain.
        inc.reset();
        again = true;
      }
      const { source, runs } = cut;
      const step = inc.update(source, !streaming);
      if (again || step.reset) {
        root.replaceChildren();
        tailNodes.current = [];
      }
      for (const n of tailNodes.current) n.remove();
      const [done, tail] = sanitizeParts([step.finished.join(''), step.tail]) as [
        DocumentFragment,
        DocumentFragment,
      ];
      appendLater(restoreLongRuns(done, runs));
      appendLater(restoreLongRuns(tail, runs));
      const made = [...done.childNodes];
      root.append(done);
      tailNodes.current = [...tail.childNodes];
      root.append(tail);
      // Only what this step made: the rest of the message was looked at when it was made.
      const added = [...made, ...tailNodes.current];
      if (!capture) showReplyImages(added);
      if (!katexLoaded) pendingKatex.current ||= added.some(holdsPendingFormula);
    };
    // A streamed reply shows each piece at once; a text shown for the first time takes its turn.
    if (!takesTurn.current || streaming || rendered.current) {
      render();
      return;
    }
    // Until its turn comes the text shows plain, so a row is never blank while it waits.
    if (!waiting.current) {
      const plain = document.createElement('p');
      plain.className = 'md-waiting';
      plain.textContent = plainStart;
      root.append(plain);
      waiting.current = plain;
    }
    return renderInTurn(render);
  }, [cut, plainStart, streaming, inc, katexLoaded, libsLoaded, capture]);

  return (
    <div
      ref={ref}
      className={className ? `md-root ${className}` : 'md-root'}
      style={style}
      onClick={capture ? undefined : onMarkdownClick}
    />
  );
}
