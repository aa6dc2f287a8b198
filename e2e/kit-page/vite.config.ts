import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The kit's browser-test page, built apart from the app so the tests need no host. Not
// minified: the debug build's reports name the component, as they do in development.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 4000, minify: false },
});
