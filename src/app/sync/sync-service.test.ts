/**
 * When the automatic sync runs and where it goes: the throttle, "onlySyncOnLaunch", the choice
 * between iCloud and WebDAV by platform, and the callers that reach it through the sync seam.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingUi } from '../../../test/recording-ui.ts';
import { startWebdav, type WebdavTestServer } from '../../../test/webdav-server.ts';
import { type FakeClock, installFakeClock } from '../../../test/fake-clock.ts';
import type { PfsName } from '../../core/platform.ts';
import { Runtime } from '../../core/runtime.ts';
import { ChatHistory } from '../../data/model/index.ts';
import { closeStores, loadStores, Stores } from '../../data/store/stores.ts';
import { initDb } from '../../data/store/storage-engine.ts';
import { requestSync } from '../../engine/sync.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { SyncDocuments } from './documents.ts';
import { folderContainer, ICloud } from './icloud.ts';
import { syncsSettled } from './remote-sync.ts';
import { installSync, SYNC_INTERVAL_MS, SyncService } from './sync-service.ts';
import { Webdav } from './webdav.ts';

let dir: string;
let server: WebdavTestServer;
/**
 * The throttle tests advance `clock.time` by hand, so the 10 s window can be crossed without
 * waiting.
 */
let clock: FakeClock;
/**
 * The texts handed to `mergeDownloaded`; still empty after a sync when no remote document was
 * found.
 */
let merges: string[];

/**
 * The merge records its text and changes no store, and it does not compare times. Whatever is
 * downloaded therefore counts as merged, and the upload after it carries the local state.
 */
const docs: SyncDocuments = {
  make: async () => JSON.stringify({ lastModTime: Stores.lastModTime }),
  mergeDownloaded: async (text) => {
    merges.push(text);
    return 'merged';
  },
};

const webdavFile = () => join(server.root, 'tessilo', 'tessilo_bak_v2.json');
const icloudDir = () => join(dir, 'icloud');
const icloudFile = () => join(icloudDir(), 'tessilo_bak_v2.json');
/** How many syncs reached the WebDAV server (each downloads once). */
const webdavSyncs = () => server.requests.filter((r) => r.startsWith('GET ')).length;

/**
 * Order matters here: the stores need the platform, and the settings need the loaded stores.
 * `installSync` comes last, so the setting writes above it happen while the seam is still clear
 * and cannot start a sync that a test would count.
 */
async function setUp(
  pfs: PfsName,
  settings: { webdavSync?: boolean; icloudSync?: boolean; onlySyncOnLaunch?: boolean },
): Promise<void> {
  const platform = createNodePlatform({ dataDir: dir, pfs });
  Runtime.setPlatform(platform);
  initDb(platform);
  await loadStores();
  const s = Stores.setting;
  await s.webdavUrl.put(server.url);
  await s.webdavUser.put('ann');
  await s.webdavPwd.put('pw');
  await s.webdavSync.put(settings.webdavSync ?? false);
  await s.icloudSync.put(settings.icloudSync ?? false);
  await s.onlySyncOnLaunch.put(settings.onlySyncOnLaunch ?? false);
  // `Webdav` is one module-wide object, while each test starts its own server; the reset follows
  // the new URL, user and password so that the next sync uses them.
  Webdav.resetClient();
  // The container is set whatever `pfs` is, so a run on linux that leaves iCloud empty proves the
  // platform choice and not a lack of somewhere to write.
  ICloud.setContainer(folderContainer(platform.fs, icloudDir()));
  installSync(docs);
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessilo-syncsvc-'));
  server = await startWebdav({ auth: 'basic', user: 'ann', pwd: 'pw' });
  clock = installFakeClock(1_800_000_000_000);
  merges = [];
});

