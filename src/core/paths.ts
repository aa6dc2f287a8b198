/**
 * The program's well-known folders, below the base data folder `doc`. The host (or the web
 * adapter) knows where that folder is on this machine and tells the page in `Platform.boot`.
 */
import { FileUtil } from './file-util.ts';
import { isWindows } from './pfs.ts';
import type { Platform } from './platform.ts';
import { Runtime } from './runtime.ts';

let cached: { platform: Platform; doc: Promise<string> } | undefined;

async function computeDoc(platform: Platform): Promise<string> {
  const dir = platform.boot.docDir;
  // On Windows the folder lies under %APPDATA%, apart from the box files; make sure it exists.
  if (isWindows && !(await platform.fs.stat(dir))) await platform.fs.mkdir(dir);
  return dir;
}

export const Paths = {
  /** The base data folder; computed once per run (per installed platform). */
  get doc(): Promise<string> {
    const platform = Runtime.platform;
    if (!cached || cached.platform !== platform) {
      const doc = computeDoc(platform);
      cached = { platform, doc };
      // A failed computation is not kept, so the next read tries again.
      doc.catch(() => {
        if (cached?.doc === doc) cached = undefined;
      });
    }
    return cached.doc;
  },

  get audio(): Promise<string> {
    return Paths.doc.then((d) => FileUtil.joinPath(d, 'audio'));
  },

  get image(): Promise<string> {
    return Paths.doc.then((d) => FileUtil.joinPath(d, 'image'));
  },

  /** Update downloads; only ever removed by the update check, never created here. */
  get dl(): Promise<string> {
    return Paths.doc.then((d) => FileUtil.joinPath(d, 'dl'));
  },

  /** The backup document; always joined with "/" (Windows too), as other builds expect. */
  get bak(): Promise<string> {
    return Paths.doc.then((d) => d + '/' + 'tessilo_bak_v2.json');
  },

  /** Creates `doc` (with parents), then `audio`, then `image`, one after the other. */
  async createAll(): Promise<void> {
    const fs = Runtime.platform.fs;
    for (const dir of [await Paths.doc, await Paths.audio, await Paths.image]) {
      if (!(await fs.stat(dir))) await fs.mkdir(dir);
    }
  },
};
