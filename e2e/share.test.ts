// Sharing a long conversation as one picture: what reaches the user is a real PNG of the
// transcript, or a message saying it could not be made, never "Saved as" for an empty file.
import { copyFileSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ChatContent, ChatHistory, ChatHistoryItem, ChatRole } from '../src/data/model/index.ts';
import { closeAfterEach, startSeededApp } from '../test/e2e-fresh.ts';
import { findChromium } from '../test/e2e-harness.ts';
import { longToken } from '../test/markdown-docs.ts';
import { MAX_SIDE, pngSize } from '../src/view/share/picture-limits.ts';

/** A conversation of `count` messages, each a paragraph of about 20 lines. */
function tallChat(id: string, name: string, count: number): ChatHistory {
  const line = 'The reply goes on with words enough to wrap across the width of the picture. ';
  const now = Date.now();
  return new ChatHistory({
    id,
    name,
    items: Array.from(
      { length: count },
      (_, i) =>
        new ChatHistoryItem({
          role: i % 2 ? ChatRole.assist : ChatRole.user,
          content: [ChatContent.text(`${id} ${i}: ${line.repeat(30)}`)],
          createdAt: new Date(now - (count - i) * 1000),
        }),
    ),
  });
}

const chats: Record<string, () => ChatHistory> = {
  'A tall chat': () => tallChat('tall', 'A tall chat', 120),
  'A huge chat': () => tallChat('huge', 'A huge chat', 1500),
  'A token chat': () =>
    new ChatHistory({
      id: 'token',
      name: 'A token chat',
      items: [
        new ChatHistoryItem({
          role: ChatRole.assist,
          content: [ChatContent.text(`Blob: ${longToken(200_000, 5)} end.`)],
          createdAt: new Date(Date.now() - 500),
        }),
      ],
    }),
};

const closing = closeAfterEach();

describe.skipIf(!findChromium())('share picture', () => {
  it.each([
    // Taller than a canvas side: made smaller, whole, as tall as a canvas can be.
    { name: 'A tall chat', made: true, fullHeight: true },
    // One long unbroken token, put back in pieces: all of them drawn.
    { name: 'A token chat', made: true, fullHeight: false },
    // Taller than any readable scale allows: said so, nothing saved.
    { name: 'A huge chat', made: false, fullHeight: false },
  ])(
    '$name gives a whole PNG or says it cannot be made',
    async ({ name, made, fullHeight }) => {
      // The app on a data folder holding that one conversation, open and drawn.
      const app = closing(
        await startSeededApp({ chats: [chats[name]!()], width: 1280, height: 800 }),
      );
      const { page } = app;
      await page.getByTestId('chat-list').getByTestId('chat-row').first().waitFor();
      await expect
        .poll(() => page.getByTestId('appbar-title').last().innerText(), { timeout: 20_000 })
        .toContain(name);
      const downloads: string[] = [];
      page.on('download', async (d) => downloads.push((await d.path())!));
      await page.getByRole('button', { name: 'Share' }).click();
      const status = page.getByRole('status');
      await expect
        .poll(() => status.innerText(), { timeout: 60_000 })
        .toMatch(
          made
            ? new RegExp(`^Saved as ${name}\\.png`)
            : /^This chat is too long for one picture; nothing was saved$/,
        );
      page.removeAllListeners('download');
      if (!made) {
        expect(downloads).toEqual([]);
        return;
      }
      await expect.poll(() => downloads.length).toBe(1);
      copyFileSync(downloads[0]!, `test-results/share-${name.replace(/ /g, '-')}.png`);
      const png = new Uint8Array(readFileSync(downloads[0]!));
      const size = pngSize(png);
      expect(size).not.toBeNull();
      if (fullHeight) {
        // Scaled down until its height fits the canvas limit, its width with it.
        expect(size!.height).toBeGreaterThanOrEqual(MAX_SIDE - 1);
        expect(size!.height).toBeLessThanOrEqual(MAX_SIDE);
        expect(size!.width).toBeGreaterThan(1280 / 2);
        expect(size!.width).toBeLessThan(1280);
      } else {
        // About 1,400 lines of token: far taller than the screen, at most the page's width.
        expect(size!.width).toBeGreaterThan(1280 / 2);
        expect(size!.width).toBeLessThanOrEqual(1280);
        expect(size!.height).toBeGreaterThan(20 * 800);
      }
    },
    120_000,
  );
});
