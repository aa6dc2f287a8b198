/**
 * The engine's clock and waits, swappable as a whole so headless tests drive time themselves
 * instead of sleeping.
 */
export const EngineClock = {
  /** The time stamped on new messages. */
  now: (): Date => new Date(),
  /** Resolves after `ms` milliseconds. */
  delay: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};
