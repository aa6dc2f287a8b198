/** File helpers over the platform: path joining, picking and handing a text to the user. */
import { isLinux, isWeb, isWindows } from './pfs.ts';
import type { PickedFile, ShareOutcome } from './platform.ts';
import { Loggers } from './logger.ts';
import { Runtime } from './runtime.ts';

/** The folder of the copies of picked files, in the base data folder. */
export const PICKED_FOLDER = 'picked';

const utf8 = new TextDecoder('utf-8');
const utf8Enc = new TextEncoder();

export const FileUtil = {
  /** `a` + separator + `b`, with no second separator when `a` already ends with one. */
  joinPath(a: string, b: string): string {
    const sep = isWindows ? '\\' : '/';
    return a.endsWith(sep) ? a + b : a + sep + b;
  },

  /** The one file the user picked (any type), or null when the picker was cancelled. */
  pick(): Promise<PickedFile | null> {
    return Runtime.platform.pickFile();
  },

  /**
   * The text of a picked file, or null when cancelled or when the file came without bytes
   * (web) or without a path (elsewhere). A failure to read the file reaches the caller.
   */
  async pickString(): Promise<string | null> {
    const file = await FileUtil.pick();
    if (!file) return null;
    if (isWeb) return file.bytes ? utf8.decode(file.bytes) : null;
    if (!file.path) return null;
    try {
      return await Runtime.platform.fs.readText(file.path);
    } finally {
      await FileUtil.dropPickedCopy(file);
    }
  },

  /**
   * The bytes of a picked file, or null when cancelled or when the file came without bytes and
   * without a path. Large files (a backup, an export) are read this way and decoded on the
   * worker, not on the page.
   */
  async pickBytes(): Promise<Uint8Array | null> {
    const file = await FileUtil.pick();
    if (!file) return null;
    if (file.bytes) return file.bytes;
    if (!file.path) return null;
    try {
      return await Runtime.platform.fs.readFile(file.path);
    } finally {
      await FileUtil.dropPickedCopy(file);
    }
  },

  /**
   * Removes the copy the host kept of a picked file (one in the picked folder), once what it
   * was picked for has its bytes or is over: an export or a backup (with keys in clear) must
   * not stay behind. A file elsewhere is left alone; a failure is logged, never thrown.
   */
  async dropPickedCopy(file: PickedFile): Promise<void> {
    const path = file.path;
    if (!path) return;
    const dir = FileUtil.joinPath(Runtime.platform.boot.docDir, PICKED_FOLDER);
    const name = path.slice(dir.length + 1);
    if (!path.startsWith(dir) || !/^[\\/]/.test(path.slice(dir.length)) || /[\\/]/.test(name))
      return;
    if (name === '' || name === '.' || name === '..') return;
    try {
      await Runtime.platform.fs.remove(path);
    } catch (e) {
      Loggers.app.warning('Remove picked copy(' + path + '): ' + String(e));
    }
  },

  /**
   * Hands a text (the backup document) to the user: on Windows and Linux as a file named
   * "tessilo_bak.json" (a desktop browser page has no share facility of its own), on the web as
   * a browser download, elsewhere through the share sheet as an unnamed JSON file. Resolves
   * with how the file was handed over, so the caller can say where it went.
   */
  async save(text: string): Promise<ShareOutcome> {
    const bytes = utf8Enc.encode(text);
    if (isWindows || isLinux || isWeb) {
      await Runtime.platform.download({
        name: 'tessilo_bak.json',
        mime: 'application/json',
        bytes,
      });
      return 'downloaded';
    }
    return Runtime.platform.share({ files: [{ name: '', mime: 'json', bytes }] });
  },
};
