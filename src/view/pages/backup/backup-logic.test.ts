/**
 * The backup page's rules on real stores, against a real WebDAV server on 127.0.0.1: the two
 * sync switches' validators, the manual backup and restore, and the settings test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStoresEnv, type StoresEnv } from '../../../../test/stores-env.ts';
import { startWebdav, type WebdavTestServer } from '../../../../test/webdav-server.ts';
import { Backup, listSnapshots } from '../../../app/backup/backup.ts';
import { showMergeNotice } from '../../../app/backup/merge-notice.ts';
import { type WorkProgress, workProgress } from '../../../app/backup/work-progress.ts';
import { documentsFrom, folderContainer, ICloud, Webdav } from '../../../app/sync/index.ts';
import { Runtime } from '../../../core/runtime.ts';
import { ChatHistory, ChatHistoryItem, ChatRole } from '../../../data/model/index.ts';
import { LAST_MODIFIED_KEY } from '../../../data/store/last-modified.ts';
import { Stores } from '../../../data/store/stores.ts';
import {
  icloudCheck,
  restoreFromWebdav,
  backupToWebdav,
  plainHttpWithPassword,
  submitWebdavSettings,
  syncCards,
  webdavCheck,
  webdavLoading,
} from './backup-logic.ts';

const USER = 'ann';
const PWD = 's3cret';
/**
 * Compared with the snack bar word for word, so a change to the English text has to be made here
 * too.
 */
const CONFLICT = "Sync conflict: can't turn on iCloud and WebDAV at the same time.";

/**
 * Replaced before each test. The helpers below read these variables when called, not when defined,
 * so they follow the current server and folders.
 */
let env: StoresEnv;
let server: WebdavTestServer;
let icloudDir: string;

/**
 * A conversation with one user message whose text is the id. The creation time is fixed, so it
 * does not depend on when the test runs.
 */
const chat = (id: string) =>
  new ChatHistory({
    id,
    name: `name ${id}`,
    items: [
      ChatHistoryItem.single(ChatRole.user, { raw: id, createdAt: new Date(1_600_000_000_000) }),
    ],
  });
/**
 * Sorted, so the expectations do not depend on the store's own order. The last-modified entry kept
 * in the same box is not among these ids.
 */
const localIds = () => [...Stores.history.fetchAll().keys()].sort();
const remoteFile = () => join(server.root, 'tessilo', 'tessilo_bak_v2.json');
/**
 * Ids in the order of the uploaded document, unsorted; a test with more than one id sorts them
 * itself. Throws when nothing was uploaded, since the file is then missing.
 */
const remoteIds = () =>
  (JSON.parse(readFileSync(remoteFile(), 'utf8')).history as { id: string }[]).map((h) => h.id);

/**
 * Writes straight into the server's folder instead of over HTTP, so the server's request list
 * stays empty and the client under test is not involved. The time given here is what makes the
 * remote document older or newer than the local data.
 */
async function putRemote(ids: string[], lastModTime: number): Promise<void> {
  const doc = new Backup(2, ids.map(chat), [], lastModTime);
  mkdirSync(join(server.root, 'tessilo'), { recursive: true });
  writeFileSync(remoteFile(), doc.toJsonString());
}

/**
 * Fields left out get values that work: the running server, the right login and both switches off.
 * A test therefore names only what it wants to be different.
 */
async function settings(o: {
  url?: string;
  user?: string;
  pwd?: string;
  webdav?: boolean;
  icloud?: boolean;
}) {
  const s = Stores.setting;
  await s.webdavUrl.put(o.url ?? server.url);
  await s.webdavUser.put(o.user ?? USER);
  await s.webdavPwd.put(o.pwd ?? PWD);
  await s.webdavSync.put(o.webdav ?? false);
  await s.icloudSync.put(o.icloud ?? false);
  // Drops the client built from earlier settings, so the next transfer uses the values just
  // stored. Without it a test with a wrong password could still go through on an old login.
  Webdav.resetClient();
}

