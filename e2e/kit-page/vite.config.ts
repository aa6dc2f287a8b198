import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The kit's browser-test page, built apart from the app so the tests need no host.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
