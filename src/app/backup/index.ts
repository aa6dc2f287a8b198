/**
 * The backup document and what is done with it: the API the sync and the backup page use.
 *
 * - `Backup.backup(): Promise<string>`: the document of the stores as JSON text.
 * - `Backup.backupToFile()`: the same, written to `Paths.bak`.
 * - `Backup.fromJsonString(text): Promise<Backup | null>`: reads a text on the worker.
 * - `Backup.merge(doc, { force }): Promise<MergeResult>`: applies a document; `force` off
 *   skips it when the local data is as new or newer. Writes a snapshot first when it would
 *   delete or replace anything.
 * - `writeSnapshot(reason)`, `listSnapshots()`, `restoreSnapshot(name)`.
 * - `restoreFromPickedFile()`: the restore from a picked file; `confirmSnapshotRestore(info)`: the
 *   restore of a listed snapshot after its confirmation.
 */
export {
  Backup,
  listSnapshots,
  localDateTimeText,
  type MergeOptions,
  type MergeResult,
  restoreSnapshot,
} from './backup.ts';
export { BACKUP_VERSION, type BackupJson } from '../../worker/backup/document.ts';
export { restoreFromPickedFile, confirmSnapshotRestore, type RestoreResult } from './restore.ts';
export { SNAPSHOTS_KEPT, type SnapshotInfo } from './snapshots.ts';