beforeEach(async () => {
  env = await openStoresEnv('tessilo-bpage-');
  server = await startWebdav({ auth: 'digest', user: USER, pwd: PWD });
  // Lies inside the environment's own directory, so the environment has to be opened first.
  icloudDir = mkdtempSync(join(env.dir, 'icloud-'));
  // Sync gets its documents and the iCloud folder through these setters, which hold them outside
  // the test. They must be set before a sync runs, and afterEach clears them again.
  const docs = documentsFrom(Backup);
  Webdav.setDocuments(docs);
  ICloud.setDocuments(docs);
  ICloud.setContainer(folderContainer(Runtime.platform.fs, icloudDir));
  await Stores.history.box.put('here', chat('here'));
  // Lies between the two remote times used below: 1_600_000_000_000 makes a remote document older
  // than the local data, 1_800_000_000_000 makes it newer.
  await Stores.history.box.put(LAST_MODIFIED_KEY, 1_700_000_000_000);
});

afterEach(async () => {
  // The shared setters are cleared before the server and the directory go away, so nothing set
  // here reaches the next test.
  Webdav.setDocuments(undefined);
  ICloud.setDocuments(undefined);
  ICloud.setContainer(undefined);
  await server.close();
  await env.close();
});

describe('the sync cards', () => {
  it.each([
    ['android', false, true],
    ['ios', true, true],
    ['macos', true, true],
    ['linux', false, true],
    ['windows', false, true],
    ['web', false, false],
  ] as const)('on %s: iCloud %s, WebDAV %s', (pfs, icloud, webdav) => {
    // No iCloud folder is passed, yet iOS and macOS still expect the card: whether the card is
    // shown follows from the system, and the missing folder only affects what is on it.
    expect(syncCards(pfs)).toEqual({ icloud, webdav });
  });
});

describe('the sync switches', () => {
  // Turning off is accepted in each row, even with the other switch on or an empty password; the
  // refusals concern turning on. The conflict row has a good password, so the conflict is the only
  // reason it can fail.
  it.each([
    // [switch, wanted, other switch on, password, accepted, snack]
    ['webdav', true, true, PWD, false, CONFLICT],
    ['webdav', true, false, '', false, 'Settings is empty'],
    ['webdav', false, true, PWD, true, null],
    ['webdav', false, false, '', true, null],
    ['webdav', true, false, PWD, true, null],
    ['icloud', true, true, PWD, false, CONFLICT],
    ['icloud', false, true, PWD, true, null],
    ['icloud', true, false, PWD, true, null],
  ] as const)(
    '%s to %s (other on: %s, password %j): accepted %s',
    async (which, v, other, pwd, ok, snack) => {
      // Only the other switch is stored as on. The switch under test stays off in the store, and
      // the wanted value reaches the validator as its argument.
      await settings(which === 'webdav' ? { icloud: other, pwd } : { webdav: other, pwd });
      const accepted = await (which === 'webdav' ? webdavCheck(v) : icloudCheck(v));
      expect(accepted).toBe(ok);
      expect(env.ui.snackBars).toEqual(snack ? [snack] : []);
      // A refused switch transfers nothing; an accepted one ran one sync of its own place.
      const webdavRan = server.requests.length > 0;
      const icloudRan = existsSync(join(icloudDir, 'tessilo_bak_v2.json'));
      // Expected for turning off as well: the row with WebDAV to false and an empty password still
      // counts requests on the server.
      expect(webdavRan).toBe(ok && which === 'webdav');
      expect(icloudRan).toBe(ok && which === 'icloud');
    },
  );

  it('turning WebDAV on with good settings uploads the local document', async () => {
    await settings({});
    expect(await webdavCheck(true)).toBe(true);
    expect(remoteIds()).toEqual(['here']);
  });
});