// The seam is cleared before the stores close, so that closing them cannot ask for a sync. The
// folder goes last because the store files lie in it.
afterEach(async () => {
  clock.uninstall();
  installSync(undefined);
  ICloud.setContainer(undefined);
  await closeStores();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SyncService.sync', () => {
  it('starts at most one sync per 10 s; the first call of all always runs', async () => {
    await setUp('linux', { webdavSync: true });
    await SyncService.sync();
    expect(webdavSyncs()).toBe(1);
    // Exactly 10,000 ms after the first start is still inside the window; the 1 ms added below
    // opens it. The dropped call does not restart the window, which counts from the last accepted
    // start.
    clock.time += SYNC_INTERVAL_MS;
    await SyncService.sync();
    expect(webdavSyncs()).toBe(1);
    clock.time += 1;
    await SyncService.sync();
    expect(webdavSyncs()).toBe(2);
  });

  it('a request that comes while a sync runs is not dropped: one more sync runs after it', async () => {
    await setUp('linux', { webdavSync: true });
    // Not awaited, so the next two requests find the queue busy. Were it not busy yet, the
    // throttle would drop them and the count below would stay at 1.
    const first = SyncService.sync();
    let seenBySecond: string[] | undefined;
    const second = SyncService.sync().then(() => {
      // A copy, because `server.requests` keeps growing and the test needs its state at the moment
      // the second request resolved.
      seenBySecond = [...server.requests];
    });
    const third = SyncService.sync();
    await Promise.all([first, second, third]);
    // The second and third share the one sync after the first; it had ended when they resolved.
    expect(webdavSyncs()).toBe(2);
    expect(seenBySecond?.filter((r) => r.startsWith('GET '))).toHaveLength(2);
    expect(seenBySecond?.at(-1)).toMatch(/^PROPFIND /);
    // Within 10 s of the last start and with nothing running, a request is still dropped.
    await SyncService.sync();
    expect(webdavSyncs()).toBe(2);
  });

  it('a request during a sync started by the backup page (the Auto switch) runs after it', async () => {
    await setUp('linux', { webdavSync: true });
    // The switch's own sync goes past the throttle; the reply's request must not be lost.
    await SyncService.sync();
    clock.time += 1000;
    // Called directly, as the backup page does, so it neither asks the throttle nor moves its
    // window. Only 1 s has passed, so the reply's request would be dropped if nothing were
    // running; being queued instead, it makes the third download.
    const page = Webdav.sync();
    const reply = SyncService.sync();
    await Promise.all([page, reply]);
    expect(webdavSyncs()).toBe(3);
  });

  it('with "onlySyncOnLaunch" only the forced sync transfers', async () => {
    await setUp('linux', { webdavSync: true, onlySyncOnLaunch: true });
    await Stores.history.put(new ChatHistory({ id: 'c1', items: [] }));
    await requestSync();
    await syncsSettled();
    // Not even an OPTIONS went out: the setting is checked before the throttle, so these refused
    // requests do not use up the window that the forced one needs. `force` lifts the setting, not
    // the throttle.
    expect(server.requests).toEqual([]);
    await requestSync({ force: true });
    expect(existsSync(webdavFile())).toBe(true);
  });

  // Columns: platform, `webdavSync`, `icloudSync`, expected target. With both switches on, macos
  // picks iCloud and android falls to WebDAV; linux with only iCloud on syncs nowhere.
  it.each<[PfsName, boolean, boolean, 'webdav' | 'icloud' | 'none']>([
    ['android', true, true, 'webdav'],
    ['macos', true, true, 'icloud'],
    ['ios', false, true, 'icloud'],
    ['linux', false, true, 'none'],
    ['windows', false, false, 'none'],
    ['web', true, false, 'webdav'],
  ])('on %s with webdavSync %s and icloudSync %s the sync goes to %s', async (pfs, w, i, to) => {
    await setUp(pfs, { webdavSync: w, icloudSync: i });
    await SyncService.sync();
    // Both files are checked, so a sync that went to the two places at once would fail too.
    expect([existsSync(webdavFile()), existsSync(icloudFile())]).toEqual([
      to === 'webdav',
      to === 'icloud',
    ]);
  });

  it('iCloud merges what the container holds and puts the local state back', async () => {
    await setUp('macos', { icloudSync: true });
    await SyncService.sync();
    // The first sync found nothing to merge; the second finds the first one's upload.
    expect(merges).toEqual([]);
    clock.time += SYNC_INTERVAL_MS + 1;
    await SyncService.sync();
    expect(merges.map((t) => JSON.parse(t))).toEqual([{ lastModTime: Stores.lastModTime }]);
  });
});

describe('the sync seam', () => {
  // The causes are functions because the table is built before `setUp` has loaded the stores.
  it.each([
    ['a conversation write', () => Stores.history.put(new ChatHistory({ id: 'c1', items: [] }))],
    ['a change of the active profile', () => Stores.config.selectedKey.put('other')],
    ['the engine after a reply', () => requestSync()],
    ['the forced start-up sync', () => requestSync({ force: true })],
  ])('%s starts a sync', async (_, cause) => {
    await setUp('linux', { webdavSync: true });
    await cause();
    // The cause's own promise need not cover the sync it started, so the queue is awaited before
    // looking for the file.
    await syncsSettled();
    expect(existsSync(webdavFile())).toBe(true);
  });

  it('is cleared when the sync is taken away', async () => {
    await setUp('linux', { webdavSync: true });
    // WebDAV stays switched on in the settings, so an empty request list can only come from the
    // sync being disconnected, even for the forced request.
    installSync(undefined);
    await Stores.history.put(new ChatHistory({ id: 'c1', items: [] }));
    await requestSync({ force: true });
    await syncsSettled();
    expect(server.requests).toEqual([]);
  });
});

describe('an automatic sync that cannot go through', () => {
  it('says once that the remote document is past the download limit', async () => {
    const ui = new RecordingUi();
    // Without a UI, `tellStuck` returns before it remembers the message, so nothing would be
    // recorded.
    Runtime.setUi(ui);
    await setUp('linux', { webdavSync: true });
    await Stores.setting.syncLimitMb.put(1);
    server.endlessGet('/tessilo/tessilo_bak_v2.json');
    await SyncService.sync();
    clock.time += SYNC_INTERVAL_MS + 1;
    await SyncService.sync();
    // Two downloads show that the second sync really ran into the limit again; the single message
    // below is then due to `toldStuck`. That variable lasts as long as the module, so another test
    // in this file expecting the same text would see no snack bar.
    expect(webdavSyncs()).toBe(2);
    expect(ui.snackBars).toEqual([
      "WebDAV: the remote document is larger than 1 MB, the sync's download limit; nothing was merged or uploaded",
    ]);
  });
});
