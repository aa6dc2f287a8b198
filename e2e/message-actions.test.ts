// Everyday actions a new user must find: a message's actions under a button that shows on hover
// (and from the keyboard), Replay and Edit among them from the start, and a first send with no
// service set that says what is missing and leads to the settings.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startFakeAi } from '../test/fake-ai/server.ts';
import { closeAfterEach, startSeededApp } from '../test/e2e-fresh.ts';

/**
 * Drives an app seeded with the one chat 'Talk' and checks that its message actions and the
 * missing-service dialog can be reached and answered. That chat starts with two messages, the
 * user's at index 0 and the reply at index 1, and the helpers below take that index. A test opens
 * a toolbar by right click, by the hover button or by Enter, then hands over to toolbarNames,
 * which reads and closes it. Whatever a test starts goes through closing.
 */
const closing = closeAfterEach();

const messages = (page: Page) => page.getByTestId('chat-list').getByTestId('chat-row');
const moreOf = (page: Page, n: number) => messages(page).nth(n).getByTestId('message-actions');
/**
 * Playwright counts an element at opacity 0 as visible, so a visibility check could not tell
 * hidden from shown. The computed value is a string, hence '0' and '1' in the tests.
 */
const opacity = (page: Page, n: number) =>
  moreOf(page, n).evaluate((el) => getComputedStyle(el).opacity);

/** The names on the open action toolbar; closes it with Escape. */
async function toolbarNames(page: Page): Promise<string[]> {
  const bar = page.getByRole('toolbar');
  await bar.waitFor();
  // Drops a first word that stands on a line of its own: 'x\nFree copy' becomes 'Free copy', while
  // a plain 'Free copy' has no line break and stays whole.
  const names = (await bar.getByRole('button').allInnerTexts()).map((t) =>
    t.replace(/^\S+\s*\n/, '').trim(),
  );
  // Escape goes to whatever has the focus, so it is pressed only once the focused element has the
  // toolbar inside it.
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.querySelector('[role=toolbar]')))
    .toBe(true);
  await page.keyboard.press('Escape');
  // Waits until the toolbar is gone, so that the next call cannot read the old one.
  await expect.poll(() => bar.count()).toBe(0);
  return names;
}

describe('a message on the desktop', () => {
  it('shows its actions button on hover and opens the same actions as a right click', async () => {
    const ai = closing(await startFakeAi());
    const app = closing(
      await startSeededApp({ serviceUrl: ai.url, chats: ['Talk'], width: 1280, height: 800 }),
    );
    const { page } = app;
    await expect.poll(() => messages(page).count()).toBe(2);
    // Hidden until the pointer is over its message.
    await page.mouse.move(5, 5);
    await expect.poll(() => opacity(page, 0)).toBe('0');
    await messages(page).nth(0).getByTestId('chat-body').hover();
    await expect.poll(() => opacity(page, 0)).toBe('1');
    // Row 0 has just reached '1', so this shows that hovering one message leaves the other's
    // button hidden.
    expect(await opacity(page, 1)).toBe('0');

    await messages(page).nth(0).getByTestId('chat-body').click({ button: 'right' });
    const byRightClick = await toolbarNames(page);
    expect(byRightClick).toEqual(['Free copy', 'Replay', 'Edit', 'Delete', 'Copy']);
    await moreOf(page, 0).click();
    // Compares the order too, not just the set of names.
    expect(await toolbarNames(page)).toEqual(byRightClick);
    // The reply has its own, without Replay and Edit.
    await messages(page).nth(1).getByTestId('chat-body').hover();
    await expect.poll(() => opacity(page, 1)).toBe('1');
    await moreOf(page, 1).click();
    expect(await toolbarNames(page)).toEqual(['Free copy', 'Delete', 'Copy']);
  });

  it('reaches the actions button from the keyboard and comes back to it', async () => {
    const app = closing(await startSeededApp({ chats: ['Talk'], width: 1280, height: 800 }));
    const { page } = app;
    await expect.poll(() => messages(page).count()).toBe(2);
    // Parks the pointer away from the messages, so that the opacity checked below comes from focus
    // and not from hover.
    await page.mouse.move(5, 5);
    await messages(page).nth(1).getByTestId('chat-body').focus();
    await page.keyboard.press('Shift+Tab');
    const focusedIsMore = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') === 'message-actions',
      );
    // This looks at the test id alone, which both rows share; the opacity of row 1 on the next
    // line ties the focus to the reply.
    await expect.poll(focusedIsMore).toBe(true);
    await expect.poll(() => opacity(page, 1)).toBe('1');
    expect(await moreOf(page, 1).getAttribute('aria-label')).toBe('Message actions');
    await page.keyboard.press('Enter');
    expect(await toolbarNames(page)).toEqual(['Free copy', 'Delete', 'Copy']);
    // Closing gives the focus back to the button it came from.
    await expect.poll(focusedIsMore).toBe(true);
  });
});

describe('a first send with no service set', () => {
  it.each([
    { answer: 'Open settings', settingsOpen: 1 },
    { answer: 'Cancel', settingsOpen: 0 },
  ])('says so, keeps the text, and "$answer" is honoured', async ({ answer, settingsOpen }) => {
    // No serviceUrl is passed here, which is what makes the send stop at the dialog.
    const app = closing(await startSeededApp({ chats: ['Talk'], width: 1280, height: 800 }));
    const { page } = app;
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('My first question');
    await field.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('No AI service set');
    expect(await dialog.innerText()).toContain('Enter its address');
    // No note over the text field, and nothing was sent or lost.
    expect(await page.getByText('ApiSecret key is empty').count()).toBe(0);
    expect(await messages(page).count()).toBe(2);
    await dialog.getByRole('button', { name: answer }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Counts the settings page: 1 after 'Open settings', 0 after 'Cancel'.
    await expect.poll(() => page.locator('[data-route="/setting"]').count()).toBe(settingsOpen);
    expect(await field.inputValue()).toBe('My first question');
  });

  it('asks in Chinese', async () => {
    const app = closing(
      await startSeededApp({ chats: ['Talk'], width: 1280, height: 800, locale: 'zh-CN' }),
    );
    const { page } = app;
    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('你好');
    await field.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('尚未设置 AI 服务');
    await dialog.getByRole('button', { name: '打开设置' }).click();
    await expect.poll(() => page.locator('[data-route="/setting"]').count()).toBe(1);
  });
});
