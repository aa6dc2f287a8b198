import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { shippedDocsPlugin } from './scripts/licenses-plugin.ts';

/** The shared page shell, started by the web build's own composition root. */
function webEntry(): Plugin {
  return {
    name: 'tessilo-web-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('/src/view/main.tsx', '/src/view/web-main.tsx'),
    },
  };
}

// The web build: the same app as static files with no host. Every address is relative, so
// the folder works under any path of any static server.
export default defineConfig({
  base: './',
  plugins: [react(), shippedDocsPlugin(), webEntry()],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