describe('the manual buttons', () => {
  it('a backup shows the ring while it runs, uploads and says so', async () => {
    await settings({});
    const seen: boolean[] = [];
    // Records the flag at every fire, so the list shows the changes in order and not just the
    // final state. `[true, false]` also proves that it fires once per change.
    const stop = webdavLoading.event(() => seen.push(webdavLoading.value));
    await backupToWebdav();
    stop.dispose();
    expect(seen).toEqual([true, false]);
    expect(remoteIds()).toEqual(['here']);
    expect(env.ui.snackBars).toEqual(['Backup completed successfully']);
  });

  it('a backup with a wrong password says why and stores nothing remotely', async () => {
    await settings({ pwd: 'wrong' });
    await backupToWebdav();
    expect(webdavLoading.value).toBe(false);
    // The refusal comes at the first request, before the remote folder is made, so not even an
    // empty folder is left behind.
    expect(existsSync(join(server.root, 'tessilo'))).toBe(false);
    expect(env.ui.snackBars).toEqual([
      'Backup failed: WebdavErr<WebdavErrType.generic>: OPTIONS /tessilo/tessilo_bak_v2.json: ' +
        'status 401, the user name or password was refused',
    ]);
  });

  // The local data is dated 1_700_000_000_000. A restore has to win with either time, unlike a
  // sync, where the older document would not simply replace the newer one.
  it.each([
    ['an older', 1_600_000_000_000],
    ['a newer', 1_800_000_000_000],
  ])('a restore merges %s remote document by force and keeps a snapshot', async (_, time) => {
    await settings({});
    await putRemote(['r1', 'r2'], time);
    await restoreFromWebdav();
    expect(localIds()).toEqual(['r1', 'r2']);
    expect(env.ui.snackBars).toEqual([
      'Successfully restored backup. The restore removed or replaced 1 conversation; it is kept in a snapshot',
    ]);
    expect(webdavLoading.value).toBe(false);
    // One snapshot that holds one conversation: the local "here", as it was before the merge
    // replaced it with "r1" and "r2".
    expect((await listSnapshots()).map((s) => s.chats)).toEqual([1]);
  });

  it.each([
    [
      'no remote document',
      null,
      /^Failed to restore backup: WebdavErr<WebdavErrType\.generic>: (?:OPTIONS|GET) \/tessilo\/tessilo_bak_v2\.json: status 404/,
    ],
    [
      'a remote file that is no document',
      '{"history": 3}',
      /^Failed to restore backup: the file is not a backup document$/,
    ],
  ])('a restore with %s changes nothing and says why', async (_, content, message) => {
    // Null stands for no file at all, so the server answers 404. The other content is valid JSON
    // whose history is a number, so it is refused for its shape and not for its syntax.
    await settings({});
    if (content !== null) {
      mkdirSync(join(server.root, 'tessilo'), { recursive: true });
      writeFileSync(remoteFile(), content);
    }
    await restoreFromWebdav();
    expect(localIds()).toEqual(['here']);
    expect(env.ui.snackBars).toHaveLength(1);
    expect(env.ui.snackBars[0]).toMatch(message);
    expect(webdavLoading.value).toBe(false);
  });
});

