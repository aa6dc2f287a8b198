/** Remote sync: the service, the WebDAV and iCloud transfers and their error values. */
export {
  type BackupApi,
  documentsFrom,
  type MergeOutcome,
  type SyncDocuments,
} from './documents.ts';
export { WebdavErr } from './errors.ts';
export { folderContainer, ICloud, type ICloudContainer, type ICloudTransfer } from './icloud.ts';
export { type SyncReport, syncFailure, syncsSettled } from './remote-sync.ts';
export { installSync, SYNC_INTERVAL_MS } from './sync-service.ts';
export { Webdav } from './webdav.ts';
