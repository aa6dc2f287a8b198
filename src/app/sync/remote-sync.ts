/**
 * The sync algorithm both remote places share, and the lock that keeps two syncs from running
 * at once: a sync asked for while another runs waits for it, then runs.
 */
import { Runtime } from '../../core/runtime.ts';
import type { SyncDocuments } from './documents.ts';

/** One remote place: fetch its document into `Paths.bak`, and upload the local state. */
export interface Remote<E> {
  download(): Promise<E | undefined>;
  backup(): Promise<void>;
}

/** Pause between a merge and the upload that follows it. */
const MERGE_SETTLE_MS = 37;

let running: Promise<void> = Promise.resolve();

/**
 * Runs `job` after every sync or transfer started before it has ended. They share `Paths.bak`
 * as their local side, so a manual backup must not write it between a sync's download and its
 * reading of what came down.
 */
export function serialSync<T>(job: () => Promise<T>): Promise<T> {
  const next = running.then(job, job);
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
): Promise<void> {
  const err = await remote.download();
  if (err === undefined) {
    const text = await Runtime.platform.fs.readText(await bakPath());
    const outcome = await docs.mergeDownloaded(text);
    if (outcome === 'failed') return;
    if (outcome === 'merged') {
      await sleep(MERGE_SETTLE_MS);
      await remote.backup();
      return;
    }
  }
  await remote.backup();
}
