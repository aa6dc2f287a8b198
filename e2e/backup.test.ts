// The backup page as a user goes through it: a real host on a temporary data folder, the
// built app in Chromium, and a real WebDAV server on 127.0.0.1 reached through the host's relay.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededPerTest } from '../test/e2e-fresh.ts';
import { startWebdav, type WebdavTestServer } from '../test/webdav-server.ts';

const shots = 'test-results/backup';
const USER = 'ann';
const PWD = 'dav pass';

let page: Page;
let dav: WebdavTestServer;

/**
 * These helpers are functions because page and dav are set only in beforeAll. Keeping lookups
 * inside the backup route avoids matching the same label elsewhere in the app.
 */
const bp = () => page.locator('[data-route="/backup"]');
const dialog = () => page.getByRole('dialog');
const snack = (text: string) => page.getByText(text, { exact: true });
const remoteFile = () => join(dav.root, 'tessilo', 'tessilo_bak_v2.json');
/**
 * Reads the document straight from the server's folder, without going through the app. The names
 * are sorted because their order is not under test, and duplicates stay: two chats called "Trip"
 * give two entries.
 */
const remoteNames = (): string[] =>
  JSON.parse(readFileSync(remoteFile(), 'utf8'))
    .history.map((h: { name: string }) => h.name)
    .sort();

async function openBackup(): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Backup & Restore' }).click();
  await bp().getByText('Third Party').waitFor();
}

async function dialogGone(): Promise<void> {
  await expect.poll(() => dialog().count()).toBe(0);
}

/**
 * A click toggles the section, so one that is already open must be left alone or it would close.
 * That lets a test call this without knowing what earlier tests expanded.
 */
async function expand(title: string): Promise<void> {
  const head = bp().getByRole('button', { name: title, exact: true });
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
}

/** Clicks `button` and answers the file picker it opens with `content`. */
async function pickWith(button: () => Promise<void>, name: string, content: string) {
  // The wait starts before the click, because a picker that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await button();
  await (await chooser).setFiles({
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(content),
  });
}

/** A Next-Web backup with one saved conversation per topic. */
function nextWeb(topics: string[]): string {
  return JSON.stringify({
    'chat-next-web-store': {
      sessions: topics.map((topic) => ({
        topic,
        messages: [
          { role: 'user', content: `about ${topic}`, date: '2024/1/2 03:04:05' },
          { role: 'assistant', content: 'sure', date: '2024/1/2 03:04:09' },
        ],
      })),
    },
  });
}

/**
 * Presses the manual WebDAV "Backup" and waits until its success shows (after the messages
 * queued before it: each import says how many it added).
 */
async function manualBackup(): Promise<void> {
  const manual = bp().getByTestId('backup-webdav-manual');
  await manual.getByRole('button', { name: 'Backup' }).click();
  await snack('Backup completed successfully').waitFor({ timeout: 30_000 });
  await expect.poll(() => manual.getByRole('button').count()).toBe(2);
}

/** Presses the manual WebDAV "Restore" and waits until the buttons are back. */
async function manualRestore(): Promise<void> {
  const manual = bp().getByTestId('backup-webdav-manual');
  await manual.getByRole('button', { name: 'Restore' }).click();
  // What it removed follows in the same message, with its Undo.
  await page.getByText(/^Successfully restored backup/).waitFor({ timeout: 30_000 });
  await expect.poll(() => manual.getByRole('button').count()).toBe(2);
}

/** Enters the WebDAV settings of the test's server through the dialog, which tests them first. */
async function webdavSettings(): Promise<void> {
  await expand('WebDAV');
  await bp().getByTestId('backup-webdav-settings').getByRole('button').click();
  await dialog().getByLabel('URL').fill(`${dav.url}/`);
  await dialog().getByLabel('User').fill(USER);
  await dialog().getByLabel('Password').fill(PWD);
  await dialog().getByRole('button', { name: 'Ok' }).click();
  await snack('Success 🏅 ~').waitFor();
  await dialogGone();
}

/**
 * The four seeded conversations backed up to WebDAV, then the remote document cut down to
 * "Recipes" alone and made older, as another device would leave it.
 */
