/**
 * What the sync needs of the backup document, as a port: make the local document, and merge a
 * downloaded one. The backup code provides it (`documentsFrom(Backup)`); tests hand in fakes.
 */
import { Loggers } from '../../core/logger.ts';
import { failureStack } from './errors.ts';

/** How a downloaded document was taken. */
export type MergeOutcome =
  /** It did not read as a backup document; nothing was merged. */
  | 'unreadable'
  /** It was read and merged (or skipped by the merge, the local data being as new). */
  | 'merged'
  /**
   * The merge failed, possibly before its snapshot of the local data was written; the local
   * state must not go up over the remote document then.
   */
  | 'failed';

export interface SyncDocuments {
  /** The JSON text of the local stores' backup document. */
  make(): Promise<string>;
  /** Reads a downloaded document text (on the worker) and merges it without forcing. */
  mergeDownloaded(text: string): Promise<MergeOutcome>;
}

/**
 * The backup code's exports the sync builds on. Its merge skips a document that is not newer
 * than the local data, and writes a snapshot of the local stores before it deletes or
 * replaces anything.
 */
export interface BackupApi<D, R = unknown> {
  backup(): Promise<string>;
  fromJsonString(text: string): Promise<D | null | undefined>;
  merge(doc: D, options: { force?: boolean }): Promise<R>;
  /** Tells the user what a sync's merge removed (with its Undo); nothing when it removed none. */
  noticeSync?(result: R): void;
}

/** The sync's port over the backup code. */
export function documentsFrom<D, R>(Backup: BackupApi<D, R>): SyncDocuments {
  return {
    make: () => Backup.backup(),
    async mergeDownloaded(text) {
      const doc = await Backup.fromJsonString(text);
      if (!doc) return 'unreadable';
      try {
        const result = await Backup.merge(doc, { force: false });
        Backup.noticeSync?.(result);
      } catch (e) {
        Loggers.backup.warning(`Merge failed: ${e}`, e, failureStack(e));
        return 'failed';
      }
      return 'merged';
    },
  };
}
