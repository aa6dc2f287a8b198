/**
 * File access on node:fs confined to a few root folders. Every path is checked before use: it
 * must be absolute, free of NUL bytes and ".." segments, lexically inside a root, and its real
 * location (after symlinks) must stay inside that root's real location. Every write that resolves
 * has been fsynced, and so has the folder entry of a file it created or renamed.
 *
 * Files this layer opens must have one name only: a hard link inside a root to a file outside it
 * would otherwise read and rewrite that file. Files it creates are the user's alone (0600).
 * Optionally some paths are refused outright (`ScopedFsOptions.refuse`), whatever name or link
 * leads there.
 *
 * Positioned writes keep their file open for a moment (see `HandleCache`), so a box that writes
 * one frame after another pays for one open, not one per frame.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, mkdirSync, realpathSync, writeSync } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import {
  type FileLock,
  type FileStat,
  FsError,
  type FsErrorCode,
  type PlatformFs,
} from '../../core/platform.ts';
import { acquireLock } from './file-lock.ts';
import { SizeLimitError } from '../../core/bytes.ts';

interface Root {
  dir: string;
  real: string;
}

const errnoCodes: Record<string, FsErrorCode> = {
  ENOENT: 'ENOENT',
  EEXIST: 'EEXIST',
  ENOTDIR: 'ENOTDIR',
  EISDIR: 'EISDIR',
  EACCES: 'EACCES',
  EPERM: 'EACCES',
  EINVAL: 'EINVAL',
  ENOSPC: 'ENOSPC',
  EDQUOT: 'ENOSPC',
  EFBIG: 'ENOSPC',
};

/** Turns a node:fs failure into an `FsError` naming `path`; an `FsError` passes unchanged. */
function toFsError(e: unknown, path: string): FsError {
  if (e instanceof FsError) return e;
  const errno = (e as NodeJS.ErrnoException)?.code ?? '';
  const code = errnoCodes[errno] ?? 'EIO';
  return new FsError(code, `${errno || 'EIO'}: ${(e as Error)?.message ?? String(e)}`, path);
}

const inside = (p: string, root: string) =>
  p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);

function checkCount(n: number, what: string, path: string): void {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new FsError('EINVAL', `${what} must be a whole number ≥ 0`, path);
}

const toBytes = (data: Uint8Array | string) =>
  typeof data === 'string' ? new TextEncoder().encode(data) : data;