async function remoteCutDown(): Promise<void> {
  await webdavSettings();
  await manualBackup();
  expect(remoteNames()).toEqual(['Books', 'Recipes', 'Trip', 'Trip']);
  const remote = JSON.parse(readFileSync(remoteFile(), 'utf8'));
  remote.history = remote.history.filter((h: { name: string }) => h.name === 'Recipes');
  remote.lastModTime = 1;
  mkdirSync(join(dav.root, 'tessilo'), { recursive: true });
  writeFileSync(remoteFile(), JSON.stringify(remote));
}

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

/**
 * Gives every test of the enclosing suite its own WebDAV server and its own app on the backup
 * page, whose data folder holds the conversations named `chats` (none: a first start).
 */
function backupPerTest(chats: string[]): void {
  beforeEach(async () => {
    dav = await startWebdav({ auth: 'digest', user: USER, pwd: PWD });
  });
  afterEach(async () => {
    await dav?.close();
  });
  seededPerTest(
    {
      chats,
      // Two conversations named "Trip" hold the same messages: no start-up question about them.
      settings: { autoRmDupChat: false },
      width: 1100,
      height: 900,
    },
    async (a) => {
      a.page.setDefaultTimeout(10_000);
      page = a.page;
      await openBackup();
    },
  );
}

