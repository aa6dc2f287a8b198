/*
 * Checks how stores of a conversation are throttled while its reply streams. The chat store is
 * replaced by a list of ids and the program's clock by one whose sleeps the test ends itself. A
 * test reports pieces through the returned function, lets a wait end with `pass`, then reads from
 * `stored` what was written.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type FakeClock, installFakeClock } from '../../test/fake-clock.ts';
import { STREAM_STORE_INTERVAL_MS, storeWhileStreaming } from './reply-store.ts';

const stored: string[] = [];
vi.mock('./chat-store.ts', () => ({
  storeChat: async (id: string) => void stored.push(id),
}));

/** The program's clock; its sleeps are ended by hand. */
let clock: FakeClock;
beforeEach(() => {
  // Emptied in place, because the mocked `storeChat` pushes into this same array.
  stored.length = 0;
  clock = installFakeClock();
});
afterEach(() => {
  clock.uninstall();
});

/** Ends the oldest wait and lets what follows it run. */
async function pass(): Promise<void> {
  clock.endNext();
  // A timer callback runs after the pending promise callbacks, so the store that follows the ended
  // sleep has been made by then.
  await new Promise((r) => setTimeout(r, 0));
}

it('stores once per interval however many pieces arrive in it, and again after it', async () => {
  const piece = storeWhileStreaming('c1', () => true);
  piece();
  piece();
  piece();
  expect(clock.waiting).toEqual([STREAM_STORE_INTERVAL_MS]);
  expect(stored).toEqual([]);
  await pass();
  expect(stored).toEqual(['c1']);
  piece();
  // The ended wait cleared the throttle's flag, so this piece starts a new one.
  expect(clock.waiting).toHaveLength(1);
  await pass();
  expect(stored).toEqual(['c1', 'c1']);
});

it.each([
  ['keeps storing while the reply runs', [true], ['c2']],
  ['stores nothing once the reply is over (its end stores on its own)', [false], []],
])('%s', async (_what, running, want) => {
  const piece = storeWhileStreaming('c2', () => running[0]!);
  piece();
  await pass();
  expect(stored).toEqual(want);
});

it('keeps the throttles of two replies apart', async () => {
  const a = storeWhileStreaming('a', () => true);
  const b = storeWhileStreaming('b', () => true);
  a();
  b();
  a();
  expect(clock.waiting).toHaveLength(2);
  await pass();
  await pass();
  expect(stored).toEqual(['a', 'b']);
});
