import { describe, expect, it } from 'vitest';
import { Turns, TURN_BUDGET_MS } from './turns.ts';

/** Holds the thread for longer than a turn's budget, as one long synchronous step does. */
function holdThread(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {}
}

/** Whether a timer queued now ran while `step` was awaited, i.e. the thread was given back. */
async function gaveBack(step: () => Promise<void>): Promise<boolean> {
  let ran = false;
  setTimeout(() => (ran = true), 0);
  await step();
  return ran;
}

describe('the turns of long work', () => {
  it('a new loop after a long step in the same turn yields at its first pause', async () => {
    await new Turns().fresh();
    holdThread(TURN_BUDGET_MS + 5);
    expect(await gaveBack(() => new Turns().pause())).toBe(true);
  });

  it('fresh() gives the thread back before a step that cannot be cut', async () => {
    holdThread(2);
    expect(await gaveBack(() => new Turns().fresh())).toBe(true);
  });
});