describe('the backup page on a first start', () => {
  backupPerTest([]);

  it('shows every card of a desktop, iCloud only on Apple systems', async () => {
    // Exact matching keeps "App" or "File" from also counting longer texts that contain them. The
    // second argument of expect names the text that failed.
    for (const t of [
      'Attention',
      'Please keep backup files private and safe!',
      'Only sync on launch',
      'App',
      'WebDAV',
      'File',
      'Third Party',
      'ChatGPT Next Web',
      'OpenAI',
    ])
      expect(await bp().getByText(t, { exact: true }).count(), t).toBe(1);
    expect(await bp().getByTestId('backup-icloud').count()).toBe(0);
    const guide = bp().getByRole('link', { name: 'here' });
    expect(await guide.getAttribute('href')).toMatch(/^https:\/\//);
    await page.screenshot({ path: `${shots}/page.png` });
  });

  it('stores WebDAV settings only after a passed test, and Auto syncs both ways', async () => {
    await expand('WebDAV');
    const auto = bp().getByRole('switch', { name: 'WebDAV Auto' });
    // Without settings the switch refuses.
    await auto.click();
    await snack('Settings is empty').waitFor();
    expect(await auto.getAttribute('aria-checked')).toBe('false');

    await bp().getByTestId('backup-webdav-settings').getByRole('button').click();
    // The address is typed with a trailing slash, yet remoteFile() still expects the document at
    // tessilo/tessilo_bak_v2.json under the server's root.
    await dialog().getByLabel('URL').fill(`${dav.url}/`);
    await dialog().getByLabel('User').fill(USER);
    await dialog().getByLabel('Password').fill('wrong');
    await dialog().getByRole('button', { name: 'Ok' }).click();
    // Looked up by name because the settings dialog is still open underneath: a plain dialog()
    // would match both, and Playwright refuses to act on an ambiguous locator.
    const error = page.getByRole('dialog', { name: 'Error' });
    await error.getByText(/status 401/).waitFor();
    await page.screenshot({ path: `${shots}/webdav-test-failed.png` });
    await error.getByRole('button', { name: 'Ok' }).click();
    // The settings dialog stays with what was typed.
    const settings = page.getByRole('dialog', { name: 'WebDAV' });
    expect(await settings.getByLabel('User').inputValue()).toBe(USER);
    await settings.getByLabel('Password').fill(PWD);
    await settings.getByLabel('Password').press('Enter');
    await snack('Success 🏅 ~').waitFor();
    await dialogGone();

    await auto.click();
    await expect.poll(() => auto.getAttribute('aria-checked')).toBe('true');
    // Checked once and without polling, so the first upload has to be finished by the time the
    // switch shows on.
    expect(existsSync(remoteFile())).toBe(true);
    // Turning it off runs one more sync before the switch shows off.
    const before = dav.requests.length;
    await auto.click();
    await expect.poll(() => auto.getAttribute('aria-checked')).toBe('false');
    expect(dav.requests.length).toBeGreaterThan(before);
  });

  it('imports a Next-Web backup, passing over known titles while the box is ticked', async () => {
    await webdavSettings();
    const importNextWeb = (topics: string[]) =>
      pickWith(
        () => bp().getByTestId('backup-import-nextweb').getByRole('button').click(),
        'nextweb.json',
        nextWeb(topics),
      );
    await importNextWeb(['Trip', 'Recipes']);
    await dialog().getByText('Are you sure to restore Backup(2 Chat)?').waitFor();
    const box = dialog().getByRole('checkbox', {
      name: 'Skip chats with titles that are the same as local chats.',
    });
    expect(await box.isChecked()).toBe(true);
    await dialog().getByRole('button', { name: 'Restore' }).click();
    await dialogGone();

    // Ticked: the known "Trip" is passed over, the new "Books" is stored.
    await importNextWeb(['Trip', 'Books']);
    await dialog().getByRole('button', { name: 'Restore' }).click();
    await dialogGone();
    // Cleared: "Trip" comes in a second time.
    await importNextWeb(['Trip']);
    await dialog().getByRole('checkbox').uncheck();
    await page.screenshot({ path: `${shots}/import-confirm.png` });
    await dialog().getByRole('button', { name: 'Restore' }).click();
    await dialogGone();

    await manualBackup();
    expect(remoteNames()).toEqual(['Books', 'Recipes', 'Trip', 'Trip']);
  });
});

describe('the backup page with four conversations', () => {
  backupPerTest(['Trip', 'Recipes', 'Books', 'Trip']);

  it('a manual restore takes the remote document as it is and lists the snapshot it made', async () => {
    await remoteCutDown();
    await manualRestore();
    await expand('Snapshots');
    const rows = bp().getByTestId('backup-snapshot');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain('4 chats · restore');
    await manualBackup();
    expect(remoteNames()).toEqual(['Recipes']);
    await page.screenshot({ path: `${shots}/snapshots.png` });
  });

  it('a snapshot restore brings the conversations back after its own question', async () => {
    await remoteCutDown();
    await manualRestore();
    await expand('Snapshots');
    await bp()
      .getByTestId('backup-snapshot')
      .first()
      .getByRole('button', { name: 'Restore' })
      .click();
    await dialog()
      .getByText(/^Restore the snapshot of .* \(4 chats\)\?/)
      .waitFor();
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await page.getByText(/^Successfully restored backup/).waitFor({ timeout: 30_000 });
    // It only added conversations, so nothing was lost and no new snapshot was needed.
    await expect.poll(() => bp().getByTestId('backup-snapshot').count()).toBe(1);
    await manualBackup();
    expect(remoteNames()).toEqual(['Books', 'Recipes', 'Trip', 'Trip']);
  });

  it('a file backup restores from the picked file and closes the page', async () => {
    await remoteCutDown();
    await expand('File');
    const download = page.waitForEvent('download');
    await bp().getByTestId('backup-file-backup').getByRole('button').click();
    const file = await (await download).path();
    const text = readFileSync(file, 'utf8');
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['version', 'history', 'configs', 'lastModTime', 'prompts']);
    expect(doc.prompts).toEqual([]);
    expect(doc.history).toHaveLength(4);

    // Another state first, so the restore has something to do.
    await manualRestore();
    const rows = page.getByTestId('history-row');
    await expect.poll(() => rows.filter({ hasText: 'Trip' }).count()).toBe(0);

    await pickWith(
      () => bp().getByTestId('backup-file-restore').getByRole('button').click(),
      'tessilo_bak.json',
      `\n  ${text}  \n`,
    );
    await dialog()
      .getByText(/^Are you sure to restore Backup\(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\)\?$/)
      .waitFor();
    await dialog().getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => page.locator('[data-route="/backup"]').count()).toBe(0);
    await expect.poll(() => rows.filter({ hasText: 'Books' }).count()).toBe(1);
    await expect.poll(() => rows.filter({ hasText: 'Trip' }).count()).toBe(2);
    await page.screenshot({ path: `${shots}/after-file-restore.png` });
  });
});
