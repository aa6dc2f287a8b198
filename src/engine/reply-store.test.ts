import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { EngineClock } from './clock.ts';
import { STREAM_STORE_INTERVAL_MS, storeWhileStreaming } from './reply-store.ts';

const stored: string[] = [];
vi.mock('./chat-store.ts', () => ({
  storeChat: async (id: string) => void stored.push(id),
}));

/** The waits asked of the clock, each ended by hand. */
let waits: { ms: number; end: () => void }[];
const realDelay = EngineClock.delay;
beforeEach(() => {
  stored.length = 0;
  waits = [];
  EngineClock.delay = (ms) => new Promise<void>((end) => waits.push({ ms, end }));
});
afterEach(() => {
  EngineClock.delay = realDelay;
});

/** Ends the oldest wait and lets what follows it run. */
async function pass(): Promise<void> {
  waits.shift()!.end();
  await new Promise((r) => setTimeout(r, 0));
}

it('stores once per interval however many pieces arrive in it, and again after it', async () => {
  const piece = storeWhileStreaming('c1', () => true);
  piece();
  piece();
  piece();
  expect(waits.map((w) => w.ms)).toEqual([STREAM_STORE_INTERVAL_MS]);
  expect(stored).toEqual([]);
  await pass();
  expect(stored).toEqual(['c1']);
  piece();
  expect(waits).toHaveLength(1);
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
  expect(waits).toHaveLength(2);
  await pass();
  await pass();
  expect(stored).toEqual(['a', 'b']);
});
