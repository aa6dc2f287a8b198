import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { shippedDocsPlugin } from './scripts/licenses-plugin.ts';

/** The colour of the default seed (the app's own red), for the browser's title bar. */
const themeColor = '#480f0f';
const icons = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png'];

const manifest = {
  name: 'Tessilo',
  short_name: 'Tessilo',
  description: 'A local-first chat client for OpenAI-compatible AI services',
  start_url: './',
  scope: './',
  display: 'standalone',
  theme_color: themeColor,
  background_color: '#ffffff',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    {
      src: 'icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
};

/** The files under `dir`, relative to it, with "/" between names. */
function publicFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

/**
 * The web build's own parts around the shared page shell: its composition root, the manifest
 * and icons, and the service worker, into which the list of the build's files is written.
 */
function webApp(): Plugin[] {
  const entry: Plugin = {
    name: 'tessilo-web-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replace('/src/view/boot.ts', '/src/view/web-boot.ts')
          // The page may draw under the notch; phone.css keeps its content in the safe area.
          .replace(/(<meta name="viewport" content="[^"]*)"/, '$1, viewport-fit=cover"'),
    },
  };
  const links: Plugin = {
    name: 'tessilo-web-links',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          '</head>',
          `  <link rel="manifest" href="./manifest.webmanifest" />
    <meta name="theme-color" content="${themeColor}" />
    <link rel="apple-touch-icon" href="./icons/icon-192.png" />
  </head>`,
        ),
    },
  };
  const files: Plugin = {
    name: 'tessilo-web-files',
    generateBundle() {
      for (const name of icons)
        this.emitFile({
          type: 'asset',
          fileName: `icons/${name}`,
          source: readFileSync(`web/icons/${name}`),
        });
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(manifest, null, 2),
      });
    },
    // The list is made from what was written, so it names exactly the files a load may ask for.
    writeBundle(options) {
      const out = options.dir ?? 'dist/web';
      const swFile = join(out, 'sw.js');
      const code = readFileSync(swFile, 'utf8');
      // Every file the app may load, but the font formats that woff2 makes unused.
      const shell = publicFiles(out)
        .filter((f) => f !== 'sw.js' && !/\.(ttf|woff|map)$/.test(f))
        .sort();
      // A change of any byte of the shell is a new version.
      const hash = createHash('sha256').update(code);
      for (const f of shell) hash.update(f).update(readFileSync(join(out, f)));
      const version = hash.digest('hex').slice(0, 16);
      const done = code
        .replace(/(["'`])__TESSILO_SHELL__\1/, JSON.stringify(JSON.stringify(shell)))
        .replace('__TESSILO_VERSION__', version);
      if (done.includes('__TESSILO_')) throw new Error('the service worker kept a placeholder');
      writeFileSync(swFile, done);
    },
  };
  return [entry, links, files];
}

// The web build: the same app as static files with no host. Every address is relative, so
// the folder works under any path of any static server.
export default defineConfig({
  base: './',
  plugins: [react(), shippedDocsPlugin(), ...webApp()],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/platform/web/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  worker: { format: 'es' },
});
