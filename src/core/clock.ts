/**
 * The program's time: what it stamps on messages and boxes, what its throttles compare, and how
 * it waits. One clock is installed (`Runtime.clock`, the system's until something else is set);
 * headless tests install a fake one and move it themselves instead of sleeping.
 */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

/** The wall clock and real timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};
