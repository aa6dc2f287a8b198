// Long conversations in the built app: the jump to the end lands on the last message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/codecs.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { startTestApp, type TestApp } from '../test/e2e-harness.ts';
import { genHistories } from '../test/gen-history.ts';

let dataDir = '';
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** The app on a data folder holding one conversation of `messages` generated messages. */
async function openWith(messages: number): Promise<TestApp> {
  dataDir = mkdtempSync(join(tmpdir(), 'tessilo-e2e-long-'));
  const platform = createNodePlatform({ dataDir });
  const store = new BoxStore(platform.fs, platform.boot.appDocDir);
  registerChatCodecs(store.registry);
  const box = await store.open('history');
  const [chat] = genHistories(1, { messages, now: Date.now() });
  await box.put(chat!.id, chat);
  await box.close();
  app = await startTestApp({ dataDir, width: 1280, height: 800 });
  await app.page.getByTestId('chat-row').first().waitFor();
  return app;
}

it.each([50, 400])(
  'the Bottom button of a %d-message conversation lands exactly on the last message',
  async (messages) => {
    const { page } = await openWith(messages);
    const list = page.getByTestId('chat-list');
    // Opened at its start; the rows below were never measured, only estimated.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    // By keyboard: where the button sits over the input bar is not what this checks.
    await page.getByRole('button', { name: 'Bottom' }).press('Enter');
    // The last message's lower edge meets the list's, and the list stands at its very end.
    await page.waitForFunction(
      (n) => {
        const el = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
        const last = el?.querySelector(`[data-index="${n - 1}"]`);
        if (!el || !last) return false;
        const atEnd = el.scrollHeight - el.clientHeight - el.scrollTop < 1;
        const gap = el.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
        return atEnd && gap >= 0 && gap < 20 && last.textContent !== '';
      },
      messages,
      { timeout: 15_000 },
    );
    // It stays there once every row in view has its height.
    await expect.poll(() => page.getByRole('button', { name: 'Top' }).count()).toBe(1);
    const after = await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(after).toBeLessThan(1);
  },
);