describe('the manual backup during a sync', () => {
  it('waits for the sync, never writes the file the sync reads, and uploads the merged state', async () => {
    await settings({});
    await putRemote(['r1', 'r2'], 1_800_000_000_000);
    const bak = join(env.dir, 'tessilo_bak_v2.json');
    // The sync's merge is held until the button was pressed.
    let entered!: () => void;
    // The assertion `!` is needed because the compiler cannot see that a Promise runs its callback
    // at once, which sets both functions before they are used.
    let release!: () => void;
    const inMerge = new Promise<void>((r) => (entered = r));
    const gate = new Promise<void>((r) => (release = r));
    const real = documentsFrom(Backup);
    let readBySync = '';
    Webdav.setDocuments({
      make: real.make,
      // Takes the real document's place to hold the sync at a known point: it reports that the
      // merge was reached, then waits for the gate. It ignores the text it is handed and reads the
      // file again, to notice a write made during the wait.
      mergeDownloaded: async () => {
        entered();
        await gate;
        // What the sync merges is what is in the file after the wait.
        readBySync = readFileSync(bak, 'utf8');
        return real.mergeDownloaded(readBySync);
      },
    });
    const sync = Webdav.sync();
    await inMerge;
    // Read while the sync is held, so this is exactly what was downloaded and serves as the
    // measure for the comparison below.
    const downloaded = readFileSync(bak, 'utf8');
    const manual = backupToWebdav();
    // The button's job is queued; give it every chance to run early.
    await new Promise((r) => setTimeout(r, 50));
    // Both jobs are awaited only after the release; awaiting the backup earlier would hang, since
    // it waits for the sync, which waits for this gate.
    release();
    await Promise.all([sync, manual]);
    expect(readBySync).toBe(downloaded);
    expect(localIds()).toEqual(['r1', 'r2']);
    // Tells the order of the two jobs: a backup made before the merge would have uploaded "here",
    // one made after it uploads "r1" and "r2".
    expect(remoteIds().sort()).toEqual(['r1', 'r2']);
    expect(env.ui.snackBars).toEqual(['Backup completed successfully']);
  });
});

describe('the WebDAV settings', () => {
  it('a failed test keeps the old client and the stored settings', async () => {
    await settings({});
    // A failed test is returned as text and not thrown, so the caller can show it and keep its
    // dialog open.
    const failure = await submitWebdavSettings(server.url, USER, 'wrong');
    expect(failure).toMatch(/^OPTIONS \/: status 401/);
    expect(Stores.setting.webdavPwd.fetch()).toBe(PWD);
    expect(env.ui.snackBars).toEqual([]);
    // The old client still works.
    await backupToWebdav();
    expect(remoteIds()).toEqual(['here']);
  });

  it('a passed test stores the values and uses them from now on', async () => {
    // Starts from an address that is not the test server, so the backup at the end can only
    // succeed with the newly stored values.
    await settings({ url: 'http://127.0.0.1:9/none', user: 'x', pwd: 'y' });
    // Undefined means success. The trailing slash is there on purpose: the address must be stored
    // as typed and still work for the backup that follows.
    expect(await submitWebdavSettings(`${server.url}/`, USER, PWD)).toBeUndefined();
    expect(env.ui.snackBars).toEqual(['Success 🏅 ~']);
    const s = Stores.setting;
    expect([s.webdavUrl.fetch(), s.webdavUser.fetch(), s.webdavPwd.fetch()]).toEqual([
      `${server.url}/`,
      USER,
      PWD,
    ]);
    await backupToWebdav();
    expect(remoteIds()).toEqual(['here']);
  });
});

