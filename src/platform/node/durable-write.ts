/**
 * Writes that are on disk when they resolve: every write has been fsynced, and so has the folder
 * entry of a file it created or renamed. A whole file is replaced through a temporary sibling and
 * a rename, so a crash leaves the old file or the new one, never half of each.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, writeSync } from 'node:fs';
import { type FileHandle, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { FILE_MODE, singleName } from './path-guard.ts';

/**
 * On Linux a handle opened with O_SYNC has each write on disk, data and metadata, when the write
 * returns (what write + fsync gives, in one call instead of two). Elsewhere the flag is weaker
 * than fsync (Windows makes it write-through only), so writes there are followed by a sync.
 */
export const SYNC_WRITES = process.platform === 'linux' ? fsConstants.O_SYNC : 0;

/**
 * Positioned writes up to this size into a file already open are made in the calling thread.
 * Such a write takes a fraction of a millisecond, less than handing it to the I/O threads and
 * hearing back from them costs, and every page write waits for its answer; longer writes, and
 * everything that opens, creates or renames, stay asynchronous.
 */
export const SMALL_WRITE = 64 * 1024;

/** Whether a rename holds the file it replaces open until it is done (see `ScopedFs.rename`). */
export const KEEP_REPLACED_OPEN = process.platform !== 'win32';

export const toBytes = (data: Uint8Array | string) =>
  typeof data === 'string' ? new TextEncoder().encode(data) : data;

/** Makes the entries of folder `dir` durable. */
export async function syncDir(dir: string): Promise<void> {
  // Folder fsync makes a new or renamed entry durable; Windows cannot open folders, so skip there.
  if (process.platform === 'win32') return;
  let h: FileHandle | undefined;
  try {
    h = await open(dir, 'r');
    await h.sync();
  } catch {
  } finally {
    await h?.close();
  }
}

/**
 * Opens `p` for reading and writing, creating it when missing; `sync` as `SYNC_WRITES` (each
 * write on disk when it returns) or 0 (the caller syncs).
 */
export async function openForWrite(
  p: string,
  sync = SYNC_WRITES,
): Promise<{ h: FileHandle; created: boolean }> {
  const { O_RDWR, O_CREAT, O_EXCL } = fsConstants;
  try {
    return { h: await singleName(await open(p, O_RDWR | sync), p), created: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return {
      h: await open(p, O_RDWR | O_CREAT | O_EXCL | sync, FILE_MODE),
      created: true,
    };
  }
}

/** Writes all of `data` at `position` (or at the file's own position when null). */
export async function writeAll(
  h: FileHandle,
  data: Uint8Array,
  position: number | null,
): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await h.write(
      data,
      done,
      data.length - done,
      position === null ? null : position + done,
    );
    done += bytesWritten;
  }
}

/** Writes all of `parts` one after another from `position`, in as few system calls as it can. */
export async function writeAllOf(
  h: FileHandle,
  parts: Uint8Array[],
  position: number,
): Promise<void> {
  let rest = parts;
  let at = position;
  while (rest.length > 0) {
    let { bytesWritten } = await h.writev(rest, at);
    at += bytesWritten;
    // A short write: drop what went out and go on with the rest.
    let i = 0;
    while (i < rest.length && bytesWritten >= rest[i]!.length) bytesWritten -= rest[i++]!.length;
    rest = rest.slice(i);
    if (bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

/** `writeAll` at a position, made in this thread (for `SMALL_WRITE`s). */
export function writeAllNow(h: FileHandle, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length)
    done += writeSync(h.fd, data, done, data.length - done, position + done);
}

/**
 * Writes the new content of file `p` with `fill` into a temporary sibling, syncs it, then renames
 * it over `p` and syncs the folder. `forget` is called just before the rename and yields what to
 * call once it is done (the cached handles of `p` are dropped on both sides of it). On failure
 * the temporary file is removed and `p` is left as it was.
 */
export async function replaceFile<T>(
  p: string,
  fill: (h: FileHandle) => Promise<T>,
  forget: () => Promise<() => void>,
): Promise<T> {
  const tmp = join(dirname(p), `.${basename(p)}.${randomBytes(6).toString('hex')}.tmp`);
  const h = await open(tmp, 'w', FILE_MODE);
  let out: T;
  try {
    out = await fill(h);
    await h.sync();
  } catch (e) {
    await h.close();
    await rm(tmp, { force: true });
    throw e;
  }
  await h.close();
  const drop = await forget();
  try {
    await rename(tmp, p);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  } finally {
    drop();
  }
  await syncDir(dirname(p));
  return out;
}
