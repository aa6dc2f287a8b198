import { expect, it } from 'vitest';
import { seededPerTest } from '../test/e2e-fresh.ts';

// More conversations than the first search sends in one part; names of their own, so the
// duplicate check has nothing to ask.
const names = Array.from({ length: 600 }, (_, i) =>
  i === 0 ? 'Zebra first' : i === 599 ? 'Zebra last' : `Chat ${i}`,
);
const fresh = seededPerTest({ chats: names, width: 1280, height: 800 });

/**
 * Holds every part of a search for "ZEBRA" after the first one at the page's door to the worker
 * until `__searchGate.release()`, so the test sees the search half way, whatever the machine's
 * pace. Searches for anything else pass.
 */
function holdSearchParts() {
  const gate = { open: false, held: [] as [Worker, unknown, Transferable[]][], release() {} };
  const post = Worker.prototype.postMessage as (m: unknown, t?: Transferable[]) => void;
  let passed = 0;
  Worker.prototype.postMessage = function (this: Worker, m: unknown, t?: unknown) {
    const transfer = Array.isArray(t) ? (t as Transferable[]) : [];
    const job = m as { name?: string; input?: { keyword?: string } } | null;
    const search = job?.name === 'searchRecords' && job.input?.keyword === 'ZEBRA';
    if (!gate.open && search && passed++ > 0) gate.held.push([this, m, transfer]);
    else post.call(this, m, transfer);
  } as Worker['postMessage'];
  gate.release = () => {
    gate.open = true;
    for (const [w, m, t] of gate.held.splice(0)) post.call(w, m, t);
  };
  (window as unknown as { __searchGate: typeof gate }).__searchGate = gate;
}

it('shows the first matches while the search still runs, then the whole list in order', async () => {
  const { app, page } = fresh;
  await app.context.addInitScript(holdSearchParts);
  await page.reload();
  await page.getByTestId('chat-row').first().waitFor();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search' }).fill('ZEBRA');
  const results = page.getByTestId('search-results');
  await expect.poll(() => results.textContent()).toContain('Zebra first');
  // The rest of the list is not searched yet, and the page says more may come.
  await expect.poll(() => page.getByRole('status', { name: 'Searching…' }).count()).toBe(1);
  expect(await results.textContent()).not.toContain('Zebra last');

  await page.evaluate(() =>
    (window as unknown as { __searchGate: { release(): void } }).__searchGate.release(),
  );
  await expect.poll(() => results.textContent()).toContain('Zebra last');
  await expect.poll(() => page.getByRole('status', { name: 'Searching…' }).count()).toBe(0);
  const titles = await results.locator('.sp-title').allTextContents();
  expect(titles).toEqual(['Zebra first', 'Zebra last']);
});

it('a newer query mid-search shows its own list at once, while the older one is held', async () => {
  const { app, page } = fresh;
  await app.context.addInitScript(holdSearchParts);
  await page.reload();
  await page.getByTestId('chat-row').first().waitFor();
  await page.getByRole('button', { name: 'Search' }).click();
  const box = page.getByRole('searchbox', { name: 'Search' });
  await box.fill('ZEBRA');
  const results = page.getByTestId('search-results');
  await expect.poll(() => results.textContent()).toContain('Zebra first');
  // The older search waits at the door with its later parts; the newer one does not wait for it.
  await box.fill('zebra l');
  await expect.poll(() => results.locator('.sp-title').allTextContents()).toEqual(['Zebra last']);
  await expect.poll(() => page.getByRole('status', { name: 'Searching…' }).count()).toBe(0);
  await page.evaluate(() =>
    (window as unknown as { __searchGate: { release(): void } }).__searchGate.release(),
  );
  // What the older search finds once let through is not shown: the next query's list is all.
  await box.fill('zebra ');
  await expect
    .poll(() => results.locator('.sp-title').allTextContents())
    .toEqual(['Zebra first', 'Zebra last']);
  await box.fill('zebra l');
  await expect.poll(() => results.locator('.sp-title').allTextContents()).toEqual(['Zebra last']);
});
