/**
 * `MarkdownView` for the first screen: the Markdown parser and the sanitiser load apart from the
 * first screen's code. The start-up starts the load while it reads the history, so messages are
 * normally drawn by the real view from the start. Until it is there a message is an empty block,
 * as a row waiting for its render turn already is; if the load failed, its text shows plain.
 */
// The monospace face stays with the first screen: the error card and the shortcut list use it
// too, with or without the Markdown view's code.
import '@fontsource/roboto-mono/400.css';
import type { ComponentProps } from 'react';
import { onFirstUse } from '../lazy/on-first-use.tsx';
import type { MarkdownView as RealMarkdownView } from './MarkdownView.tsx';

type Props = ComponentProps<typeof RealMarkdownView>;

const lazyView = onFirstUse<Props>(
  () => import('./MarkdownView.tsx').then((m) => m.MarkdownView),
  ({ text, className, style, failed }) => (
    <div
      className={className ? `md-root ${className}` : 'md-root'}
      style={failed ? { whiteSpace: 'pre-wrap', ...style } : style}
    >
      {failed ? text : null}
    </div>
  ),
);

/** The Markdown view, drawn by its stand-in until its code has loaded. */
export const MarkdownView = lazyView.Component;

/** Starts loading the Markdown view's code. */
export const preloadMarkdownView = lazyView.preload;
