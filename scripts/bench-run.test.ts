/*
 * Runs the real bench runner as a child process over throwaway benchmark files, then checks its
 * printed text and exit code. Each test writes its files into a new temporary folder through one
 * helper, and the folder is removed after the test. The folder path is shared state that holds
 * only the latest one, so a test should call the helper once.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
const figures = join(repo, 'bench', 'figures.ts');
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The runner over a folder holding `benches` (file name → body that may call `figure`). */
function run(benches: Record<string, string>, ...args: string[]) {
  dir = mkdtempSync(join(tmpdir(), 'tessilo-runner-'));
  // Makes the .ts files in this folder ES modules, which the top-level await in the last test's
  // benchmark needs.
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  for (const [name, body] of Object.entries(benches))
    writeFileSync(
      join(dir, name),
      `import { figure } from ${JSON.stringify(figures)};\nimport { appendFileSync } from 'node:fs';\n${body}\n`,
    );
  // The runner's script path is relative, so it has to start in the repository. Benchmarks inherit
  // its output streams, so their own lines are captured too.
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/bench-run.ts', '--dir', dir, ...args],
    { cwd: repo, encoding: 'utf8' },
  );
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('npm run bench', () => {
  it('exits 0 when every goal is met, listing each figure with its goal', () => {
    const r = run({ 'a.bench.ts': `figure('speed ratio', 0.5, { max: 2 }, { unit: 'x' });` });
    expect(r.out).toContain('speed ratio: 0.50x (goal <= 2x) ok');
    // 0.5 is further from 2 than the quarter margin (0.5), so the file runs once and the summary
    // shows neither a run count nor bracketed values.
    expect(r.out).toMatch(
      /figures[^\n]*\n[^\n]*a\.bench\.ts\n {2}speed ratio: 0\.50x goal <= 2x ok/,
    );
    expect(r.code).toBe(0);
  });

  it('exits 1 when a goal is missed, even if the benchmark itself exits 0', () => {
    const r = run({
      'a.bench.ts': `figure('fine', 1, { max: 2 });`,
      'b.bench.ts': `figure('heap', 180, { max: 100 }, { unit: 'MB' });`,
    });
    // A miss is run again before it counts, and still misses.
    expect(r.out).toContain('heap: 180 MB [180, 180, 180] goal <= 100 MB MISSED');
    // Misses are counted per figure, not per run: three runs at 180 make one.
    expect(r.out).toContain('1 goal(s) missed');
    expect(r.code).toBe(1);
  });

  it('exits 1 when a benchmark fails', () => {
    const r = run({ 'a.bench.ts': `throw new Error('results differ');` });
    expect(r.out).toContain('a.bench.ts failed (exit 1)');
    expect(r.code).toBe(1);
  });

  it('runs a file near its goal again and judges the median of the runs', () => {
    // Each run appends a line to a counter file, so the n-th run reports the n-th value: one
    // run far over the goal, then two under it.
    const r = run({
      'a.bench.ts': `
        const counter = ${JSON.stringify(join(tmpdir(), `tessilo-runner-count-${process.pid}-${Date.now()}`))};
        appendFileSync(counter, 'x');
        const n = (await import('node:fs')).readFileSync(counter, 'utf8').length;
        figure('start-up', [2542, 1005, 1100][n - 1] ?? 0, { max: 1500 }, { unit: 'ms' });`,
    });
    // 2542 misses 1500, and after two runs the median (2542 + 1005) / 2 = 1773.5 still does, so a
    // third run follows and brings it to 1100.
    expect(r.out).toContain('(run 3, to settle a figure near its goal)');
    expect(r.out).toContain('start-up: 1100 ms [2542, 1005, 1100] goal <= 1500 ms ok');
    expect(r.code).toBe(0);
  });
});
