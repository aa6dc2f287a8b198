/**
 * Whether and where to sync. Every automatic request comes through here (through the sync
 * seam); the backup page calls `Webdav.sync()` and `ICloud.sync()` directly.
 */
import { Throttles } from '../../core/funcs.ts';
import { Loggers } from '../../core/logger.ts';
import { isIOS, isMacOS } from '../../core/pfs.ts';
import { Stores } from '../../data/store/stores.ts';
import { setSyncer } from '../../engine/sync.ts';
import type { SyncDocuments } from './documents.ts';
import { failureStack } from './errors.ts';
import { ICloud } from './icloud.ts';
import { type SyncReport, syncBusy, syncMerging, syncsSettled } from './remote-sync.ts';
import type { WebdavErr } from './errors.ts';
import { Runtime } from '../../core/runtime.ts';
import { Webdav } from './webdav.ts';

/** At most one automatic sync starts per this many milliseconds. */
export const SYNC_INTERVAL_MS = 10_000;

export const SyncService = {
  /**
   * One automatic sync. Without `force`, nothing when "onlySyncOnLaunch" is on. A request that
   * comes while a sync or transfer runs is never dropped: one more sync runs after the queue has
   * ended (requests meanwhile share it), since the running one may have read the data before
   * the change. Otherwise a request within 10 s of the last accepted start is dropped. The
   * changes a sync's own merge makes ask for nothing: its upload comes after them. Never fails:
   * what went wrong is logged.
   */
  async sync(options: { force?: boolean } = {}): Promise<void> {
    try {
      if (!options.force && Stores.setting.onlySyncOnLaunch.fetch()) return;
      if (syncMerging()) return;
      if (syncBusy()) return await syncAgain();
      const ran = await Throttles.throttle(inner, {
        id: 'SyncService.sync',
        durationMs: SYNC_INTERVAL_MS,
      });
      if (!ran) await syncsSettled();
    } catch (e) {
      Loggers.app.warning(`Sync failed: ${e}`, e, failureStack(e));
    }
  },
};

let again: Promise<void> | null = null;

/** The one sync that runs after the queue has ended, shared by every request meanwhile. */
function syncAgain(): Promise<void> {
  again ??= syncsSettled().then(() => {
    again = null;
    return inner();
  });
  return again;
}

/** The stuck download already told in this run (told once, not at every change). */
let toldStuck: string | undefined;

async function inner(): Promise<void> {
  const s = Stores.setting;
  if (ICloud.offeredHere(isIOS || isMacOS) && s.icloudSync.fetch()) await ICloud.sync();
  else if (s.webdavSync.fetch()) tellStuck(await Webdav.sync());
}

/**
 * An automatic sync only logs its failures, but one that can never go through (the remote
 * document is past the download limit, so nothing is merged or uploaded) is said once.
 */
function tellStuck(report: SyncReport<WebdavErr>): void {
  const err = report.download;
  if (!err?.keepRemote || !Runtime.hasUi) return;
  if (toldStuck === err.message) return;
  toldStuck = err.message;
  Runtime.ui.showSnackBar(`WebDAV: ${err.message}`);
}

/**
 * Connects the sync: the documents it transfers, and the seam through which the stores, the
 * engine and the start-up ask for syncs. Without documents the seam is cleared.
 */
export function installSync(documents: SyncDocuments | undefined): void {
  Webdav.setDocuments(documents);
  ICloud.setDocuments(documents);
  setSyncer(documents ? (request) => SyncService.sync(request) : undefined);
}
