/** The restore of a backup file that the user picks. */
import { FileUtil } from '../../core/file-util.ts';
import { backupTexts } from '../../core/l10n/texts/backup.ts';
import { Loggers } from '../../core/logger.ts';
import { Runtime } from '../../core/runtime.ts';
import { Backup, localDateTimeText } from './backup.ts';
import { BACKUP_VERSION } from './document.ts';

/** What the backup page closes with after a restore from a file. */
export interface RestoreResult {
  isRestoreSuc: boolean;
}

/**
 * Picks a file, reads it on the worker under the loading dialog, checks its version and asks
 * before a forced merge. Resolves with `{ isRestoreSuc: true }` when restored (the page closes
 * with it), none otherwise. Failures are logged and shown, never thrown.
 */
export async function onTapFileRestore(): Promise<RestoreResult | undefined> {
  const ui = Runtime.ui;
  try {
    const text = await FileUtil.pickString();
    if (text === null) return undefined;
    const doc = await ui.showLoadingDialog(() => Backup.fromJsonString(text.trim()));
    if (!doc) return undefined;
    if (doc.version !== BACKUP_VERSION) {
      ui.showSnackBar(backupTexts.versionNotMatch);
      return undefined;
    }
    const ok = await ui.showRoundDialog({
      title: backupTexts.attention,
      text: backupTexts.sureRestore(localDateTimeText(doc.lastModTime)),
      actions: [{ label: backupTexts.restore, value: true }],
    });
    if (ok !== true) return undefined;
    await doc.merge({ force: true });
    return { isRestoreSuc: true };
  } catch (e) {
    Loggers.app.warning('Import backup failed', e, (e as Error)?.stack);
    ui.showSnackBar(e instanceof Error ? e.message : String(e));
    return undefined;
  }
}
