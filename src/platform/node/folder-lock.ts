/**
 * The lock files of the data folders. While a lock is not ours, another process may rewrite the
 * files beside it, so their cached handles are dropped when it is taken and when it is let go.
 */
import type { FileLock } from '../../core/platform.ts';
import { acquireLock } from './file-lock.ts';
import { handles } from './handle-cache.ts';
import type { PathGuard } from './path-guard.ts';
import { dirname } from 'node:path';

/** Takes the lock file `p` (checked, normalised; `path` as the caller gave it). */
export async function lockInFolder(
  guard: PathGuard,
  p: string,
  path: string,
): Promise<FileLock & { token: string }> {
  const dir = dirname(p);
  const { root } = guard.place(p);
  const dirKey = guard.keyOf(dir, root);
  const forgetDir = async () => {
    handles.dropIn(dirKey);
    const real = await guard.realOf(dir, root, path).catch(() => dirKey);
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
}
