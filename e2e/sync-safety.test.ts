// What the backup page says about the data it moves, through the real host and page: what a
// restore or import will do and did, the Undo after a sync that removed conversations, a
// damaged export, a remote document past the download limit, and a password over plain http.
// Every test starts its own app on its own data folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/e2e-harness.ts';
import { startWebdav, type WebdavTestServer } from '../test/webdav-server.ts';
import { Runtime } from '../src/core/runtime.ts';
import { closeStores, loadStores, Stores } from '../src/data/store/stores.ts';
import { initDb } from '../src/data/store/storage-engine.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';

/**
 * Both ends use this pair: startWebdav is told to demand it and webdavSettings types it into the
 * dialog, so the digest login works only while the two agree.
 */
const USER = 'ann';
const PWD = 'dav pass';

/**
 * Kept at module level so that afterEach can release whatever a test managed to create, even when
 * it failed halfway. start fills app; the tests assign dav and ownDir themselves.
 */
let app: TestApp | undefined;
let dav: WebdavTestServer | undefined;
let ownDir: string | undefined;

// The app goes first, so it is no longer talking to the server or writing to the folder when those
// are taken away. Clearing the three keeps a later test that sets none of them from closing the
// same objects twice.
afterEach(async () => {
  await app?.close();
  await dav?.close();
  if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  app = undefined;
  dav = undefined;
  ownDir = undefined;
});

/**
 * Returns with the backup page already open. The app is stored before anything else can fail, so
 * afterEach closes it even if the page never opens. Only the download limit test passes a prepared
 * folder, and the iCloud tests pass an environment.
 */
async function start(dataDir?: string, env?: Record<string, string>): Promise<Page> {
  app = await startTestApp({ width: 1100, height: 900, dataDir, env });
  app.page.setDefaultTimeout(15_000);
  await openBackup(app.page);
  return app.page;
}

/**
 * Page controls are looked up inside the backup route, while dialogs and history rows are looked
 * up in the whole document. That lets a test count conversations without leaving the backup page.
 */
const bp = (page: Page) => page.locator('[data-route="/backup"]');
const dialog = (page: Page) => page.getByRole('dialog');
const rows = (page: Page) => page.getByTestId('history-row');

/**
 * The wait for a text of the page itself means callers can use its controls at once.
 */
async function openBackup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Backup & Restore' }).click();
  await bp(page).getByText('Third Party').waitFor();
}

/**
 * A click on an open section would close it, so the state is read first and calling this twice
 * does no harm. The title is exact because Playwright otherwise accepts part of a name, and "File"
 * would match any longer label holding it.
 */
async function expand(page: Page, title: string): Promise<void> {
  const head = bp(page).getByRole('button', { name: title, exact: true });
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
}

async function pickWith(page: Page, button: () => Promise<void>, name: string, content: Buffer) {
  // The wait has to be registered before the click but not awaited yet: awaited here it would
  // block, because the chooser opens only after the button is pressed.
  const chooser = page.waitForEvent('filechooser');
  await button();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: content });
}

/**
 * Builds the smallest export with one session per topic: nextWeb(['Trip']) holds a session titled
 * Trip with the single user message "about Trip".
 */
function nextWeb(topics: string[]): Buffer {
  return Buffer.from(
    JSON.stringify({
      'chat-next-web-store': {
        sessions: topics.map((topic) => ({
          topic,
          messages: [{ role: 'user', content: `about ${topic}`, date: '2024/1/2 03:04:05' }],
        })),
      },
    }),
  );
}

/** Imports Next-Web conversations through the page, checking what it says before and after. */
async function importTopics(page: Page, topics: string[]): Promise<void> {
  await pickWith(
    page,
    () => bp(page).getByTestId('backup-import-nextweb').getByRole('button').click(),
    'nextweb.json',
    nextWeb(topics),
  );
  // The number comes from the file, before anything is stored. The wording has no singular, so an
  // import of one topic waits for "Adds 1 conversations".
  await dialog(page)
    .getByText(`Adds ${topics.length} conversations; nothing is replaced`, { exact: true })
    .waitFor();
  await dialog(page).getByRole('checkbox').uncheck();
  await dialog(page).getByRole('button', { name: 'Restore' }).click();
  // Waiting for the result here lets callers rely on the conversations being there when they go on
  // to restore or sync over them.
  await page.getByText(`Imported ${topics.length} conversations`, { exact: true }).waitFor();
}

/** Enters the WebDAV settings of `dav` through the dialog. */
async function webdavSettings(page: Page, url: string): Promise<void> {
  await expand(page, 'WebDAV');
  await bp(page).getByTestId('backup-webdav-settings').getByRole('button').click();
  await dialog(page).getByLabel('URL').fill(url);
  await dialog(page).getByLabel('User').fill(USER);
  await dialog(page).getByLabel('Password').fill(PWD);
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await page.getByText('Success 🏅 ~', { exact: true }).waitFor();
  // The closed dialog must be gone from the document, or the next dialog lookup could find this
  // one.
  await expect.poll(() => dialog(page).count()).toBe(0);
}

