import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { shippedDocsPlugin } from './scripts/licenses-plugin.ts';
import { shellFirstPlugin } from './scripts/shell-first-plugin.ts';

// The page build: the single-page app that the host serves (and the static web build).
export default defineConfig({
  plugins: [react(), shippedDocsPlugin(), shellFirstPlugin()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
  server: { strictPort: false },
});
