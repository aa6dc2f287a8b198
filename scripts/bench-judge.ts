/**
 * How `npm run bench` judges the figures of several runs of one benchmark file: each figure's
 * median over the runs that reported it is held against its goal, and a file whose first run
 * missed a goal or came close to one is run again, since one run on a busy machine can spread
 * a figure by more than twice.
 */
import type { FigureRecord, Goal } from '../bench/figures.ts';
import { meets } from '../bench/figures.ts';

/** A figure over all runs of its file. */
export interface JudgedFigure {
  name: string;
  unit: string;
  goal: Goal | null;
  /** The value of each run that reported it, in run order. */
  values: number[];
  median: number;
  ok: boolean;
}

/** The median (the mean of the middle two for an even count); NaN for none. */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The figures of `runs` (one list of records per run), in the order they first appeared. */
export function judge(runs: readonly (readonly FigureRecord[])[]): JudgedFigure[] {
  const byName = new Map<string, { unit: string; goal: Goal | null; values: number[] }>();
  for (const run of runs)
    for (const r of run) {
      let f = byName.get(r.name);
      if (!f) byName.set(r.name, (f = { unit: r.unit, goal: r.goal, values: [] }));
      f.values.push(r.value);
    }
  return [...byName].map(([name, f]) => {
    const m = median(f.values);
    return { name, unit: f.unit, goal: f.goal, values: f.values, median: m, ok: meets(m, f.goal) };
  });
}

/**
 * Whether `value` is within `margin` (a fraction of the goal) of its goal's bound, on either
 * side, or misses it: then one run does not settle the verdict.
 */
export function isClose(value: number, goal: Goal | null, margin: number): boolean {
  if (!goal) return false;
  if (!meets(value, goal)) return true;
  const bound = 'max' in goal ? goal.max : goal.min;
  if (bound === 0) return value === 0 ? false : Math.abs(value) <= margin;
  return Math.abs(value - bound) <= Math.abs(bound) * margin;
}

/** Whether a file whose runs so far gave `runs` wants another run to settle its verdicts. */
export function wantsAnotherRun(
  runs: readonly (readonly FigureRecord[])[],
  maxRuns: number,
  margin: number,
): boolean {
  if (runs.length >= maxRuns || runs.length === 0) return false;
  return judge(runs).some((f) => isClose(f.median, f.goal, margin));
}
