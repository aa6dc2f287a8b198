import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The start-up bench's yardstick: a minimal Vite + React page, built for production.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
});
