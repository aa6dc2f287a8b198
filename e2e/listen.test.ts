/*
 * Checks that views drawn through `useEvents` follow the events they listen to, and that a read
 * without listening is reported. Small probe views are mounted through `window.listenProbes`,
 * which also fires the events and counts the renders. Both tests share one page but load it anew,
 * so the counts and warnings start afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../test/e2e-harness.ts';
import { type KitPage, startKitPage } from './kit-server.ts';

describe.skipIf(!findChromium())('views listening through useEvents', () => {
  let k: KitPage;
  beforeAll(async () => {
    k = await startKitPage();
  });
  afterAll(async () => {
    // Script errors from either test fail the suite here.
    expect(k.errors).toEqual([]);
    await k?.close();
  });

  it('redraws on each event, sees a change made before it subscribed, and never loops', async () => {
    await k.open('view=blank');
    const { page } = k;
    await page.evaluate(() => (window as any).listenProbes.mount());
    const count = page.getByTestId('count-probe');
    // The first render read 0, then the value became 1 before the subscription.
    await expect.poll(() => count.textContent()).toBe('1/0');
    await page.evaluate(() => (window as any).listenProbes.setCount(2));
    await expect.poll(() => count.textContent()).toBe('2/0');
    await page.evaluate(() => (window as any).listenProbes.tick());
    await expect.poll(() => count.textContent()).toBe('2/1');
    // One render to mount, one for the change before the subscription, one per fire since: a
    // read that makes a new object every time adds none.
    expect(await page.evaluate(() => (window as any).listenProbes.renders)).toBe(4);
    // Done after the renders were counted, so this change can't disturb the exact number above.
    await page.evaluate(() => (window as any).listenProbes.rename('second'));
    await expect.poll(() => page.getByTestId('name-probe').textContent()).toBe('second');
  });

  it('a debug build reports a session read nobody listens to, once, naming view and key', async () => {
    await k.open('view=blank');
    const { page } = k;
    await page.evaluate(() => (window as any).listenProbes.mount());
    await expect.poll(() => page.getByTestId('unheard-probe').textContent()).toBe('0');
    // Drawn again, it says nothing more.
    await page.evaluate(() => (window as any).listenProbes.addChat('other'));
    // Waits for the second render, without which a single warning would not prove that the repeat
    // stayed silent.
    await expect
      .poll(() => page.evaluate(() => (window as any).listenProbes.unheardRenders))
      .toBe(2);
    await page.evaluate(() => (window as any).listenProbes.mountRelease());
    await expect.poll(() => page.getByTestId('release-probe').textContent()).toBe('0');
    // The exact list shows two things: the probe drawn twice is reported once, and the release
    // probe adds nothing.
    expect(await page.evaluate(() => (window as any).listenProbes.warnings)).toEqual([
      `UnheardProbe reads the session's "chat:probe" without listening to it`,
    ]);
  });
});
