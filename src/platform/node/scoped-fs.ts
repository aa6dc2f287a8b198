/**
 * File access on node:fs confined to a few root folders. Every path is checked before use: it
 * must be absolute, free of NUL bytes and ".." segments, lexically inside a root, and its real
 * location (after symlinks) must stay inside that root's real location. Every write that resolves
 * has been fsynced, and so has the folder entry of a file it created or renamed.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, realpathSync } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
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
};

/** Turns a node:fs failure into an `FsError` naming `path`; an `FsError` passes unchanged. */
export function toFsError(e: unknown, path: string): FsError {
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

/** A `PlatformFs` over node:fs whose paths are absolute texts inside `roots`. */
export class ScopedFs implements Omit<PlatformFs, 'fileUrl'> {
  private readonly roots: Root[];

  /** Creates each root folder when missing. */
  constructor(roots: string[]) {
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

  /** Checks `path` and yields it normalised; rejects with "EACCES" when it leaves the roots. */
  async resolve(path: string): Promise<string> {
    if (typeof path !== 'string' || path.length === 0)
      throw new FsError('EINVAL', 'empty path', String(path));
    if (path.includes('\0')) throw new FsError('EINVAL', 'NUL byte in path', path);
    if (!isAbsolute(path)) throw new FsError('EACCES', 'not an absolute path', path);
    if (path.split(/[\\/]+/).includes('..'))
      throw new FsError('EACCES', '".." is not allowed in paths', path);
    const n = resolve(path);
    const root = this.roots.find((r) => inside(n, r.dir));
    if (!root) throw new FsError('EACCES', 'outside the data folders', path);
    // The deepest part that exists decides where the path really leads.
    let probe = n;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!inside(real, root.real))
          throw new FsError('EACCES', 'leads outside the data folders', path);
        break;
      } catch (e) {
        if (e instanceof FsError) throw e;
        const code = (e as NodeJS.ErrnoException).code;
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || probe === root.dir)
          throw toFsError(e, path);
        probe = dirname(probe);
      }
    }
    return n;
  }

  private async run<T>(path: string, body: (p: string) => Promise<T>): Promise<T> {
    try {
      return await body(await this.resolve(path));
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(path, async (p) => new Uint8Array(await readFile(p)));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.run(path, async (p) => {
      checkCount(offset, 'offset', path);
      checkCount(length, 'length', path);
      const h = await open(p, 'r');
      try {
        const buf = new Uint8Array(Math.min(length, (await h.stat()).size));
        let got = 0;
        while (got < buf.length) {
          const { bytesRead } = await h.read(buf, got, buf.length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buf.subarray(0, got);
      } finally {
        await h.close();
      }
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
      const h = await open(tmp, 'w', 0o644);
      try {
        await writeAll(h, toBytes(data), null);
        await h.sync();
      } catch (e) {
        await h.close();
        await rm(tmp, { force: true });
        throw e;
      }
      await h.close();
      try {
        await rename(tmp, p);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      }
      await syncDir(dirname(p));
    });
  }

  writeAt(path: string, offset: number, data: Uint8Array): Promise<void> {
    return this.run(path, async (p) => {
      checkCount(offset, 'offset', path);
      let created = false;
      let h: FileHandle;
      try {
        h = await open(p, 'r+');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        h = await open(p, 'wx+', 0o644);
        created = true;
      }
      try {
        await writeAll(h, data, offset);
        await h.sync();
      } finally {
        await h.close();
      }
      if (created) await syncDir(dirname(p));
    });
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this.run(path, async (p) => {
      const existed = await stat(p).then(
        () => true,
        () => false,
      );
      const h = await open(p, 'a', 0o644);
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
    return this.run(path, async (p) => {
      checkCount(length, 'length', path);
      const h = await open(p, 'r+');
      try {
        await h.truncate(length);
        await h.sync();
      } finally {
        await h.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(from, async (a) => {
      const b = await this.resolve(to);
      await rename(a, b);
      await syncDir(dirname(b));
      if (dirname(a) !== dirname(b)) await syncDir(dirname(a));
    });
  }

  remove(path: string): Promise<void> {
    return this.run(path, async (p) => {
      if (this.roots.some((r) => r.dir === p))
        throw new FsError('EINVAL', 'a data folder itself cannot be removed', path);
      await rm(p, { recursive: true, force: true });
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

  lock(path: string): Promise<FileLock & { token: string }> {
    return this.run(path, (p) => acquireLock(p));
  }
}
