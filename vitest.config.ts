import { defineConfig } from 'vitest/config';

// Unit and integration tests: Node, real files on temporary folders, real local servers.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Tests of the browser alone run in Chromium (vitest.browser.config.ts).
    exclude: ['**/node_modules/**', '**/*.browser.test.ts'],
    environment: 'node',
    // Generous limits: the suite must pass on a loaded machine, and speed lives in bench/.
    testTimeout: 180_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The colour library imports some of its modules without an extension, which only a
    // bundler resolves: let Vite transform it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
