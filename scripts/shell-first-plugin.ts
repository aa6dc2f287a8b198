/**
 * Puts the app's style sheets and scripts after the first screen's frame in the built
 * `index.html`. A style sheet in the head holds the first paint until it has arrived, and the
 * frame, styled by the page itself, needs none of it: placed after the frame, the sheets and
 * scripts load while the frame is already on screen.
 */
import type { Plugin } from 'vite';

/** `html` with the head's style sheet links, module scripts and preloads moved to the body's end. */
export function moveAfterShell(html: string): string {
  const moved: string[] = [];
  const tag =
    /[ \t]*<(?:link[^>]+rel="(?:stylesheet|modulepreload)"[^>]*|script[^>]+type="module"[^>]*><\/script)>\n?/g;
  const headEnd = html.indexOf('</head>');
  if (headEnd < 0) return html;
  const head = html.slice(0, headEnd).replace(tag, (m) => {
    moved.push(m.trim());
    return '';
  });
  const rest = html.slice(headEnd);
  const bodyEnd = rest.lastIndexOf('</body>');
  if (bodyEnd < 0 || moved.length === 0) return html;
  return `${head}${rest.slice(0, bodyEnd).trimEnd()}\n    ${moved.join('\n    ')}\n  ${rest.slice(bodyEnd)}`;
}

/** The Vite plugin: applies `moveAfterShell` to the built page. */
export function shellFirstPlugin(): Plugin {
  return {
    name: 'tessilo-shell-first',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: moveAfterShell },
  };
}
