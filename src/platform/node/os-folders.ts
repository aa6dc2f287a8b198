/**
 * The program's folders on each desktop system: the per-user data folder (the app documents
 * folder, home of the box files) and the base data folder (`Paths.doc`).
 */
import { posix, win32 } from 'node:path';
import type { PfsName } from '../../core/platform.ts';

/** The `Pfs` member for a Node platform name. */
export function pfsOf(os: NodeJS.Platform): PfsName {
  if (os === 'win32') return 'windows';
  if (os === 'darwin') return 'macos';
  return 'linux';
}

export interface DataFolders {
  appDocDir: string;
  docDir: string;
}

/**
 * The default folders for `os` with environment `env` and home folder `home`. On Windows the
 * base data folder is `%APPDATA%\Tessilo` (the app folder when APPDATA is unset); elsewhere both
 * are the same folder.
 */
export function defaultFolders(
  os: NodeJS.Platform,
  env: Record<string, string | undefined>,
  home: string,
): DataFolders {
  if (os === 'win32') {
    const local = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
    const appDocDir = win32.join(local, 'Tessilo');
    return { appDocDir, docDir: env.APPDATA ? win32.join(env.APPDATA, 'Tessilo') : appDocDir };
  }
  if (os === 'darwin') {
    const dir = posix.join(home, 'Library', 'Application Support', 'Tessilo');
    return { appDocDir: dir, docDir: dir };
  }
  const base =
    env.XDG_DATA_HOME && posix.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : posix.join(home, '.local', 'share');
  const dir = posix.join(base, 'tessilo');
  return { appDocDir: dir, docDir: dir };
}
