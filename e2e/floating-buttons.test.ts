// The floating buttons over the conversation list and the chat: each stays clear of the rows'
// menus and of the input bar, and everything stays clickable, on a desktop window and a phone.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeAfterEach, startSeededApp } from '../test/e2e-fresh.ts';

const closing = closeAfterEach();

type Box = { x: number; y: number; width: number; height: number };

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether a click on `target` would reach it: nothing lies over the point it would press. */
async function clickable(target: Locator): Promise<boolean> {
  return target
    .click({ trial: true, timeout: 1000 })
    .then(() => true)
    .catch(() => false);
}

/** The boxes of the rows' menu buttons that are in view in the list. */
async function menuBoxesInView(page: Page): Promise<Box[]> {
  const list = (await page.getByTestId('history-list').boundingBox())!;
  const boxes: Box[] = [];
  for (const b of await page
    .getByTestId('history-row')
    .getByRole('button', { name: 'Menu' })
    .all()) {
    const box = await b.boundingBox();
    if (box && box.y < list.y + list.height && box.y + box.height > list.y) boxes.push(box);
  }
  return boxes;
}

const sizes = [
  { layout: 'a desktop window', width: 1280, height: 900 },
  { layout: 'a phone', width: 390, height: 844 },
];

describe('the floating buttons', () => {
  it.each(sizes)('"Locate" leaves every row menu free on $layout', async ({ width, height }) => {
    const chats = Array.from({ length: 30 }, (_, i) => `Chat ${i}`);
    const app = closing(await startSeededApp({ chats, width, height }));
    const { page } = app;
    const list = page.getByTestId('history-list');
    const toList = async () => {
      if ((await page.getByTestId('home').getAttribute('data-wide')) === 'true') return;
      await page.getByRole('button', { name: 'Conversations' }).click();
      await expect
        .poll(() => page.getByTestId('history-page').getAttribute('aria-hidden'))
        .toBe('false');
    };
    await toList();
    // Open an old conversation at the top of the list, then go back to the list's bottom end:
    // the open row is out of view and the lowest rows are in it.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    const rowOf = (id: string) => page.locator(`[data-testid="history-row"][data-chat-id="${id}"]`);
    const old = rowOf('seed29');
    await old.locator('.hr-main').click();
    await expect.poll(() => old.locator('.hr-main').getAttribute('aria-current')).toBe('true');
    await toList();
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const locate = page.getByRole('button', { name: 'Locate' });
    await locate.waitFor();
    await expect
      .poll(async () => {
        const fab = await locate.boundingBox();
        const menus = await menuBoxesInView(page);
        return fab !== null && menus.length > 0 && menus.every((m) => !overlap(m, fab));
      })
      .toBe(true);
    const lowest = rowOf('seed0');
    expect(await clickable(lowest.getByRole('button', { name: 'Menu' }))).toBe(true);
    expect(await clickable(lowest.locator('.hr-main'))).toBe(true);
    // The lowest row's menu opens and closes; the button still leads back to the open row.
    await lowest.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menuitem', { name: 'Rename' }).count()).toBe(0);
    await locate.click();
    await expect.poll(() => locate.count()).toBe(0);
    const listBox = (await list.boundingBox())!;
    await expect
      .poll(async () => {
        const b = await old.boundingBox();
        return b !== null && b.y >= listBox.y && b.y + b.height <= listBox.y + listBox.height;
      })
      .toBe(true);
  });

  it.each(sizes)(
    'the chat\'s "Top" and "Bottom" stay off the input bar on $layout',
    async ({ width, height }) => {
      const app = closing(
        await startSeededApp({ chats: ['Long one'], answerLines: 80, width, height }),
      );
      const { page } = app;
      const fab = page.getByTestId('chat-fab');
      await fab.waitFor();
      const send = page.getByRole('button', { name: 'Send' });
      const bar = page.getByTestId('input-bar');
      const clear = async () => {
        const f = await fab.boundingBox();
        const b = await bar.boundingBox();
        return f !== null && b !== null && !overlap(f, b);
      };
      await expect.poll(clear).toBe(true);
      expect(await clickable(send)).toBe(true);
      // Both ways: each press lands on the button and turns it into the other one.
      const first = await fab.getAttribute('aria-label');
      for (const want of [first === 'Top' ? 'Bottom' : 'Top', first]) {
        expect(await clickable(fab)).toBe(true);
        await fab.click();
        await expect.poll(() => fab.getAttribute('aria-label')).toBe(want);
        await expect.poll(clear).toBe(true);
      }
      expect(await clickable(send)).toBe(true);
    },
  );
});
