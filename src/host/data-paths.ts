/**
 * Turning the page's root-relative paths into absolute paths inside a data root. Relative,
 * normalised paths only: NUL bytes, absolute forms and ".." are refused here, and symlinks that
 * leave the root are refused by the file layer that resolves the result.
 */
import { join } from 'node:path';
import type { FsRoot } from '../core/host-api.ts';
import { FsError } from '../core/platform.ts';

/** The data roots; `icloud` only where the iCloud folder is in use. */
export type Roots = Record<Exclude<FsRoot, 'icloud'>, string> & { icloud?: string };

/** The absolute path of `rel` in `root`; "" is the root itself. Throws `FsError` "EACCES". */
export function rootPath(roots: Roots, root: string | null, rel: string | null): string {
  if (root !== 'app' && root !== 'doc' && !(root === 'icloud' && roots.icloud))
    throw new FsError('EINVAL', 'unknown root', String(root));
  if (typeof rel !== 'string') throw new FsError('EINVAL', 'missing path');
  if (rel.includes('\0')) throw new FsError('EINVAL', 'NUL byte in path', rel);
  const win = process.platform === 'win32';
  if (rel.startsWith('/') || rel.startsWith('\\') || /^[a-zA-Z]:/.test(rel))
    throw new FsError('EACCES', 'absolute paths are not allowed', rel);
  const segs = rel.split(win ? /[\\/]/ : '/').filter((s) => s !== '' && s !== '.');
  if (segs.includes('..')) throw new FsError('EACCES', '".." is not allowed in paths', rel);
  const base = roots[root] as string;
  return segs.length ? join(base, ...segs) : base;
}
