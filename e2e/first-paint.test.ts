// The first screen's frame comes from index.html itself: painted before any script has run,
// in the system's light or dark colours, and replaced by the app once it has started.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/e2e-harness.ts';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

/** A page of its own on the app, with the cookie the launch traded for and no script at all. */
async function withoutScripts(colorScheme: 'light' | 'dark') {
  const context = await app.browser.newContext({
    colorScheme,
    viewport: { width: 1000, height: 800 },
  });
  await context.addCookies(await app.context.cookies());
  await context.route('**/*.js', (route) => route.abort());
  const page = await context.newPage();
  await page.goto(app.url);
  return { page, context };
}

it.each([
  ['light', 'rgb(255, 248, 248)'],
  ['dark', 'rgb(0, 0, 0)'],
] as const)('paints the frame in %s colours with no script run', async (scheme, background) => {
  const { page, context } = await withoutScripts(scheme);
  try {
    const shell = page.getByTestId('boot-shell');
    await expect.poll(() => shell.isVisible()).toBe(true);
    expect(await shell.innerText()).toContain('Tessilo');
    expect(await shell.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(background);
    // It counts as the page's first contentful paint.
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
  } finally {
    await context.close();
  }
});

it('gives way to the app once it has started', async () => {
  await app.page.goto(app.url);
  await app.page.getByTestId('chat-row').first().waitFor();
  expect(await app.page.getByTestId('boot-shell').count()).toBe(0);
  expect(await app.page.getByTestId('input-bar').count()).toBe(1);
});
