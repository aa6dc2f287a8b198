// npm run bench: the runner in scripts/bench-run.ts, under tsx like the benchmarks themselves.
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'scripts/bench-run.ts', ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(r.status ?? 1);
