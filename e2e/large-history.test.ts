import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedData } from '../test/e2e-fresh.ts';
import { startTestApp, type TestApp } from '../test/e2e-harness.ts';
import { genHistories } from '../test/gen-history.ts';

// A history large enough for the page to check its file on the worker while it decodes it.
let dataDir: string;
let boxFile: string;
let app: TestApp | undefined;
const chats = genHistories(500, { now: Date.now() });
// Names of their own, so the duplicate check has nothing to ask.
chats.forEach((c, i) => {
  c.name = `${c.name} ${i}`;
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessilo-e2e-large-'));
  boxFile = await seedData(dataDir, { chats, settings: false });
  expect(statSync(boxFile).size).toBeGreaterThan(4 << 20);
});
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openApp() {
  await app?.close();
  app = await startTestApp({ dataDir, width: 1280, height: 800 });
  await app.page.getByTestId('chat-row').first().waitFor();
  return app.page;
}

it('opens a large history, searches its long texts, and cuts a damaged one where it breaks', async () => {
  let page = await openApp();
  // The newest conversation is open, its long reply read from the file.
  const newest = chats[0];
  const reply = newest.items[1].content[0].raw;
  await expect
    .poll(() => page.getByTestId('chat-list').textContent())
    .toContain(reply.slice(0, 40).trim());
  await page.getByRole('button', { name: 'Search' }).click();
  // Words from the middle of a reply never shown: found in the text the worker made of its bytes.
  const other = chats[1];
  const unread = other.items[3].content[0].raw;
  const words = unread
    .slice(unread.length / 2)
    .split(/\s+/)
    .slice(1, 4)
    .join(' ');
  await page.getByRole('searchbox', { name: 'Search' }).fill(words.toUpperCase());
  await expect.poll(() => page.getByTestId('search-results').textContent()).toContain(other.name);

  // A changed byte in the middle of the file: the conversations after it are cut off.
  const bytes = readFileSync(boxFile);
  const at = Math.floor(bytes.length / 2);
  bytes[at] ^= 0x20;
  writeFileSync(boxFile, bytes);
  page = await openApp();
  // The newest ones may be shown before the rest of the file is read and cut.
  await expect.poll(() => statSync(boxFile).size, { timeout: 60_000 }).toBeLessThan(at);
  expect(statSync(boxFile).size).toBeGreaterThan(at - 200_000);
});
