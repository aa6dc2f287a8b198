import { afterEach, describe, expect, it, vi } from 'vitest';
import { RENDER_BUDGET_MS, renderInTurn } from './render-budget.ts';

/** Resolves after the tasks queued so far (and the ones they queue right away) have run. */
const tasks = (n = 4) =>
  new Promise<void>((resolve) => {
    const next = (left: number) => (left === 0 ? resolve() : setTimeout(() => next(left - 1), 0));
    next(n);
  });

describe('renderInTurn', () => {
  let clock = 0;
  afterEach(() => vi.restoreAllMocks());
  const job =
    (log: string[], name: string, ms: number, fail = false) =>
    () => {
      clock += ms;
      log.push(name);
      if (fail) throw new Error(name);
    };

  it('runs within the budget at once, then the rest in later tasks in order', async () => {
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const log: string[] = [];
    const half = RENDER_BUDGET_MS / 2;
    for (const name of ['a', 'b', 'c', 'd', 'e']) renderInTurn(job(log, name, half + 0.5));
    // The first fits, the second starts inside the budget and spends it; the rest wait.
    expect(log).toEqual(['a', 'b']);
    await tasks();
    expect(log).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A fresh task has a fresh budget and nothing waiting: a render runs at once again.
    renderInTurn(job(log, 'f', 1));
    expect(log.at(-1)).toBe('f');
  });

  it('drops a waiting render that is cancelled and goes on after one that throws', async () => {
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const log: string[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      renderInTurn(job(log, 'big', RENDER_BUDGET_MS * 2));
      renderInTurn(job(log, 'bad', 1, true));
      const cancel = renderInTurn(job(log, 'gone', 1));
      renderInTurn(job(log, 'last', 1));
      cancel();
      await tasks();
      expect(log).toEqual(['big', 'bad', 'last']);
      expect(errors.map((e) => (e as Error).message)).toEqual(['bad']);
    } finally {
      process.off('uncaughtException', onError);
    }
  });
});
