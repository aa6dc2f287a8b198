/**
 * The start-up steps as the program wires them: the storage engine and stores (and what their
 * opening repaired), the active profile, and the forced first sync.
 */
import { Runtime } from '../core/runtime.ts';
import { loadStores, Stores, takeStoreRepairs } from '../data/store/stores.ts';
import { initDb } from '../data/store/storage-engine.ts';
import { OpenAICfg } from '../engine/openai-cfg.ts';
import { requestSync } from '../engine/sync.ts';
import { sweepPickedCopies } from '../engine/picked-copy.ts';
import type { StartupSteps } from './init-app.ts';

/** The steps `initApp` runs on the installed platform. */
export const startupSteps: StartupSteps = {
  initDb: async () => {
    initDb(Runtime.platform);
  },
  // The page shows the newest conversations while the rest of the history box opens.
  loadStores: () => loadStores({ recentFirst: true }),
  historyOpened: () => Stores.history.whenOpen(),
  applyProfile: () => OpenAICfg.apply(),
  // Past "onlySyncOnLaunch": this is the launch. The stores are open by now, so their writes
  // may ask for syncs from here on.
  // The sync and the backup code load here, after the first screen, not with it.
  sync: async () => {
    const [
      { Backup },
      { showMergeNotice },
      { documentsFrom, folderContainer, ICloud, installSync },
    ] = await Promise.all([
      import('./backup/backup.ts'),
      import('./backup/merge-notice.ts'),
      import('./sync/index.ts'),
    ]);
    // The desktop's iCloud is a folder in iCloud Drive, which the system keeps in sync.
    const { icloudDir, pfs } = Runtime.platform.boot;
    if (typeof icloudDir === 'string')
      ICloud.setContainer(folderContainer(Runtime.platform.fs, icloudDir), {
        anywhere: pfs !== 'macos' && pfs !== 'ios',
      });
    // What a sync's merge removed is said on the page, with its Undo.
    const noticeSync = (r: Parameters<typeof showMergeNotice>[0]) => showMergeNotice(r, 'sync');
    installSync(
      documentsFrom({
        backup: () => Backup.backup(),
        fromJsonString: (t) => Backup.fromJsonString(t),
        merge: (d, o) => Backup.merge(d, o),
        noticeSync,
      }),
    );
    return requestSync({ force: true });
  },
  repairs: takeStoreRepairs,
  // A while after the first screen, so the sweep never competes with it.
  upkeep: () => new Promise((r) => setTimeout(r, UPKEEP_DELAY_MS)).then(() => sweepPickedCopies()),
};

/** How long after the start the background upkeep begins. */
const UPKEEP_DELAY_MS = 3000;
