/**
 * What the page build ships besides its code: `licenses.json`, the open-source licences of the
 * libraries the bundle really contains (the about page loads it when asked), and
 * `docs/app-links.html`, the app-link document rendered from `docs/app-links.md`, which the
 * host serves with the rest of the app.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import MarkdownIt from 'markdown-it';
import type { Plugin } from 'vite';
import { collectLicenses, dependencyModuleIds } from './licenses-core.mjs';

/** Where the licence list lies next to the page. */
const licensesAsset = 'licenses.json';
/** Where the rendered app-link document lies next to the page. */
const appLinksAsset = 'docs/app-links.html';

const css = `body{font:16px/1.5 system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem}
code,pre{font-family:ui-monospace,monospace;background:#8882;border-radius:4px}
pre{padding:.7rem;overflow:auto}code{padding:0 .2rem}
table{border-collapse:collapse}td,th{border:1px solid #8886;padding:.3rem .6rem;text-align:left}
@media (prefers-color-scheme:dark){body{background:#000;color:#ddd}}`;

/** The app-link document as a standalone page (no script; its style sheet beside it). */
function renderAppLinksPage(markdown: string): string {
  const body = new MarkdownIt({ html: false, linkify: false }).render(markdown);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessilo app links</title><link rel="stylesheet" href="app-links.css">
</head><body>
${body}</body></html>
`;
}

function appLinksMarkdown(root: string): string {
  return readFileSync(join(root, 'docs', 'app-links.md'), 'utf8');
}

/** The Vite plugin writing both files at build time and serving them in development. */
export function shippedDocsPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'tessilo-shipped-docs',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const ids = new Set<string>();
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk') for (const id of out.moduleIds) ids.add(id);
      }
      this.emitFile({
        type: 'asset',
        fileName: licensesAsset,
        source: JSON.stringify(collectLicenses(ids)),
      });
      this.emitFile({
        type: 'asset',
        fileName: appLinksAsset,
        source: renderAppLinksPage(appLinksMarkdown(root)),
      });
      this.emitFile({ type: 'asset', fileName: 'docs/app-links.css', source: css });
    },
    configureServer(server) {
      // Development has no bundle: the declared dependencies stand in for the bundled ones.
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const send = (type: string, body: string) => {
          res.setHeader('content-type', type);
          res.end(body);
        };
        if (path === `/${licensesAsset}`) {
          send('application/json', JSON.stringify(collectLicenses(dependencyModuleIds(root))));
        } else if (path === `/${appLinksAsset}`) {
          send('text/html; charset=utf-8', renderAppLinksPage(appLinksMarkdown(root)));
        } else if (path === '/docs/app-links.css') {
          send('text/css', css);
        } else {
          next();
        }
      });
    },
  };
}
