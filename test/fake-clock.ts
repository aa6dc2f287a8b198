/**
 * A clock for headless tests: time moves only when the test says so, and a sleep ends when the
 * clock is moved past it (or at once, for tests that only care that the wait happened).
 *
 * @example
 * const clock = installFakeClock();
 * clock.advance(2000); // ends every sleep due by then
 * clock.uninstall();
 */
import type { Clock } from '../src/core/clock.ts';
import { systemClock } from '../src/core/clock.ts';
import { Throttles } from '../src/core/funcs.ts';
import { Runtime } from '../src/core/runtime.ts';

interface Sleep {
  due: number;
  ms: number;
  end: () => void;
}

export class FakeClock implements Clock {
  private pending: Sleep[] = [];

  constructor(
    public time = Date.UTC(2024, 4, 1, 12, 0, 0),
    /** 'held': a sleep waits for `advance` or `endNext`; 'instant': it ends at once. */
    public sleeps: 'held' | 'instant' = 'held',
  ) {}

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    if (this.sleeps === 'instant') return Promise.resolve();
    return new Promise((end) => this.pending.push({ due: this.time + ms, ms, end }));
  }

  /** The lengths of the sleeps not ended yet, oldest first. */
  get waiting(): number[] {
    return this.pending.map((s) => s.ms);
  }

  /** Moves the time on by `ms` and ends every sleep due by then, in the order they are due. */
  advance(ms: number): void {
    this.time += ms;
    const due = this.pending.filter((s) => s.due <= this.time).sort((a, b) => a.due - b.due);
    this.pending = this.pending.filter((s) => !due.includes(s));
    for (const s of due) s.end();
  }

  /** Ends the oldest sleep, whatever its length, without moving the time. */
  endNext(): void {
    const next = this.pending.shift();
    if (!next) throw new Error('FakeClock: nothing is sleeping');
    next.end();
  }

  /** Puts the system clock back. */
  uninstall(): void {
    if (Runtime.clock === this) Runtime.setClock(systemClock);
  }
}

/**
 * Installs a fake clock as the program's one clock. The throttles forget their last starts,
 * which were on another clock.
 */
export function installFakeClock(time?: number, sleeps: 'held' | 'instant' = 'held'): FakeClock {
  const clock = new FakeClock(time, sleeps);
  Throttles.startTimeMap.clear();
  Runtime.setClock(clock);
  return clock;
}
