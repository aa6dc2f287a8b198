/**
 * One way for every benchmark to report a figure against its goal. The line it prints reads
 * `name: value unit (goal <= x unit) ok` (or `MISSED`); when `npm run bench` runs the file, the
 * figure also goes to the runner as one JSON line, so the runner can take the median over
 * several runs, judge that median against the goal and fail the run when a goal is missed.
 * A benchmark run alone (`node --import tsx bench/x.bench.ts`) just prints.
 */
import { appendFileSync } from 'node:fs';

/** A bound on a figure: at most `max`, or at least `min`. */
export type Goal = { max: number } | { min: number };

/** What the runner reads: one line of JSON per figure. */
export interface FigureRecord {
  name: string;
  value: number;
  unit: string;
  goal: Goal | null;
}

/** The environment variable naming the file the runner collects figures in. */
export const FIGURES_ENV = 'TESSILO_BENCH_FIGURES';

/** Whether `value` meets `goal` (no goal: always). */
export function meets(value: number, goal: Goal | null): boolean {
  if (!goal) return true;
  if (!Number.isFinite(value)) return false;
  return 'max' in goal ? value <= goal.max : value >= goal.min;
}

/** The goal as it is printed: `<= 1.2x`, `>= 200 MB/s`. */
export function goalText(goal: Goal, unit: string): string {
  return 'max' in goal ? `<= ${goal.max}${unit}` : `>= ${goal.min}${unit}`;
}

/** `value` with as many digits as its size asks for. */
export function valueText(value: number, digits?: number): string {
  if (!Number.isFinite(value)) return String(value);
  const d = digits ?? (Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2);
  return value.toFixed(d);
}

/**
 * Prints the figure `name` with its goal and verdict (and `detail` after the value, for the
 * parts it was made from) and hands it to the runner. Returns whether the goal is met.
 *
 * @example figure('compaction vs kernel copy', 1.8, { max: 2 }, { unit: 'x' })
 *   // compaction vs kernel copy: 1.80x (goal <= 2x) ok
 */
export function figure(
  name: string,
  value: number,
  goal: Goal | null,
  options: { unit?: string; digits?: number; detail?: string } = {},
): boolean {
  const unit = options.unit ?? '';
  const sep = unit === '' || unit === 'x' || unit === '%' ? '' : ' ';
  const ok = meets(value, goal);
  const shown = `${valueText(value, options.digits)}${sep}${unit}`;
  const detail = options.detail ? ` ${options.detail}` : '';
  const verdict = goal ? ` (goal ${goalText(goal, sep + unit)}) ${ok ? 'ok' : 'MISSED'}` : '';
  console.log(`${name}: ${shown}${detail}${verdict}`);
  const file = process.env[FIGURES_ENV];
  if (file) {
    const record: FigureRecord = { name, value, unit, goal };
    appendFileSync(file, `${JSON.stringify(record)}\n`);
  }
  return ok;
}
