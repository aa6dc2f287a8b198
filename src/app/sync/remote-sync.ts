/**
 * The sync algorithm both remote places share, and the lock that keeps two syncs from running
 * at once: a sync asked for while another runs waits for it, then runs.
 */
import { historyLoaded, isHistoryLoading } from '../../engine/history-ready.ts';
import { Runtime } from '../../core/runtime.ts';
import { asWork } from '../backup/work-progress.ts';
import type { MergeOutcome, SyncDocuments } from './documents.ts';

/** One remote place: fetch its document into `Paths.bak`, and upload the local state. */
export interface Remote<E> {
  download(): Promise<E | undefined>;
  /** Uploads the local state; resolves with the error value (already logged) when it failed. */
  backup(): Promise<E | undefined>;
}

/**
 * What one sync did, for callers that tell the user (the command line); the program's own
 * syncs only log. A failed download alone is no failure: nothing may exist remotely yet.
 */
export interface SyncReport<E> {
  /** Why the download failed; none when the remote document came down. */
  download?: E;
  /** How the downloaded text was taken; none when nothing came down. */
  merge?: MergeOutcome;
  /** Whether the local state was uploaded (not after a failed merge). */
  uploaded: boolean;
  /** Why the upload failed; none when it went through or was not tried. */
  upload?: E;
}

/** The failure of a sync as one line, or none when it did its job. */
export function syncFailure<E>(r: SyncReport<E>): string | undefined {
  if (r.merge === 'failed') return 'the downloaded document could not be merged';
  if (!r.uploaded && r.download !== undefined) return String(r.download);
  if (r.upload !== undefined) return String(r.upload);
  return undefined;
}

/** Pause between a merge and the upload that follows it. */
const MERGE_SETTLE_MS = 37;

let running: Promise<void> = Promise.resolve();
/** Jobs queued or running. */
let queued = 0;
/** Set while a sync merges what it downloaded. */
let merging = false;

/** Whether a sync or transfer is queued or running. */
export function syncBusy(): boolean {
  return queued > 0;
}

/**
 * Whether a sync is merging its download right now: the changes the merge makes ask for syncs,
 * which its own upload, made after the merge, already covers.
 */
export function syncMerging(): boolean {
  return merging;
}

/**
 * Runs `job` after every sync or transfer started before it has ended. They share `Paths.bak`
 * as their local side, so a manual backup must not write it between a sync's download and its
 * reading of what came down.
 */
export function serialSync<T>(job: () => Promise<T>): Promise<T> {
  queued++;
  const run = async () => {
    try {
      // Every sync and transfer reads or replaces the whole history.
      if (isHistoryLoading()) await historyLoaded();
      return await asWork(job);
    } finally {
      queued--;
    }
  };
  const next = running.then(run, run);
  running = next.then(
    () => {},
    () => {},
  );
  return next;
}

/** Resolves once every sync started so far has ended. */
export function syncsSettled(): Promise<void> {
  return running;
}

/**
 * Download, merge when the remote document reads (the merge itself skips a document that is
 * not newer), then upload the local state. A download that failed or a document that does not
 * read is uploaded over. When the merge failed, nothing is uploaded: the remote document stays
 * for the next try, and a half-merged local state does not replace it.
 */
export async function runSync<E>(
  remote: Remote<E>,
  docs: SyncDocuments,
  bakPath: () => Promise<string>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<SyncReport<E>> {
  const err = await remote.download();
  if (err === undefined) {
    const text = await Runtime.platform.fs.readText(await bakPath());
    let merge: MergeOutcome;
    merging = true;
    try {
      merge = await docs.mergeDownloaded(text);
    } finally {
      merging = false;
    }
    if (merge === 'failed') return { merge, uploaded: false };
    if (merge === 'merged') await sleep(MERGE_SETTLE_MS);
    return { merge, uploaded: true, upload: await remote.backup() };
  }
  // A document that is there but was not taken (too large) is not replaced by the local state.
  if ((err as { keepRemote?: boolean }).keepRemote) return { download: err, uploaded: false };
  return { download: err, uploaded: true, upload: await remote.backup() };
}
