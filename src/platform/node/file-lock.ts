/**
 * Exclusive lock files shared by every process on the machine. The lock file is made whole
 * (owner pid and a token) under a temporary name and then hard-linked into place, so the link
 * either wins atomically or fails with EEXIST; a lock file whose owner is gone is stale and is
 * taken over.
 */
import { randomBytes } from 'node:crypto';
import { uptime } from 'node:os';
import { link, open, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { FsError, type FileLock } from '../../core/platform.ts';

/** Tokens of the locks this process holds now, so a file naming our own pid can be judged. */
const heldTokens = new Set<string>();

interface LockOwner {
  pid: number;
  token: string;
  /** When the machine started (ms since 1970), so a pid from before a restart is not trusted. */
  boot?: number;
}

/** The machine's start time; it wobbles by a second or so between readings. */
const bootTime = () => Date.now() - uptime() * 1000;
/** Start times further apart than this are two different runs of the machine. */
const bootSlackMs = 120_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readOwner(file: string): Promise<LockOwner | null | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    const v = JSON.parse(text) as LockOwner;
    if (typeof v.pid === 'number' && typeof v.token === 'string') return v;
  } catch {}
  return null;
}

/** An unreadable lock file younger than this may be one being written right now. */
const youngMs = 5000;

async function isStale(file: string, owner: LockOwner | null): Promise<boolean> {
  if (owner === null) {
    const st = await stat(file).catch(() => null);
    return !st || Date.now() - st.mtimeMs > youngMs;
  }
  if (typeof owner.boot === 'number' && Math.abs(owner.boot - bootTime()) > bootSlackMs)
    return true;
  if (owner.pid === process.pid) return !heldTokens.has(owner.token);
  return !alive(owner.pid);
}

/** Error codes of file systems without hard links (FAT, exFAT, some network shares). */
const noLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Puts the lock file in place: a hard link of the finished temporary file, else an exclusive create. */
async function place(tmp: string, file: string, body: string): Promise<void> {
  try {
    await link(tmp, file);
  } catch (e) {
    if (!noLinks.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
    const h = await open(file, 'wx', 0o600);
    try {
      await h.writeFile(body);
      await h.sync();
    } finally {
      await h.close();
    }
  }
}

/**
 * Takes the lock file `file` (an absolute path already checked by the caller). Rejects with an
 * `FsError` "ELOCKED" while a live holder has it.
 */
export async function acquireLock(file: string): Promise<FileLock & { token: string }> {
  const token = randomBytes(12).toString('hex');
  const body = JSON.stringify({ pid: process.pid, token, boot: Math.round(bootTime()) });
  const tmp = `${file}.${token}.tmp`;
  await writeFile(tmp, body, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await place(tmp, file, body);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST')
            throw new FsError('ELOCKED', 'locked', file);
          throw e;
        }
        const owner = await readOwner(file);
        if (owner === undefined) continue;
        if (!(await isStale(file, owner))) throw new FsError('ELOCKED', 'locked', file);
        // Read again right before removing, so a fresh holder that just replaced the stale
        // file is not thrown out.
        const again = await readOwner(file);
        if (again !== undefined && (again === null ? owner === null : again.token === owner?.token))
          await unlink(file).catch(() => {});
      }
    }
  } finally {
    await unlink(tmp).catch(() => {});
  }
  heldTokens.add(token);
  let released = false;
  return {
    token,
    async release() {
      if (released) return;
      released = true;
      heldTokens.delete(token);
      const owner = await readOwner(file);
      if (owner && owner.token === token) await unlink(file).catch(() => {});
    },
  };
}
