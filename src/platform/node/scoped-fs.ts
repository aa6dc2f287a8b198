/**
 * File access on node:fs confined to a few root folders: the paths are checked by the
 * `PathGuard` (roots, symlinks, hard links, private files), positioned writes share the
 * process's `HandleCache`, writes are durable (`durable-write.ts`) and lock files drop the cached
 * handles of their folder (`folder-lock.ts`).
 */
import { type FileHandle, lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { SizeLimitError } from '../../core/bytes.ts';
import { type FileLock, type FileStat, FsError, type PlatformFs } from '../../core/platform.ts';
import {
  KEEP_REPLACED_OPEN,
  openForWrite,
  replaceFile,
  SMALL_WRITE,
  SYNC_WRITES,
  syncDir,
  toBytes,
  writeAll,
  writeAllNow,
  writeAllOf,
} from './durable-write.ts';
import { lockInFolder } from './folder-lock.ts';
import { type CachedHandle, closeFileHandles, handles } from './handle-cache.ts';
import { FILE_MODE, PathGuard, type RefusePath, singleName, toFsError } from './path-guard.ts';

function checkCount(n: number, what: string, path: string): void {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new FsError('EINVAL', `${what} must be a whole number ≥ 0`, path);
}

/** A write of parts gathers at most this many of them (the system's limit), or this many bytes. */
const BATCH_PARTS = 1024;
const BATCH_BYTES = 8 << 20;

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

export interface ScopedFsOptions {
  /**
   * Whether the path whose real location is `segments` (below its root's real folder) is
   * refused; `forLock` when it is asked for as a lock file.
   */
  refuse?: RefusePath;
  /**
   * Make small positioned writes in the calling thread (the default, on Linux). False hands every
   * write to the I/O threads, as a caller does whose thread must never wait on the disk.
   */
  smallWritesInThread?: boolean;
}

/** A `PlatformFs` over node:fs whose paths are absolute texts inside `roots`. */
export class ScopedFs implements Omit<PlatformFs, 'fileUrl'> {
  private readonly guard: PathGuard;

  /** Creates each root folder when missing. */
  constructor(
    roots: string[],
    private readonly options: ScopedFsOptions = {},
  ) {
    this.guard = new PathGuard(roots, options.refuse);
  }

  /** The root folders, as given (resolved). */
  get rootDirs(): string[] {
    return this.guard.roots.map((r) => r.dir);
  }

  /** Checks `path` and yields it normalised; rejects with "EACCES" when it leaves the roots. */
  resolve(path: string, forLock = false): Promise<string> {
    return this.guard.resolve(path, forLock);
  }

  /** Where `path` really leads, after the checks of `resolve`. */
  realPath(path: string): Promise<string> {
    return this.run(path, async () => {
      const { n, root } = this.guard.place(path);
      return this.guard.realOf(n, root, path);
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
    const { n, root } = this.guard.place(path);
    const real = await this.guard.realOf(n, root, path);
    const key = this.guard.keyOf(n, root);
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
      const { n, root } = this.guard.place(path);
      check();
      const key = this.guard.keyOf(n, root);
      let e = handles.get(key);
      if (!e) {
        const real = await this.guard.realOf(n, root, path);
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
    const { n, root } = this.guard.place(path);
    return handles.get(this.guard.keyOf(n, root));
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
    return this.run(path, (p) =>
      replaceFile(
        p,
        (h) => writeAll(h, toBytes(data), null),
        async () => (await this.forget(p)).drop,
      ),
    );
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
    const done = this.run(path, (p) =>
      replaceFile(
        p,
        async (h) => {
          let size = 0;
          for await (const part of parts) {
            size += part.length;
            if (size > limit) {
              over = new SizeLimitError(limit, 'The file');
              throw over;
            }
            await writeAll(h, part, null);
          }
          return size;
        },
        async () => (await this.forget(p)).drop,
      ),
    );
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

  writeParts(path: string, parts: AsyncIterable<Uint8Array>): Promise<void> {
    // A failure of the caller's parts leaves as it is, not as a file error.
    let failed: { e: unknown } | undefined;
    const done = this.run(path, async (p) => {
      // Cached handles of the file would write into what is replaced here.
      const { drop } = await this.forget(p);
      const { h, created } = await openForWrite(p, 0);
      try {
        await h.truncate(0);
        // The next part is made (read, say) while the ones before are written; small parts go
        // out a batch at a time, each batch in one gathering write.
        const it = parts[Symbol.asyncIterator]();
        const step = () =>
          it.next().catch((e: unknown) => {
            failed = { e };
            throw e;
          });
        let pending = step();
        let batch: Uint8Array[] = [];
        let batched = 0;
        let at = 0;
        try {
          for (;;) {
            const next = await pending;
            if (!next.done) {
              pending = step();
              if (next.value.length > 0) {
                batch.push(next.value);
                batched += next.value.length;
              }
            }
            if (
              batch.length > 0 &&
              (next.done || batch.length >= BATCH_PARTS || batched >= BATCH_BYTES)
            ) {
              await writeAllOf(h, batch, at);
              at += batched;
              batch = [];
              batched = 0;
            }
            if (next.done) break;
          }
        } catch (e) {
          // A write failed: the part on its way is let go and the parts told to stop.
          pending.catch(() => {});
          void it.return?.()?.catch(() => {});
          throw e;
        }
        await h.sync();
      } finally {
        await h.close();
        drop();
      }
      if (created) await syncDir(dirname(p));
    });
    return done.catch((e: unknown) => {
      throw failed ? failed.e : e;
    });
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
      if (this.guard.roots.some((r) => r.dir === p))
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

  /** Takes the lock file `path` (see `lockInFolder`). */
  lock(path: string): Promise<FileLock & { token: string }> {
    return this.run(path, (p) => lockInFolder(this.guard, p, path), true);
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
