// Browser tests: the storage suites on the web adapter, then the built app with a real host;
// Debian's chromium driven by playwright-core.
import { spawnSync } from 'node:child_process';

const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
});
if (which.status !== 0 || !which.stdout.trim()) {
  console.log(
    'Browser tests skipped: no chromium on PATH (on Debian: sudo apt-get install chromium).',
  );
  process.exit(0);
}
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
// The storage suites once more, in Chromium on the web adapter; they need no build.
run('npx', ['vitest', 'run', '-c', 'vitest.browser.config.ts']);
run('npm', ['run', 'build']);
run('npm', ['run', 'build:web']);
run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--passWithNoTests']);
