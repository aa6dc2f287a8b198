/** A leading-edge throttle keyed by name: a call within the interval is dropped, not deferred. */
import { Runtime } from './runtime.ts';

/** Throttling state around one clock (milliseconds since 1970-01-01 UTC). */
export class Throttler {
  /** Start time of the last accepted call per id; never cleared. */
  readonly startTimeMap = new Map<string, number>();

  constructor(private readonly clock: () => number = () => Date.now()) {}

  /**
   * Runs `func` when more than `durationMs` passed since the last accepted call under `id`
   * (strictly greater). The start is recorded before `func` runs, so a call that arrives while a
   * slow `func` still runs is dropped as well. Resolves with whether `func` ran.
   *
   * @example await Throttles.throttle(save, { id: 'history_item', durationMs: 70 });
   */
  async throttle(
    func: () => unknown,
    options: { id?: string; durationMs?: number } = {},
  ): Promise<boolean> {
    const id = options.id ?? 'default';
    const duration = options.durationMs ?? 377;
    const now = this.clock();
    const last = this.startTimeMap.get(id) ?? 0;
    if (now - last <= duration) return false;
    this.startTimeMap.set(id, now);
    await func();
    return true;
  }
}

/** The program's throttle, on the program's clock (`Runtime.clock`). */
export const Throttles = new Throttler(() => Runtime.clock.now());
