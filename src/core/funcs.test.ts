/*
 * Checks the throttle on a clock moved by hand, so exact gaps can be tested without waiting.
 * `clocked` starts far above the default interval, because an id without an entry counts as
 * started at time 0.
 */
import { describe, expect, it } from 'vitest';
import { Throttler } from './funcs.ts';

function clocked() {
  let now = 1_000_000;
  const t = new Throttler(() => now);
  return { t, advance: (ms: number) => (now += ms) };
}

describe('Throttles.throttle', () => {
  // The comparison is strict: a gap equal to the default 377 is dropped.
  it.each([
    [377, false],
    [378, true],
  ])('a second call %i ms later runs: %s', async (gap, runs) => {
    const { t, advance } = clocked();
    let calls = 0;
    expect(await t.throttle(() => calls++)).toBe(true);
    advance(gap);
    expect(await t.throttle(() => calls++)).toBe(runs);
    expect(calls).toBe(runs ? 2 : 1);
  });

  it('keeps ids apart and honours a custom interval', async () => {
    const { t, advance } = clocked();
    const ran: string[] = [];
    await t.throttle(() => ran.push('a'), { id: 'a', durationMs: 70 });
    await t.throttle(() => ran.push('b'), { id: 'b', durationMs: 70 });
    advance(70);
    await t.throttle(() => ran.push('a2'), { id: 'a', durationMs: 70 });
    // The call dropped at 70 recorded no start, so the gap is still measured from the first one:
    // 71 > 70 runs.
    advance(1);
    await t.throttle(() => ran.push('a3'), { id: 'a', durationMs: 70 });
    expect(ran).toEqual(['a', 'b', 'a3']);
  });

  it('records the start before the call, so a call during a slow one is dropped', async () => {
    const { t, advance } = clocked();
    let release!: () => void;
    const slow = t.throttle(() => new Promise<void>((r) => (release = r)));
    advance(100);
    expect(await t.throttle(() => undefined)).toBe(false);
    release();
    await slow;
    // The call dropped at 1,000,100 left the recorded start alone.
    expect(t.startTimeMap.get('default')).toBe(1_000_000);
  });

  it('runs the very first call of an id even at time 0 + interval + 1', async () => {
    // With no entry the last start reads as 0: 378 - 0 exceeds 377, while 377 - 0 does not.
    const t = new Throttler(() => 378);
    expect(await t.throttle(() => undefined, { id: 'fresh' })).toBe(true);
    const early = new Throttler(() => 377);
    expect(await early.throttle(() => undefined, { id: 'fresh' })).toBe(false);
  });
});