describe('what the backup page says', () => {
  it('a file restore says what it will replace and what it did, and Undo brings the old ones back', async () => {
    const page = await start();
    await importTopics(page, ['Trip', 'Books', 'Recipes']);
    // The time stamp of 1 makes this file far older than the three conversations just imported,
    // and the restore is still expected to replace them: a restore the user asks for is not
    // decided by age.
    const file = Buffer.from(
      JSON.stringify({
        version: 2,
        history: [{ id: 'only', name: 'From the file', items: [] }],
        configs: [],
        lastModTime: 1,
      }),
    );
    await expand(page, 'File');
    await pickWith(
      page,
      () => bp(page).getByTestId('backup-file-restore').getByRole('button').click(),
      'tessilo_bak.json',
      file,
    );
    await dialog(page)
      .getByText(
        'Replaces your 3 conversations with the 1 in this file; the current ones are kept in a snapshot',
        { exact: true },
      )
      .waitFor();
    await page.screenshot({ path: 'test-results/sync-safety-restore-ask.png' });
    await dialog(page).getByRole('button', { name: 'Restore' }).click();
    const notice = page.locator('[data-snack]', {
      hasText:
        'Restored 1 conversations. The restore removed or replaced 3 conversations; they are kept in a snapshot',
    });
    await notice.waitFor();
    // Seeing the single row first matters: without it, the three rows expected after Undo could
    // simply be the list before the restore had reached it.
    await expect.poll(() => rows(page).count()).toBe(1);
    await notice.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => rows(page).filter({ hasText: 'Trip' }).count()).toBe(1);
    // Three and not four: Undo puts the snapshot in place of the restored conversation and does
    // not merge the two.
    await expect.poll(() => rows(page).count()).toBe(3);
  });

  // The file opens with the signature of a zip entry and goes on with 40 equal bytes, so it looks
  // like a zip but holds nothing that can be unpacked.
  it('a damaged zip says it is no export Tessilo can read, and stores nothing', async () => {
    const page = await start();
    await pickWith(
      page,
      () => bp(page).getByTestId('backup-import-openai').getByRole('button').click(),
      'export.zip',
      Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(40, 7)]),
    );
    await page
      .getByText('This file is not an export that Tessilo can read', { exact: true })
      .waitFor();
    // Read only after the error has appeared, when a question about the import would already have
    // been asked.
    expect(await dialog(page).count()).toBe(0);
  });

  it('the WebDAV settings warn while a password would go over plain http', async () => {
    const page = await start();
    await expand(page, 'WebDAV');
    await bp(page).getByTestId('backup-webdav-settings').getByRole('button').click();
    const warning = dialog(page).getByTestId('webdav-plain-http');
    await dialog(page).getByLabel('URL').fill('http://dav.example.com/');
    // An http address alone gives no warning. It takes the password as well, and changing the
    // address to https clears it again although the password is still filled in.
    expect(await warning.count()).toBe(0);
    await dialog(page).getByLabel('Password').fill('secret');
    await warning.waitFor();
    expect(await warning.innerText()).toContain('plain http');
    await page.screenshot({ path: 'test-results/sync-safety-plain-http.png' });
    await dialog(page).getByLabel('URL').fill('https://dav.example.com/');
    await expect.poll(() => warning.count()).toBe(0);
  });

  it('File backup says where the file went', async () => {
    const page = await start();
    await expand(page, 'File');
    // Registered before the click, since a download that starts at once would otherwise be missed.
    const download = page.waitForEvent('download');
    await bp(page).getByTestId('backup-file-backup').getByRole('button').click();
    await download;
    await page
      .getByText('Backup saved as tessilo_bak.json in your downloads folder', { exact: true })
      .waitFor();
  });
});

