import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The Markdown benchmark's page: a production build, as users run it.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 8000 },
});
