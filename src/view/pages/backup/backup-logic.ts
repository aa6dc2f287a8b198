/**
 * What the backup page's switches and WebDAV buttons do, apart from how they look, so the
 * rules can be tested without a browser: the conflict rule of the two sync switches, the
 * manual upload and download, and the test that guards the WebDAV settings.
 */
import { Backup } from '../../../app/backup/backup.ts';
import { showMergeNotice } from '../../../app/backup/merge-notice.ts';
import { ICloud, Webdav, WebdavErr } from '../../../app/sync/index.ts';
import { backupPageTexts } from '../../../core/l10n/texts/backup-page.ts';
import { backupTexts } from '../../../core/l10n/texts/backup.ts';
import { Loggers } from '../../../core/logger.ts';
import type { PfsName } from '../../../core/platform.ts';
import { valueNotifier } from '../../../core/notifiers.ts';
import { Runtime } from '../../../core/runtime.ts';
import { Stores } from '../../../data/store/stores.ts';
import { syncGuardTexts } from '../../../core/l10n/texts/sync-guard.ts';

/**
 * The sync cards a platform offers: iCloud only on Apple systems, WebDAV everywhere but the
 * web (a browser page cannot reach a WebDAV server of another origin).
 */
export function syncCards(
  pfs: PfsName,
  icloudDir?: string | null,
): { icloud: boolean; webdav: boolean } {
  return {
    icloud: pfs === 'ios' || pfs === 'macos' || icloudDir !== undefined,
    webdav: pfs !== 'web',
  };
}

/** True while a manual WebDAV transfer runs: a ring stands in place of both buttons. */
export const webdavLoading = valueNotifier(false);

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The iCloud switch's validator: refuses to turn it on beside WebDAV; otherwise one iCloud
 * sync (also when turning off), then yes.
 */
export async function icloudCheck(v: boolean): Promise<boolean> {
  if (Stores.setting.webdavSync.fetch() && v) {
    Runtime.ui.showSnackBar(backupPageTexts.syncConflict);
    return false;
  }
  if (v && !ICloud.available()) {
    Runtime.ui.showSnackBar(syncGuardTexts.icloudMissing);
    return false;
  }
  await ICloud.sync();
  return true;
}

/**
 * The WebDAV "Auto" switch's validator: refuses to turn it on beside iCloud or with a setting
 * missing; otherwise one WebDAV sync (also when turning off), then yes.
 */
export async function webdavCheck(v: boolean): Promise<boolean> {
  const s = Stores.setting;
  if (s.icloudSync.fetch() && v) {
    Runtime.ui.showSnackBar(backupPageTexts.syncConflict);
    return false;
  }
  if (v && (!s.webdavUrl.fetch() || !s.webdavUser.fetch() || !s.webdavPwd.fetch())) {
    Runtime.ui.showSnackBar(backupPageTexts.isEmpty(backupPageTexts.settings));
    return false;
  }
  await Webdav.sync();
  return true;
}

/**
 * The manual backup: one job of the sync queue (after any sync that runs), which makes the
 * local document and uploads it from memory. A failure is shown; the ring goes in every case.
 */
export async function backupToWebdav(): Promise<void> {
  webdavLoading.value = true;
  try {
    const err = await Webdav.backup();
    if (err === undefined) {
      Loggers.app.info('Upload webdav backup success');
      Runtime.ui.showSnackBar(backupPageTexts.backupSuccess);
    } else {
      Loggers.app.warning(`Upload webdav backup failed: ${err}`);
      Runtime.ui.showSnackBar(backupPageTexts.backupFailed(String(err)));
    }
  } finally {
    webdavLoading.value = false;
  }
}

/**
 * The manual restore: download, read on the worker, forced merge. Every failure is logged and
 * shown; a file that gives no document merges nothing (its parse failure is logged) and says
 * so, since no success can be shown for it.
 */
export async function restoreFromWebdav(): Promise<void> {
  webdavLoading.value = true;
  try {
    const got = await Webdav.fetchDocument();
    if (got instanceof WebdavErr) {
      Loggers.app.warning(`Download webdav backup failed: ${got}`);
      Runtime.ui.showSnackBar(backupPageTexts.restoreFailed(String(got)));
      return;
    }
    // Bytes to the worker: a large document is neither decoded nor parsed on the page.
    const doc = await Backup.fromJsonBytes(got);
    if (!doc) {
      Runtime.ui.showSnackBar(backupPageTexts.restoreFailed(backupPageTexts.notADocument));
      return;
    }
    const r = await doc.merge({ force: true });
    showMergeNotice(r, 'restore', backupTexts.restoreSuccess);
  } catch (e) {
    Loggers.app.warning('Download webdav backup failed', e, (e as Error)?.stack);
    Runtime.ui.showSnackBar(errText(e));
  } finally {
    webdavLoading.value = false;
  }
}

/**
 * Submits the WebDAV settings dialog: tests the three values as typed under the loading
 * dialog. On success the new client is used and the values stored, and none is returned; on
 * failure the failure's text comes back and nothing is stored.
 */
export async function submitWebdavSettings(
  url: string,
  user: string,
  pwd: string,
): Promise<string | undefined> {
  const failure = await Runtime.ui.showLoadingDialog(() => Webdav.test(url, user, pwd));
  if (failure !== undefined) return failure;
  Runtime.ui.showSnackBar(backupPageTexts.success);
  await Webdav.changeClient(url, user, pwd);
  return undefined;
}

/**
 * Whether the WebDAV settings would send a password over plain http: the password and every
 * backup then cross the network readable by anyone on the way.
 */
export function plainHttpWithPassword(url: string, pwd: string): boolean {
  return /^\s*http:\/\//i.test(url) && pwd !== '';
}