describe('what a sync does to the data', () => {
  it('a newer empty remote document: the sync says how many it removed, and Undo brings them back', async () => {
    dav = await startWebdav({ auth: 'digest', user: USER, pwd: PWD });
    const page = await start();
    await importTopics(page, ['Trip', 'Books']);
    // The document is put straight into the server's folder on disk, so the app meets it as
    // something another device left there.
    mkdirSync(join(dav.root, 'tessilo'), { recursive: true });
    // Dated one hour ahead (3,600,000 ms), it is newer than the import made moments ago, so the
    // sync takes the empty history over the two local conversations.
    writeFileSync(
      join(dav.root, 'tessilo', 'tessilo_bak_v2.json'),
      JSON.stringify({ version: 2, history: [], configs: [], lastModTime: Date.now() + 3_600_000 }),
    );
    await webdavSettings(page, `${dav.url}/`);
    const auto = bp(page).getByRole('switch', { name: 'WebDAV Auto' });
    // Turning the switch on is what starts the sync; nothing else is pressed before the notice is
    // awaited.
    await auto.click();
    const notice = page.locator('[data-snack]', {
      hasText: 'The sync removed or replaced 2 conversations; they are kept in a snapshot',
    });
    await notice.waitFor();
    await page.screenshot({ path: 'test-results/sync-safety-undo.png' });
    await notice.getByRole('button', { name: 'Undo' }).click();
    await page.getByText('The conversations before the sync are back', { exact: true }).waitFor();
    await expect.poll(() => rows(page).count()).toBe(2);
  });

  it('an endless remote document stops at the download limit with a clear error', async () => {
    dav = await startWebdav({ auth: 'digest', user: USER, pwd: PWD });
    // The limit is a setting; this data folder has it at 1 MB before the app starts.
    const dataDir = mkdtempSync(join(tmpdir(), 'tessilo-e2e-limit-'));
    // Recorded at once, so the folder is removed even if preparing the stores fails.
    ownDir = dataDir;
    // The setting is written with the app's own store code, run inside the test process. The
    // database needs the platform and the stores need the database, hence the order, and the
    // stores are closed before the app opens the same folder.
    const platform = createNodePlatform({ dataDir });
    Runtime.setPlatform(platform);
    initDb(platform);
    await loadStores();
    await Stores.setting.syncLimitMb.put(1);
    await closeStores();
    // The server keeps sending for this path, so the restore can end only if the app itself stops
    // reading.
    dav.endlessGet('/tessilo/tessilo_bak_v2.json');
    const page = await start(dataDir);
    await webdavSettings(page, `${dav.url}/`);
    await bp(page)
      .getByTestId('backup-webdav-manual')
      .getByRole('button', { name: 'Restore' })
      .click();
    await page
      .getByText(
        /^Failed to restore backup: WebdavErr<WebdavErrType\.generic>: the remote document is larger than 1 MB, the sync's download limit/,
      )
      .waitFor();
    // The bound is loose on purpose: data already under way when the app stops at 1 MB counts as
    // sent too. It only has to show that the transfer ended early.
    expect(dav.sent()).toBeLessThan(64 * 1024 * 1024);
    // The read would throw if the local document did not exist, so this asks for an empty file: no
    // part of the oversized download was kept.
    expect(readFileSync(join(dataDir, 'tessilo_bak_v2.json')).length).toBe(0);
  });
});

describe('iCloud as a folder the system syncs', () => {
  it('the folder named by the environment holds the document after the switch is turned on', async () => {
    ownDir = mkdtempSync(join(tmpdir(), 'tessilo-e2e-icloud-'));
    const folder = join(ownDir, 'iCloud Drive', 'Tessilo');
    // Only the parent is created. The folder inside it is left to the app, which has to make it
    // before it can write the document.
    mkdirSync(join(ownDir, 'iCloud Drive'));
    const page = await start(undefined, { TESSILO_ICLOUD_DIR: folder });
    await importTopics(page, ['Trip']);
    const card = bp(page).getByTestId('backup-icloud');
    const sw = card.getByRole('switch', { name: 'iCloud' });
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    // Read once, without polling, so the document must be on disk by the time the switch shows as
    // on.
    const doc = JSON.parse(readFileSync(join(folder, 'tessilo_bak_v2.json'), 'utf8'));
    expect(doc.history.map((h: { name: string }) => h.name)).toEqual(['Trip']);
    // Another machine's newer document in the folder comes in with the next sync.
    writeFileSync(
      join(folder, 'tessilo_bak_v2.json'),
      JSON.stringify({
        version: 2,
        history: [...doc.history, { id: 'far', name: 'From the other Mac', items: [] }],
        configs: doc.configs,
        lastModTime: Date.now() + 3_600_000,
      }),
    );
    // No other step asks for a sync: after this click the switch must read off and the
    // conversation from the document dated an hour ahead must have arrived.
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => rows(page).filter({ hasText: 'From the other Mac' }).count()).toBe(1);
  });

  it('where the folder is missing, the card says so and the switch stays off', async () => {
    // Here the parent folder does not exist either, unlike in the test above, where only the last
    // folder was left to create.
    const page = await start(undefined, { TESSILO_ICLOUD_DIR: '/nonexistent-tessilo/x/Tessilo' });
    const card = bp(page).getByTestId('backup-icloud');
    await card
      .getByText('iCloud Drive is not available on this computer', { exact: true })
      .waitFor();
    const sw = card.getByRole('switch', { name: 'iCloud' });
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    // Forced, because Playwright would otherwise wait for the switch to become enabled and time
    // out on a disabled one. The click must leave the state as it was.
    await sw.click({ force: true });
    await page.screenshot({ path: 'test-results/sync-safety-icloud-missing.png' });
    expect(await sw.getAttribute('aria-checked')).toBe('false');
  });
});
