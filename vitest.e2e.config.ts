import { defineConfig } from 'vitest/config';

// Browser tests: the built app served by a real host, driven in Chromium by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['test/e2e-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // A poll waits for what the page will show; on a busy machine that takes far longer than
    // the default second, and a poll that holds returns at once anyway.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    maxWorkers: 4,
    // The colour library imports some of its modules without an extension (see vitest.config.ts).
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
