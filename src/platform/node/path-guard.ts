/**
 * The checks that confine file access to a few root folders. Every path must be absolute, free
 * of NUL bytes and ".." segments, lexically inside a root, and its real location (after
 * symlinks) must stay inside that root's real location. Optionally some paths are refused
 * outright (`refuse`), whatever name or link leads there.
 *
 * Files opened through the guard must have one name only (`singleName`): a hard link inside a
 * root to a file outside it would otherwise read and rewrite that file. Files created there are
 * the user's alone (`FILE_MODE`).
 */
import { mkdirSync, realpathSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { FsError, type FsErrorCode } from '../../core/platform.ts';

export interface Root {
  dir: string;
  real: string;
}

/**
 * Whether the path whose real location is `segments` (below its root's real folder) is refused;
 * `forLock` when it is asked for as a lock file.
 */
export type RefusePath = (segments: string[], forLock: boolean) => boolean;

/** The mode of files this layer creates: data is the user's alone. */
export const FILE_MODE = 0o600;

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
export function toFsError(e: unknown, path: string): FsError {
  if (e instanceof FsError) return e;
  const errno = (e as NodeJS.ErrnoException)?.code ?? '';
  const code = errnoCodes[errno] ?? 'EIO';
  return new FsError(code, `${errno || 'EIO'}: ${(e as Error)?.message ?? String(e)}`, path);
}

/** Whether `p` is `root` itself or lies below it. */
export const inside = (p: string, root: string) =>
  p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);

/** `base` joined with `rest` (empty, or starting with a separator). */
function under(base: string, rest: string): string {
  if (rest === '') return base;
  return base.endsWith(sep) ? base + rest.slice(1) : base + rest;
}

/**
 * Refuses (and closes) an open file that has more than one name: through a hard link, a path
 * inside a root can name a file outside it, which the symlink check cannot see.
 */
export async function singleName(h: FileHandle, path: string): Promise<FileHandle> {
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

/** The root folders and the checks of every path against them. */
export class PathGuard {
  readonly roots: Root[];

  /** Creates each root folder when missing. */
  constructor(
    roots: string[],
    private readonly refuse?: RefusePath,
  ) {
    this.roots = roots.map((r) => {
      const dir = resolve(r);
      mkdirSync(dir, { recursive: true });
      return { dir, real: realpathSync(dir) };
    });
  }

  /** The checks that need no disk: yields the normalised path and its root. */
  place(path: string): { n: string; root: Root } {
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
  async realOf(n: string, root: Root, path: string, forLock = false): Promise<string> {
    let probe = n;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!inside(real, root.real))
          throw new FsError('EACCES', 'leads outside the data folders', path);
        const full = probe === n ? real : under(real, n.slice(probe.length));
        if (
          this.refuse?.(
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
  keyOf(n: string, root: Root): string {
    return under(root.real, n.slice(root.dir.length));
  }

  /** Checks `path` and yields it normalised; rejects with "EACCES" when it leaves the roots. */
  async resolve(path: string, forLock = false): Promise<string> {
    const { n, root } = this.place(path);
    await this.realOf(n, root, path, forLock);
    return n;
  }
}
