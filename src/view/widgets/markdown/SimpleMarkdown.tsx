import { type CSSProperties, useMemo } from 'react';
import { toHex } from '../../../core/colors.ts';
import { AppLook } from '../../../core/app-look.ts';
import { useEvents } from '../../hooks.ts';
import { MarkdownUtils } from './markdown-utils.ts';
import { onMarkdownClick } from './MarkdownView.tsx';
import { renderLibsReady } from './render-libs.ts';
import { sanitizeToString } from './sanitize.ts';
import './markdown.css';

/**
 * Markdown for fixed texts (the about page, explanations): no formulas and no code colouring,
 * not selectable, only as wide as its content, links in the app's primary colour.
 */
export function SimpleMarkdown({ text, style }: { text: string; style?: CSSProperties }) {
  // Emoji names render once the table is in.
  const libsLoaded = useEvents([renderLibsReady.event], () => renderLibsReady.value);
  // biome-ignore lint/correctness/useExhaustiveDependencies: render again once the table is in
  const html = useMemo(
    () => sanitizeToString(MarkdownUtils.extensionSetWithoutCode.render(text)),
    [text, libsLoaded],
  );
  const link = { '--md-link': toHex(AppLook.primaryColor) } as CSSProperties;
  return (
    <div
      className="md-root md-simple"
      style={{ ...link, ...style }}
      onClick={onMarkdownClick}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by DOMPurify just above
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