describe('what a sync removes', () => {
  // The same document functions as in beforeEach, plus the notice after a sync, which offers Undo
  // when something was removed or replaced.
  const withNotice = () =>
    documentsFrom({
      backup: () => Backup.backup(),
      fromJsonString: (t) => Backup.fromJsonString(t),
      merge: (d, o) => Backup.merge(d, o),
      noticeSync: (r) => showMergeNotice(r, 'sync'),
    });

  it('a newer empty remote document: the count is said, and Undo brings them back', async () => {
    await settings({});
    await Stores.history.box.put('there', chat('there'));
    Webdav.setDocuments(withNotice());
    // An empty document newer than the local data, so the sync removes both local conversations,
    // "here" and "there"; that is the 2 in the notice.
    await putRemote([], 1_800_000_000_000);
    await Webdav.sync();
    expect(localIds()).toEqual([]);
    expect(env.ui.snackActions.map((a) => [a.text, a.label])).toEqual([
      ['The sync removed or replaced 2 conversations; they are kept in a snapshot', 'Undo'],
    ]);
    env.ui.snackActions[0].press();
    // Pressing Undo returns before the restore is finished, so the results are polled instead of
    // read once.
    await expect.poll(() => localIds()).toEqual(['here', 'there']);
    await expect
      .poll(() => env.ui.snackBars.at(-1))
      .toBe('The conversations before the sync are back');
  });

  it('a sync that only adds says nothing', async () => {
    await settings({});
    Webdav.setDocuments(withNotice());
    // The remote "here" is the same conversation as the local one.
    const here = Stores.history.box.get('here') as ChatHistory;
    mkdirSync(join(server.root, 'tessilo'), { recursive: true });
    writeFileSync(
      remoteFile(),
      new Backup(2, [here, chat('new')], [], 1_800_000_000_000).toJsonString(),
    );
    await Webdav.sync();
    expect(localIds()).toEqual(['here', 'new']);
    expect(env.ui.snackBars).toEqual([]);
  });

  it('a server that alternates two documents never rotates out the only good snapshot', async () => {
    await settings({});
    const good = ['g1', 'g2', 'g3'];
    for (const id of good) await Stores.history.box.put(id, chat(id));
    // The first round replaces the four local conversations with "y", so its snapshot is the only
    // one that holds them. Later rounds swap "x" and "y", and their snapshots hold one
    // conversation each.
    for (let i = 0; i < 30; i++) {
      env.clock.time += 60_000;
      // Dated one millisecond after the test clock, which itself moves on by 60_000 each round, so
      // every remote document is newer than the one before it.
      const doc = new Backup(2, [chat(i % 2 ? 'x' : 'y')], [], env.clock.time + 1);
      mkdirSync(join(server.root, 'tessilo'), { recursive: true });
      writeFileSync(remoteFile(), doc.toJsonString());
      await Webdav.sync();
    }
    const snaps = await listSnapshots();
    // Thirty rounds have to leave between 21 and 24 snapshots. The lower bound shows that the old
    // ones were really under pressure to go, the upper one that they do not pile up without limit.
    expect(snaps.length).toBeGreaterThan(20);
    const holding = await Promise.all(
      snaps.map(async (s) => {
        const d = await Backup.fromJsonString(
          readFileSync(join(env.dir, 'snapshots', s.name), 'utf8'),
        );
        return d?.history.map((h) => h.id).sort() ?? [];
      }),
    );
    // The ids were sorted above, which puts "here" from beforeEach last.
    expect(holding).toContainEqual(['g1', 'g2', 'g3', 'here']);
    // The rest goes by count: a few kept for what only they hold, not all thirty.
    expect(snaps.length).toBeLessThan(25);
  });
});

describe('the plain-http warning', () => {
  // The second row checks that leading blanks and capital letters do not hide the scheme. Without
  // a password there is nothing to warn of, even over http.
  it.each([
    ['http://dav.example.com/', 'pw', true],
    ['  HTTP://192.168.1.2/dav/', 'pw', true],
    ['http://dav.example.com/', '', false],
    ['https://dav.example.com/', 'pw', false],
    ['', 'pw', false],
  ])('%j with password %j warns: %s', (url, pwd, warn) => {
    expect(plainHttpWithPassword(url, pwd)).toBe(warn);
  });
});

describe('the work the page shows', () => {
  it('a sync that merges shows "working" with its count from start to end, then nothing', async () => {
    await settings({});
    await putRemote(['r1', 'r2', 'r3'], 1_800_000_000_000);
    const seen: (WorkProgress | null)[] = [];
    const stop = workProgress.event(() => seen.push(workProgress.value));
    await Webdav.sync();
    stop.dispose();
    // The work is announced before its size is known, hence a total of 0; the page then shows
    // "working" without a count.
    expect(seen[0]).toEqual({ done: 0, all: 0 });
    // The merge counted what it wrote: three added, one deleted.
    expect(seen).toContainEqual({ done: 4, all: 4 });
    expect(seen.at(-1)).toBeNull();
    expect(workProgress.value).toBeNull();
  });
});
