import { defineConfig } from 'vitest/config';

// Browser tests: the built app served by a real host, driven in Chromium by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['test/e2e-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 4,
    // The colour library imports some of its modules without an extension (see vitest.config.ts).
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
