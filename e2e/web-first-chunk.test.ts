// The web build's first screen comes without its menus and dialogs: they are a chunk of their
// own, fetched after the first paint, and a menu asked for before it has arrived opens once it
// is here.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openWebBrowser,
  startWebServer,
  type WebBrowser,
  type WebServer,
} from '../test/web-harness.ts';

let web: WebServer;
let b: WebBrowser | undefined;

beforeAll(async () => {
  web = await startWebServer();
});

afterAll(async () => {
  await web?.close();
});

afterEach(async () => {
  await b?.close();
  b = undefined;
});

describe('the web build fetches its menus after the first screen', () => {
  it('shows the first screen while the menus are held back, and opens a menu tapped before they arrive', async () => {
    b = await openWebBrowser();
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const asked: string[] = [];
    await b.context.route(/\/assets\/popup-impl-[^/]+\.js$/, async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    const page = await b.context.newPage();
    await page.goto(web.url);
    // The home screen is up and usable with the chunk still held.
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.waitFor();
    await field.fill('still typing');
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    const type = page.getByRole('button', { name: /, Choose/ });
    await type.click();
    expect(await page.getByRole('menuitem').count()).toBe(0);
    release();
    await page.getByRole('menuitem').first().waitFor();
    expect(await page.getByRole('menuitem').count()).toBeGreaterThan(1);
    expect(await field.inputValue()).toBe('still typing');
  });

  it('keeps the focus and the caret of the message being typed when the menus arrive', async () => {
    b = await openWebBrowser();
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await b.context.route(/\/assets\/popup-impl-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await b.context.newPage();
    await page.goto(web.url);
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.click();
    await page.keyboard.type('typed before');
    const before = await field.elementHandle();
    release();
    // The field is wrapped anew once the menus are here; the old element goes.
    await expect.poll(() => before?.evaluate((e) => e.isConnected)).toBe(false);
    await page.keyboard.type(' and after');
    expect(await field.inputValue()).toBe('typed before and after');
  });
});