async function syncDir(dir: string): Promise<void> {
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

/** Whether a rename holds the file it replaces open until it is done (see `rename`). */
const KEEP_REPLACED_OPEN = process.platform !== 'win32';

/** The part size of a read that tells its progress. */
const READ_PART = 8 << 20;

/**
 * A buffer for `n` bytes about to be read over. Large ones skip the zero fill (a box of some
 * hundred megabytes is read whole at start-up); only the bytes read are ever handed out.
 */
function newBuffer(n: number): Uint8Array {
  if (n < 1 << 16) return new Uint8Array(n);
  const b = Buffer.allocUnsafeSlow(n);
  return new Uint8Array(b.buffer, b.byteOffset, n);
}

/** `base` joined with `rest` (empty, or starting with a separator). */
function under(base: string, rest: string): string {
  if (rest === '') return base;
  return base.endsWith(sep) ? base + rest.slice(1) : base + rest;
}

/**
 * On Linux a handle opened with O_SYNC has each write on disk, data and metadata, when the write
 * returns (what write + fsync gives, in one call instead of two). Elsewhere the flag is weaker
 * than fsync (Windows makes it write-through only), so writes there are followed by a sync.
 */
const SYNC_WRITES = process.platform === 'linux' ? fsConstants.O_SYNC : 0;

/**
 * Positioned writes up to this size into a file already open are made in the calling thread.
 * Such a write takes a fraction of a millisecond, less than handing it to the I/O threads and
 * hearing back from them costs, and every page write waits for its answer; longer writes, and
 * everything that opens, creates or renames, stay asynchronous.
 */
const SMALL_WRITE = 64 * 1024;

/** The mode of files this layer creates: data is the user's alone. */
const FILE_MODE = 0o600;

/**
 * Refuses (and closes) an open file that has more than one name: through a hard link, a path
 * inside a root can name a file outside it, which the symlink check cannot see.
 */
async function singleName(h: FileHandle, path: string): Promise<FileHandle> {
  let links: number;
  try {
    const st = await h.stat();
    links = st.isFile() ? st.nlink : 1;
  } catch (e) {
    await h.close();
    throw e;
  }
  if (links > 1) {
    await h.close();
    throw new FsError('EACCES', 'a file with more than one hard link is not opened', path);
  }
  return h;
}

/** Opens `p` for reading and writing, creating it when missing. */
async function openForWrite(p: string): Promise<{ h: FileHandle; created: boolean }> {
  const { O_RDWR, O_CREAT, O_EXCL } = fsConstants;
  try {
    return { h: await singleName(await open(p, O_RDWR | SYNC_WRITES), p), created: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return {
      h: await open(p, O_RDWR | O_CREAT | O_EXCL | SYNC_WRITES, FILE_MODE),
      created: true,
    };
  }
}

async function writeAll(h: FileHandle, data: Uint8Array, position: number | null): Promise<void> {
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

/** `writeAll` at a position, made in this thread (for `SMALL_WRITE`s). */
function writeAllNow(h: FileHandle, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length)
    done += writeSync(h.fd, data, done, data.length - done, position + done);
}

/** How long an unused cached handle stays open. */
const IDLE_MS = 1000;

interface CachedHandle {
  key: string;
  /** Opens the file (and makes a new folder entry durable) once; every user waits for it. */
  ready: Promise<FileHandle>;
  users: number;
  /** Dropped from the cache: closed as soon as the last user is done. */
  dead: boolean;
  lastUsed: number;
}

/**
 * Open read-write handles of files, by real path, shared by every `ScopedFs` of the process so
 * a rename or removal through any of them is seen by all. Only paths without symlinks inside
 * their root are cached (their lexical and real paths agree), so one key names one file. A
 * handle is dropped when its path is renamed, removed or replaced, when a lock in its folder is
 * taken or let go (another process may change the files while we do not hold it), on idle and
 * on `closeAll`; a write already under way on a dropped handle finishes on the file it started.
 */
class HandleCache {
  private readonly map = new Map<string, CachedHandle>();
  private timer: NodeJS.Timeout | undefined;

  get(key: string): CachedHandle | undefined {
    const e = this.map.get(key);
    if (e) {
      e.users++;
      e.lastUsed = Date.now();
    }
    return e;
  }

  /** Caches the handle `opening` yields under `key`, with one user (the caller). */
  add(key: string, opening: Promise<FileHandle>): CachedHandle {
    const e: CachedHandle = { key, ready: opening, users: 1, dead: false, lastUsed: Date.now() };
    this.map.set(key, e);
    opening.catch(() => this.drop(e));
    this.timer ??= setInterval(() => this.sweep(), IDLE_MS);
    this.timer.unref();
    return e;
  }

  release(e: CachedHandle): void {
    e.users--;
    e.lastUsed = Date.now();
    if (e.dead && e.users === 0) this.close(e);
  }

  drop(e: CachedHandle): void {
    if (this.map.get(e.key) === e) this.map.delete(e.key);
    if (e.dead) return;
    e.dead = true;
    if (e.users === 0) this.close(e);
  }

  /** Drops every handle of `path` itself and of anything under it. */
  dropUnder(path: string): void {
    for (const e of [...this.map.values()]) if (inside(e.key, path)) this.drop(e);
  }

  /** Drops the handles of the files directly in folder `dir`. */
  dropIn(dir: string): void {
    for (const e of [...this.map.values()]) if (dirname(e.key) === dir) this.drop(e);
  }

  /** Closes every handle once its writes are done. */
  async closeAll(): Promise<void> {
    const all = [...this.map.values()];
    for (const e of all) this.drop(e);
    await Promise.allSettled(all.map((e) => e.ready));
  }

  private close(e: CachedHandle): void {
    e.ready.then(
      (h) => h.close().catch(() => {}),
      () => {},
    );
    if (this.map.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private sweep(): void {
    const old = Date.now() - IDLE_MS;
    for (const e of [...this.map.values()]) if (e.users === 0 && e.lastUsed <= old) this.drop(e);
  }
}

const handles = new HandleCache();

/** Closes the cached file handles of every `ScopedFs` (at shutdown). */
export function closeFileHandles(): Promise<void> {
  return handles.closeAll();
}

export interface ScopedFsOptions {
  /**
   * Whether the path whose real location is `segments` (below its root's real folder) is
   * refused; `forLock` when it is asked for as a lock file.
   */
  refuse?: (segments: string[], forLock: boolean) => boolean;
  /**
   * Make small positioned writes in the calling thread (the default, on Linux). False hands every
   * write to the I/O threads, as a caller does whose thread must never wait on the disk.
   */
  smallWritesInThread?: boolean;
}

/** A `PlatformFs` over node:fs whose paths are absolute texts inside `roots`. */
export class ScopedFs implements Omit<PlatformFs, 'fileUrl'> {
  private readonly roots: Root[];

  /** Creates each root folder when missing. */
  constructor(
    roots: string[],
    private readonly options: ScopedFsOptions = {},
  ) {
    this.roots = roots.map((r) => {
      const dir = resolve(r);
      mkdirSync(dir, { recursive: true });
      return { dir, real: realpathSync(dir) };
    });
  }

  /** The root folders, as given (resolved). */
  get rootDirs(): string[] {
    return this.roots.map((r) => r.dir);
  }

  /** The checks that need no disk: yields the normalised path and its root. */
  private place(path: string): { n: string; root: Root } {
    if (typeof path !== 'string' || path.length === 0)
      throw new FsError('EINVAL', 'empty path', String(path));
    if (path.includes('\0')) throw new FsError('EINVAL', 'NUL byte in path', path);
    if (!isAbsolute(path)) throw new FsError('EACCES', 'not an absolute path', path);
    if (path.split(/[\\/]+/).includes('..'))
      throw new FsError('EACCES', '".." is not allowed in paths', path);
    const n = resolve(path);
    const root = this.roots.find((r) => inside(n, r.dir));
    if (!root) throw new FsError('EACCES', 'outside the data folders', path);
    return { n, root };
  }

  /**
   * Where `n` really leads: the real path of its deepest existing part, plus the rest. Rejects
   * with "EACCES" when that leaves the root's real location.
   */
  private async realOf(n: string, root: Root, path: string, forLock = false): Promise<string> {
    let probe = n;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!inside(real, root.real))
          throw new FsError('EACCES', 'leads outside the data folders', path);
        const full = probe === n ? real : under(real, n.slice(probe.length));
        const refuse = this.options.refuse;
        if (
          refuse?.(
            full
              .slice(root.real.length)
              .split(/[\\/]+/)
              .filter(Boolean),
            forLock,
          )
        )
          throw new FsError('EACCES', 'a file of the host itself', path);
        return full;
      } catch (e) {
        if (e instanceof FsError) throw e;
        const code = (e as NodeJS.ErrnoException).code;
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || probe === root.dir)
          throw toFsError(e, path);
        probe = dirname(probe);
      }
    }
  }

  /** Where `n` is when no symlink is on the way inside its root: the key of its cached handle. */
  private keyOf(n: string, root: Root): string {
    return under(root.real, n.slice(root.dir.length));
  }

  /** Checks `path` and yields it normalised; rejects with "EACCES" when it leaves the roots. */
  async resolve(path: string, forLock = false): Promise<string> {
    const { n, root } = this.place(path);
    await this.realOf(n, root, path, forLock);
    return n;
  }

  /** Where `path` really leads, after the checks of `resolve`. */
  realPath(path: string): Promise<string> {
    return this.run(path, async () => {
      const { n, root } = this.place(path);
      return this.realOf(n, root, path);
    });
  }

  private async run<T>(path: string, body: (p: string) => Promise<T>, forLock = false): Promise<T> {
    try {
      return await body(await this.resolve(path, forLock));
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  /** Checks `path`, then drops the cached handles of it and of anything under it. */
  private async forget(path: string): Promise<{ n: string; drop: () => void }> {
    const { n, root } = this.place(path);
    const real = await this.realOf(n, root, path);
    const key = this.keyOf(n, root);
    const drop = () => {
      handles.dropUnder(real);
      if (key !== real) handles.dropUnder(key);
    };
    drop();
    return { n, drop };
  }

  /**
   * Runs `body` on the cached read-write handle of `path`, opening (and creating) the file when
   * none is cached. A cached handle was opened after the full check of its path, and is dropped
   * whenever this process moves or replaces that path, so it still names the checked file.
   */
  private async onHandle<T>(
    path: string,
    check: () => void,
    body: (h: FileHandle) => Promise<T>,
  ): Promise<T> {
    try {
      const { n, root } = this.place(path);
      check();
      const key = this.keyOf(n, root);
      let e = handles.get(key);
      if (!e) {
        const real = await this.realOf(n, root, path);
        e = handles.get(key);
        if (!e) {
          // A path through a symlink inside the root is not cached: another path names its file.
          if (real !== key) {
            const { h, created } = await openForWrite(n);
            try {
              return await body(h);
            } finally {
              await h.close();
              if (created) await syncDir(dirname(n));
            }
          }
          e = handles.add(
            key,
            openForWrite(n).then(async ({ h, created }) => {
              if (created) await syncDir(dirname(n));
              return h;
            }),
          );
        }
      }
      try {
        return await body(await e.ready);
      } catch (err) {
        handles.drop(e);
        throw err;
      } finally {
        handles.release(e);
      }
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  /** The cached handle of `path` when there is one (it is then in use until released). */
  private cached(path: string): CachedHandle | undefined {
    const { n, root } = this.place(path);
    return handles.get(this.keyOf(n, root));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(path, async (p) => {
      const h = await singleName(await open(p, 'r'), path);
      try {
        return new Uint8Array(await h.readFile());
      } finally {
        await h.close();
      }
    });
  }

  /** Opens `path` for reading (a data file served to the page), after every check of a read. */
  openRead(path: string): Promise<FileHandle> {
    return this.run(path, async (p) => singleName(await open(p, 'r'), path));
  }

  readRange(
    path: string,
    offset: number,
    length: number,
    onPart?: (soFar: Uint8Array, fresh: Uint8Array | null) => void,
  ): Promise<Uint8Array> {
    // A failure of the caller's own work leaves as it is, not as a file error.
    let failed: { e: unknown } | undefined;
    const tell =
      onPart &&
      ((soFar: Uint8Array) => {
        try {
          onPart(soFar, null);
        } catch (e) {
          failed = { e };
          throw e;
        }
      });
    const read = async (h: FileHandle) => {
      checkCount(offset, 'offset', path);
      checkCount(length, 'length', path);
      const buf = newBuffer(Math.min(length, (await h.stat()).size));
      // With onPart the read goes a part at a time, the next part in flight while the caller
      // works on the bytes so far.
      const part = onPart ? READ_PART : buf.length;
      const readAt = (at: number) => h.read(buf, at, Math.min(part, buf.length - at), offset + at);
      let got = 0;
      let next = buf.length > 0 ? readAt(0) : null;
      try {
        while (next) {
          const { bytesRead } = await next;
          if (bytesRead === 0) break;
          got += bytesRead;
          next = got < buf.length ? readAt(got) : null;
          tell?.(buf.subarray(0, got));
        }
      } finally {
        // The handle may be closed next; a read still under way must end first.
        await next?.catch(() => {});
      }
      return buf.subarray(0, got);
    };
    const e = this.cachedOrNone(path);
    const done = e
      ? this.onCached(e, path, read)
      : this.run(path, async (p) => {
          const h = await singleName(await open(p, 'r'), path);
          try {
            return await read(h);
          } finally {
            await h.close();
          }
        });
    return done.catch((err) => {
      throw failed ? failed.e : err;
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.run(path, async (p) => {
      // A whole-file write goes to a temporary sibling first, so a crash leaves the old file or
      // the new one, never half of each.
      const tmp = join(dirname(p), `.${basename(p)}.${randomBytes(6).toString('hex')}.tmp`);
      const h = await open(tmp, 'w', FILE_MODE);
      try {
        await writeAll(h, toBytes(data), null);
        await h.sync();
      } catch (e) {
        await h.close();
        await rm(tmp, { force: true });
        throw e;
      }
      await h.close();
      const { drop } = await this.forget(p);
      try {
        await rename(tmp, p);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      } finally {
        drop();
      }
      await syncDir(dirname(p));
    });
  }

  /**
   * Writes the parts as the whole new file `path`, one part in memory at a time, the way
   * `writeFile` does (a temporary sibling, then a rename). More than `limit` bytes stop the
   * write with a `SizeLimitError` and leave nothing behind. Resolves to the size written.
   */
  async writeStream(
    path: string,
    parts: AsyncIterable<Uint8Array>,
    limit: number,
  ): Promise<number> {
    let over: SizeLimitError | undefined;
    const done = this.run(path, async (p) => {
      const tmp = join(dirname(p), `.${basename(p)}.${randomBytes(6).toString('hex')}.tmp`);
      const h = await open(tmp, 'w', FILE_MODE);
      let size = 0;
      try {
        for await (const part of parts) {
          size += part.length;
          if (size > limit) {
            over = new SizeLimitError(limit, 'The file');
            throw over;
          }
          await writeAll(h, part, null);
        }
        await h.sync();
      } catch (e) {
        await h.close();
        await rm(tmp, { force: true });
        throw e;
      }
      await h.close();
      const { drop } = await this.forget(p);
      try {
        await rename(tmp, p);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      } finally {
        drop();
      }
      await syncDir(dirname(p));
      return size;
    });
    return done.catch((e: unknown) => {
      throw over ?? e;
    });
  }

  writeAt(path: string, offset: number, data: Uint8Array): Promise<void> {
    return this.onHandle(
      path,
      () => checkCount(offset, 'offset', path),
      async (h) => {
        if (
          SYNC_WRITES &&
          this.options.smallWritesInThread !== false &&
          data.length > 0 &&
          data.length <= SMALL_WRITE
        ) {
          writeAllNow(h, data, offset);
          return;
        }
        await writeAll(h, data, offset);
        if (!SYNC_WRITES || data.length === 0) await h.sync();
      },
    );
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this.run(path, async (p) => {
      const existed = await stat(p).then(
        () => true,
        () => false,
      );
      const h = await singleName(await open(p, 'a', FILE_MODE), path);
      try {
        await writeAll(h, data, null);
        await h.sync();
      } finally {
        await h.close();
      }
      if (!existed) await syncDir(dirname(p));
    });
  }

  truncate(path: string, length: number): Promise<void> {
    const cut = async (h: FileHandle) => {
      checkCount(length, 'length', path);
      await h.truncate(length);
      await h.sync();
    };
    const e = this.cachedOrNone(path);
    if (e) return this.onCached(e, path, cut);
    return this.run(path, async (p) => {
      const h = await singleName(await open(p, 'r+'), path);
      try {
        await cut(h);
      } finally {
        await h.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(from, async () => {
      const a = await this.forget(from);
      const b = await this.forget(to);
      // The file being replaced has its blocks freed when its last handle closes, which for a
      // large file (a compacted box's old self) takes long. Held open across the rename, that
      // happens in the background afterwards. (Windows may refuse to replace an open file.)
      const replaced = KEEP_REPLACED_OPEN ? await open(b.n, 'r').catch(() => null) : null;
      try {
        await rename(a.n, b.n);
      } finally {
        a.drop();
        b.drop();
        void replaced?.close().catch(() => {});
      }
      await syncDir(dirname(b.n));
      if (dirname(a.n) !== dirname(b.n)) await syncDir(dirname(a.n));
    });
  }

  remove(path: string): Promise<void> {
    return this.run(path, async (p) => {
      if (this.roots.some((r) => r.dir === p))
        throw new FsError('EINVAL', 'a data folder itself cannot be removed', path);
      const { drop } = await this.forget(p);
      try {
        await rm(p, { recursive: true, force: true });
      } finally {
        drop();
      }
      await syncDir(dirname(p));
    });
  }

  list(dir: string): Promise<FileStat[]> {
    return this.run(dir, async (p) => {
      const out: FileStat[] = [];
      for (const d of await readdir(p, { withFileTypes: true })) {
        const full = join(p, d.name);
        try {
          // A symlink is listed only when it stays inside the data folders.
          if (d.isSymbolicLink()) await this.resolve(full);
          const s = d.isSymbolicLink() ? await stat(full) : await lstat(full);
          out.push({
            name: d.name,
            kind: s.isDirectory() ? 'dir' : 'file',
            size: s.isDirectory() ? 0 : s.size,
            mtimeMs: Math.floor(s.mtimeMs),
          });
        } catch {}
      }
      return out;
    });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run(path, async (p) => {
      try {
        const s = await stat(p);
        return {
          name: basename(p),
          kind: s.isDirectory() ? 'dir' : 'file',
          size: s.isDirectory() ? 0 : s.size,
          mtimeMs: Math.floor(s.mtimeMs),
        } satisfies FileStat;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw e;
      }
    });
  }

  mkdir(path: string): Promise<void> {
    return this.run(path, async (p) => {
      await mkdir(p, { recursive: true });
    });
  }

  /**
   * Takes the lock file `path`. While the lock is not ours, another process may rewrite the
   * files beside it, so their cached handles are dropped when it is taken and let go.
   */
  lock(path: string): Promise<FileLock & { token: string }> {
    return this.run(
      path,
      async (p) => {
        const dir = dirname(p);
        const { root } = this.place(p);
        const dirKey = this.keyOf(dir, root);
        const forgetDir = async () => {
          handles.dropIn(dirKey);
          const real = await this.realOf(dir, root, path).catch(() => dirKey);
          if (real !== dirKey) handles.dropIn(real);
        };
        const lock = await acquireLock(p);
        await forgetDir();
        return {
          token: lock.token,
          async release() {
            await forgetDir();
            await lock.release();
          },
        };
      },
      true,
    );
  }

  /** Closes this process's cached file handles (at shutdown); later calls open anew. */
  closeHandles(): Promise<void> {
    return closeFileHandles();
  }

  private cachedOrNone(path: string): CachedHandle | undefined {
    try {
      return this.cached(path);
    } catch {
      // A path that fails its checks takes the ordinary road, which reports the failure.
      return undefined;
    }
  }

  private async onCached<T>(
    e: CachedHandle,
    path: string,
    body: (h: FileHandle) => Promise<T>,
  ): Promise<T> {
    try {
      return await body(await e.ready);
    } catch (err) {
      if (!(err instanceof FsError)) handles.drop(e);
      throw toFsError(err, path);
    } finally {
      handles.release(e);
    }
  }
}
