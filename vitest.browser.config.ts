import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

// The storage suites again, unchanged, in Chromium on the web adapter: each suite gets its
// platform and its scratch folders from test/subject.ts, which this run resolves to
// test/subject.web.ts. The browser is the system's chromium, found on PATH.
const repo = fileURLToPath(new URL('.', import.meta.url));
const nodeSubject = resolve(repo, 'test/subject.ts');
const webSubject = resolve(repo, 'test/subject.web.ts');

function chromiumOnPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  return undefined;
}

export default defineConfig({
  // Found up front, so a test never reloads when the optimizer meets them.
  optimizeDeps: { include: ['fast-check', 'fflate', 'mammoth', 'unpdf'] },
  plugins: [
    {
      name: 'web-subject',
      enforce: 'pre',
      resolveId(source, importer) {
        if (!importer || !source.endsWith('subject.ts')) return null;
        return resolve(dirname(importer), source) === nodeSubject ? webSubject : null;
      },
    },
  ],
  test: {
    include: [
      'src/platform/contract.test.ts',
      'src/data/box/box.test.ts',
      'src/data/box/frame-reads.test.ts',
      'src/data/box/recovery.test.ts',
      'src/data/box/damage.test.ts',
      'src/data/model/codecs.test.ts',
      'src/data/store/stores.test.ts',
      'src/platform/web/*.browser.test.ts',
    ],
    globalSetup: ['test/browser-upstream.setup.ts'],
    // Generous limits: the damage suite writes hundreds of files through the browser's file
    // handles, and the machine may be loaded; speed lives in bench/.
    testTimeout: 300_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 20_000 } },
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumOnPath(),
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
