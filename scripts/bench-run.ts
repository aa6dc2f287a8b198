/**
 * `npm run bench [-- options] [name...]`: every bench/*.bench.ts (or those whose file name
 * contains one of the names), one after another, each printing its own lines. A file whose
 * first run misses a goal or comes within a quarter of one is run again, up to `--close-runs`
 * runs (default 3); `--runs N` runs every file N times. Each figure is judged on its median
 * over the runs, all figures are listed with their goals at the end, and the exit code is 1 when
 * a goal is missed or a benchmark fails. `--dir D` takes the files from D instead of bench/.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIGURES_ENV, type FigureRecord, goalText, valueText } from '../bench/figures.ts';
import { judge, type JudgedFigure, wantsAnotherRun } from './bench-judge.ts';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`${name} takes a whole number of runs`);
    process.exit(2);
  }
  process.argv.splice(i, 2);
  return n;
}
function textOption(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const v = process.argv[i + 1] ?? fallback;
  process.argv.splice(i, 2);
  return v;
}
const dir = textOption('--dir', 'bench');
const runs = option('--runs', 1);
const closeRuns = Math.max(runs, option('--close-runs', 3));
const names = process.argv.slice(2);
const margin = 0.25;

const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts'))
      .filter((f) => names.length === 0 || names.some((n) => f.includes(n)))
      .sort()
  : [];
if (files.length === 0) {
  console.error(
    names.length ? `no benchmark matches ${names.join(', ')}` : `no benchmarks found in ${dir}`,
  );
  process.exit(1);
}

const scratch = mkdtempSync(join(tmpdir(), 'tessilo-bench-figures-'));
const failures: string[] = [];
const results: { file: string; runs: number; figures: JudgedFigure[] }[] = [];
try {
  for (const f of files) {
    const done: FigureRecord[][] = [];
    while (done.length < runs || wantsAnotherRun(done, closeRuns, margin)) {
      const n = done.length + 1;
      console.log(
        n === 1 ? `\n=== ${f}` : `\n=== ${f} (run ${n}, to settle a figure near its goal)`,
      );
      const out = join(scratch, `${f}.${n}.jsonl`);
      const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], {
        stdio: 'inherit',
        env: { ...process.env, [FIGURES_ENV]: out },
      });
      done.push(
        existsSync(out)
          ? readFileSync(out, 'utf8')
              .split('\n')
              .filter((l) => l.trim() !== '')
              .map((l) => JSON.parse(l) as FigureRecord)
          : [],
      );
      if (r.status !== 0) {
        failures.push(`${f} failed (exit ${r.status ?? r.signal})`);
        break;
      }
    }
    results.push({ file: f, runs: done.length, figures: judge(done) });
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

console.log('\n=== figures (median of the runs; each run in brackets)');
let missed = 0;
for (const { file, runs: n, figures } of results) {
  if (figures.length === 0) continue;
  console.log(`${file}${n > 1 ? ` (${n} runs)` : ''}`);
  for (const fig of figures) {
    const sep = fig.unit === '' || fig.unit === 'x' || fig.unit === '%' ? '' : ' ';
    const each =
      fig.values.length > 1 ? ` [${fig.values.map((v) => valueText(v)).join(', ')}]` : '';
    const goal = fig.goal
      ? ` goal ${goalText(fig.goal, sep + fig.unit)} ${fig.ok ? 'ok' : 'MISSED'}`
      : '';
    if (!fig.ok) missed++;
    console.log(`  ${fig.name}: ${valueText(fig.median)}${sep}${fig.unit}${each}${goal}`);
  }
}
for (const f of failures) console.log(f);
if (missed > 0) console.log(`${missed} goal(s) missed`);
process.exit(missed > 0 || failures.length > 0 ? 1 : 0);
