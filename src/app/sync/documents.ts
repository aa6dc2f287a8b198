/**
 * What the sync needs of the backup document, as a port: make the local document, and merge a
 * downloaded one. The backup code provides it (`documentsFrom` adapts its exports); tests hand
 * in small fakes.
 */
import { Loggers } from '../../core/logger.ts';
import { BOOKKEEPING_PREFIX } from '../../data/store/box-ext.ts';
import { Stores } from '../../data/store/stores.ts';

/** How a downloaded document was taken. */
export type MergeOutcome =
  /** It did not read as a backup document; nothing was merged. */
  | 'unreadable'
  /** It was read and handed to the merge (which skips it when the local data is as new). */
  | 'merged'
  /** It would have replaced local data but the snapshot before that failed; nothing changed. */
  | 'unsafe';

export interface SyncDocuments {
  /** The JSON text of the local stores' backup document. */
  make(): Promise<string>;
  /** Reads a downloaded document text (on the worker) and merges it without forcing. */
  mergeDownloaded(text: string): Promise<MergeOutcome>;
}

/** A backup document as far as the sync looks into it. */
export interface BackupDocLike {
  lastModTime: number;
}

/** The backup code's exports the sync builds on. */
export interface BackupApi<D extends BackupDocLike> {
  Backup: {
    backup(): Promise<string>;
    fromJsonString(text: string): D | null | undefined | Promise<D | null | undefined>;
    merge(doc: D, options: { force: boolean }): Promise<void>;
  };
  /** Writes a backup document of the local stores aside; resolves with its name. */
  writeSnapshot(reason: string): Promise<string>;
}

/** Whether the local stores hold anything a merge could delete or replace. */
function hasLocalData(): boolean {
  const entries = (keys: Iterable<unknown>, skip: string[] = []) => {
    for (const k of keys) {
      if (typeof k !== 'string' || k.startsWith(BOOKKEEPING_PREFIX) || skip.includes(k)) continue;
      return true;
    }
    return false;
  };
  return entries(Stores.history.box.keys) || entries(Stores.config.box.keys, ['selectedKey']);
}

/**
 * The sync's port over the backup code. A merge that will not be skipped (the document is newer
 * than the local data) and finds local data first writes a snapshot of it, so a conversation
 * written here after the remote document was made can be had back; when that snapshot cannot
 * be written, nothing is merged.
 */
export function documentsFrom<D extends BackupDocLike>(api: BackupApi<D>): SyncDocuments {
  return {
    make: () => api.Backup.backup(),
    async mergeDownloaded(text) {
      const doc = await api.Backup.fromJsonString(text);
      if (!doc) return 'unreadable';
      if (doc.lastModTime > Stores.lastModTime && hasLocalData()) {
        try {
          const name = await api.writeSnapshot('sync');
          Loggers.backup.info(`Snapshot ${name} written before merge`);
        } catch (e) {
          Loggers.backup.warning(`Snapshot before merge failed, not merged: ${e}`, e);
          return 'unsafe';
        }
      }
      await api.Backup.merge(doc, { force: false });
      return 'merged';
    },
  };
}
