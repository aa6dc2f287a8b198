/** The restore of a backup file that the user picks. */
import { FileUtil } from '../../core/file-util.ts';
import { backupTexts } from '../../core/l10n/texts/backup.ts';
import { Loggers } from '../../core/logger.ts';
import { Runtime } from '../../core/runtime.ts';
import { commonTexts } from '../../core/l10n/texts/common.ts';
import { syncGuardTexts } from '../../core/l10n/texts/sync-guard.ts';
import { BOOKKEEPING_PREFIX } from '../../data/store/last-modified.ts';
import { Stores } from '../../data/store/stores.ts';
import { Backup, localDateTimeText, restoreSnapshot } from './backup.ts';
import { showMergeNotice } from './merge-notice.ts';
import { BACKUP_VERSION } from '../../worker/backup/document.ts';
import type { SnapshotInfo } from './snapshots.ts';
import { historyLoaded } from '../../engine/history-ready.ts';

/** The number of local conversations (the history box without its bookkeeping keys). */
function localChats(): number {
  let n = 0;
  for (const k of Stores.history.box.keys)
    if (typeof k === 'string' && !k.startsWith(BOOKKEEPING_PREFIX)) n++;
  return n;
}

/** What the backup page closes with after a restore from a file. */
export interface RestoreResult {
  isRestoreSuc: boolean;
}

/**
 * Picks a file, reads it on the worker under the loading dialog, checks its version and asks
 * before a forced merge. Resolves with `{ isRestoreSuc: true }` when restored (the page closes
 * with it), none otherwise. Failures are logged and shown, never thrown.
 */
export async function restoreFromPickedFile(): Promise<RestoreResult | undefined> {
  const ui = Runtime.ui;
  try {
    // Bytes, decoded and trimmed on the worker: a large backup never stalls the page.
    const bytes = await FileUtil.pickBytes();
    if (bytes === null) return undefined;
    const doc = await ui.showLoadingDialog(async () => {
      await historyLoaded();
      return Backup.fromJsonBytes(bytes);
    });
    if (!doc) return undefined;
    if (doc.version !== BACKUP_VERSION) {
      ui.showSnackBar(backupTexts.versionNotMatch);
      return undefined;
    }
    const theirs = new Set(doc.history.map((h) => h.id)).size;
    const ok = await ui.showRoundDialog({
      title: backupTexts.attention,
      text: backupTexts.sureRestore(localDateTimeText(doc.lastModTime)),
      detail: syncGuardTexts.restoreWillDo(localChats(), theirs),
      actions: [{ label: backupTexts.restore, value: true }],
    });
    if (ok !== true) return undefined;
    // Thousands of conversations take a while; the ring shows the page is at work meanwhile.
    const r = await ui.showLoadingDialog(() => doc.merge({ force: true }));
    showMergeNotice(r, 'restore', syncGuardTexts.restoredCount(theirs));
    return { isRestoreSuc: true };
  } catch (e) {
    Loggers.app.warning('Import backup failed', e, (e as Error)?.stack);
    ui.showSnackBar(e instanceof Error ? e.message : String(e));
    return undefined;
  }
}

/**
 * Restores a snapshot from the backup page's list after its own confirmation (a red "Ok"):
 * a forced merge, under the loading dialog, which first keeps the current state in a new
 * snapshot. Resolves with whether it was restored; failures are logged and shown.
 */
export async function confirmSnapshotRestore(info: SnapshotInfo): Promise<boolean> {
  const ui = Runtime.ui;
  const ok = await ui.showRoundDialog({
    title: backupTexts.attention,
    text: backupTexts.snapshotSure(localDateTimeText(info.time), info.chats),
    actions: [{ label: commonTexts.ok, value: true, red: true }],
  });
  if (ok !== true) return false;
  try {
    const r = await ui.showLoadingDialog(() => restoreSnapshot(info.name));
    showMergeNotice(r, 'restore', backupTexts.restoreSuccess);
    return true;
  } catch (e) {
    Loggers.app.warning('Restore snapshot failed', e, (e as Error)?.stack);
    ui.showSnackBar(e instanceof Error ? e.message : String(e));
    return false;
  }
}
