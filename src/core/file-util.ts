/** File helpers over the platform: path joining, picking and handing a text to the user. */
import { isLinux, isWeb, isWindows } from './pfs.ts';
import type { PickedFile } from './platform.ts';
import { Runtime } from './runtime.ts';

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
    return Runtime.platform.fs.readText(file.path);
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
    return Runtime.platform.fs.readFile(file.path);
  },

  /**
   * Hands a text (the backup document) to the user: on Windows and Linux as a file named
   * "tessilo_bak.json" (a desktop browser page has no share facility of its own), on the web as
   * a browser download, elsewhere through the share sheet as an unnamed JSON file.
   */
  async save(text: string): Promise<void> {
    const bytes = utf8Enc.encode(text);
    if (isWindows || isLinux || isWeb) {
      await Runtime.platform.download({
        name: 'tessilo_bak.json',
        mime: 'application/json',
        bytes,
      });
      return;
    }
    await Runtime.platform.share({ files: [{ name: '', mime: 'json', bytes }] });
  },
};
