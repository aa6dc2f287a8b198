/*
 * Checks the loading half of `onFirstUse` with counted fake importers, without rendering
 * `Component`: concurrent requests share one import, and a failure clears the way for another.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse } from './on-first-use.tsx';

function Real() {
  return null;
}

describe('onFirstUse', () => {
  it('imports the code once however often it is asked for', async () => {
    let calls = 0;
    const lazy = onFirstUse<object>(
      async () => {
        calls++;
        return Real;
      },
      () => null,
    );
    lazy.preload();
    lazy.preload();
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect(a).toBe(Real);
    expect(b).toBe(Real);
    expect(await lazy.load()).toBe(Real);
    expect(calls).toBe(1);
  });

  it('tries again after a failed load, and a failed preload throws nothing', async () => {
    let calls = 0;
    const lazy = onFirstUse<object>(
      async () => {
        calls++;
        if (calls === 1) throw new Error('chunk missing');
        return Real;
      },
      () => null,
    );
    lazy.preload();
    // Joins the import that `preload` began, so the count is still 1. The rejection handler clears
    // `loading` before this await ends, which lets the next `load` import again.
    await expect(lazy.load()).rejects.toThrow('chunk missing');
    expect(await lazy.load()).toBe(Real);
    expect(calls).toBe(2);
  });
});
