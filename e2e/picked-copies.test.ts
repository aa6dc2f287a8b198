// The copies the host keeps of picked files last only as long as something needs them: an
// export imported or a backup restored leaves none behind, and attachment copies no message
// refers to are swept away after a start. Each test starts its own app on its own data folder.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setServiceUrl } from '../test/e2e-fresh.ts';
import { startTestApp, type TestApp } from '../test/e2e-harness.ts';
import { gradientPng } from '../test/fake-ai/media.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';

/**
 * Drives imports, a restore and an image send through the page, and after each looks straight into
 * the data folder's picked directory on disk. A new app is started before each test and closed
 * after it, so app and page are replaced every time. The fake AI service is started by the sweep
 * test alone, which is why ai may be undefined.
 */
let app: TestApp;
let page: Page;
let ai: FakeAi | undefined;

const bp = () => page.locator('[data-route="/backup"]');
const dialog = () => page.getByRole('dialog');
const picked = () => {
  // Reading a folder that does not exist throws; that counts as no copies, the same as an empty
  // folder.
  try {
    return readdirSync(join(app.dataDir, 'picked'));
  } catch {
    return [];
  }
};

async function openBackup(): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Backup & Restore' }).click();
  await bp().getByText('Third Party').waitFor();
}

async function expand(title: string): Promise<void> {
  const head = bp().getByRole('button', { name: title, exact: true });
  // The button toggles, so clicking a section that is already open would fold it away.
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
}

async function pickWith(button: () => Promise<void>, name: string, content: Buffer) {
  // The wait is set up before the click, since a chooser that opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await button();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: content });
}

beforeEach(async () => {
  app = await startTestApp({ width: 1280, height: 860 });
  page = app.page;
});

afterEach(async () => {
  await app?.close();
  await ai?.close();
  // Cleared so that the next test's cleanup does not close the same service twice.
  ai = undefined;
});

it('an imported export leaves no copy behind', async () => {
  await openBackup();
  const exported = JSON.stringify({
    'chat-next-web-store': {
      sessions: [
        {
          topic: 'Trip',
          messages: [
            { role: 'user', content: 'where to?', date: '2024/1/2 03:04:05' },
            { role: 'assistant', content: 'north', date: '2024/1/2 03:04:09' },
          ],
        },
      ],
    },
  });
  await pickWith(
    () => bp().getByTestId('backup-import-nextweb').getByRole('button').click(),
    'nextweb.json',
    Buffer.from(exported),
  );
  await dialog().getByText('Are you sure to restore Backup(1 Chat)?').waitFor();
  // The copy is gone as soon as the import has the export's bytes.
  expect(picked()).toEqual([]);
  await dialog().getByRole('button', { name: 'Restore' }).click();
  await expect.poll(() => dialog().count()).toBe(0);
  expect(picked()).toEqual([]);
});

it('a restored backup file, keys and all, leaves no copy behind', async () => {
  await openBackup();
  await expand('File');
  // Listened for before the click, as with the file chooser; path() below then waits until the
  // download has finished.
  const download = page.waitForEvent('download');
  await bp().getByTestId('backup-file-backup').getByRole('button').click();
  const doc = readFileSync(await (await download).path(), 'utf8');
  await pickWith(
    () => bp().getByTestId('backup-file-restore').getByRole('button').click(),
    'tessilo_bak.json',
    Buffer.from(doc),
  );
  // Only the start is matched, because the counts in the brackets depend on what the backup holds.
  await dialog()
    .getByText(/^Are you sure to restore Backup\(/)
    .waitFor();
  expect(picked()).toEqual([]);
  await dialog().getByRole('button', { name: 'Restore' }).click();
  await expect.poll(() => page.locator('[data-route="/backup"]').count()).toBe(0);
  expect(picked()).toEqual([]);
});

it('after a start, old attachment copies no message refers to are swept, the others kept', async () => {
  ai = await startFakeAi();
  // Without a service address the send would end in a dialog and no message would come to refer to
  // the copy.
  await setServiceUrl(page, ai.url);

  // An image edit: the message refers to the picked copy.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Image' }).click();
  await (await chooser).setFiles({
    name: 'cat.png',
    mimeType: 'image/png',
    buffer: Buffer.from(gradientPng(16, 1)),
  });
  await page.getByTestId('picked-dot').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: 'Choose' }).click();
  await page.getByRole('menuitem', { name: 'Image' }).click();
  await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('add a hat');
  await field.press('Enter');
  await expect.poll(() => ai!.requests.some((r) => r.path === '/v1/images/edits')).toBe(true);
  // This is the only file picked so far, so the first entry is its copy, stored with a prefix
  // before the original name.
  const [used] = picked();
  expect(used).toMatch(/-cat\.png$/);

  // An old copy nothing refers to, and a young one (a pick on its way).
  const dir = join(app.dataDir, 'picked');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, '0badc0de-old-attachment.png'), 'x');
  writeFileSync(join(dir, '0badc0df-young.png'), 'x');
  // utimesSync takes seconds while Date.now() gives milliseconds. The copy in use is aged by the
  // same hour as the unused one, so only the message's reference can explain why it stays; the
  // young file keeps its fresh time.
  const hourAgo = Date.now() / 1000 - 3600;
  for (const f of [used!, '0badc0de-old-attachment.png'])
    utimesSync(join(dir, f), hourAgo, hourAgo);

  await app.restart();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  // The sweep comes some time after the start, so its effect is polled for.
  await expect
    .poll(() => existsSync(join(dir, '0badc0de-old-attachment.png')), { timeout: 30_000 })
    .toBe(false);
  // Both sides are sorted because the prefix of the used copy is not known beforehand.
  expect(picked().sort()).toEqual(['0badc0df-young.png', used!].sort());
  expect(app.hostLog()).not.toContain('Request failed');
});
