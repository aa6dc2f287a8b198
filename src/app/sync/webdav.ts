/**
 * WebDAV sync: the backup document lives at "tessilo/tessilo_bak_v2.json" under the configured
 * base URL. Every transfer failure is logged on the "Webdav" logger and returned as a
 * `WebdavErr`; nothing here throws at its caller.
 *
 * The upload goes to a temporary name in the same folder and is then moved over the document,
 * so a connection lost in the middle of the upload leaves the remote document as it was. A
 * server that refuses the temporary name or the MOVE (Nextcloud and ownCloud refuse names
 * ending in ".part", some servers offer no MOVE) gets the document written in place. Either
 * way the size the server reports afterwards must be the size sent: a server that answers 201
 * and stores nothing is caught.
 *
 * The download streams into `Paths.bak` and stops at a limit, so an endless or huge answer
 * neither fills memory nor gets merged; the local state is then not uploaded over it.
 */
import { Loggers } from '../../core/logger.ts';
import { Paths } from '../../core/paths.ts';
import { Runtime } from '../../core/runtime.ts';
import { syncGuardTexts } from '../../core/l10n/texts/sync-guard.ts';
import { Stores } from '../../data/store/stores.ts';
import type { SyncDocuments } from './documents.ts';
import { failureStack, failureText, WebdavErr, WebdavErrType } from './errors.ts';
import { runSync, type SyncReport, serialSync } from './remote-sync.ts';
import { WebdavClient, WebdavStatusError, WebdavTooLargeError } from './webdav-client.ts';

const BAK_NAME = 'tessilo_bak_v2.json';
const FOLDER = '/tessilo/';
const REMOTE_PATH = `${FOLDER}${BAK_NAME}`;
const MB = 1024 * 1024;
/** The downloaded document may be this many times the local history file, when that is more. */
const HISTORY_FACTOR = 4;

let client: WebdavClient | undefined;
let documents: SyncDocuments | undefined;

function currentClient(): WebdavClient {
  if (!client) {
    const s = Stores.setting;
    client = new WebdavClient(
      Runtime.platform.http,
      s.webdavUrl.fetch(),
      s.webdavUser.fetch(),
      s.webdavPwd.fetch(),
    );
  }
  return client;
}

function docs(): SyncDocuments {
  if (!documents) throw new Error('no backup document source installed');
  return documents;
}

/**
 * The largest remote document a download takes: the setting "syncLimitMb", or four times the
 * local history file when that is more (a large history must still sync).
 */
export function downloadLimit(): number {
  const mb = Stores.setting.syncLimitMb.fetch();
  const setting = typeof mb === 'number' && mb > 0 ? mb * MB : 512 * MB;
  return Math.max(setting, HISTORY_FACTOR * Stores.history.box.fileEnd);
}

/** A refusal the plain PUT may go around: any status but a refused login. */
function refusedButNotLogin(e: unknown): e is WebdavStatusError {
  return e instanceof WebdavStatusError && e.status !== 401;
}

/** A temporary name beside the document that servers accept (no ".part" or ".filepart"). */
function tempName(): string {
  const b = crypto.getRandomValues(new Uint8Array(6));
  let hex = '';
  for (const x of b) hex += x.toString(16).padStart(2, '0');
  return `${FOLDER}tessilo_bak_v2.upload-${hex}.json`;
}

const utf8 = new TextEncoder();

/** Writes what `write` is handed into `path`, about a megabyte per file write. */
function fileSink(path: string) {
  const fs = Runtime.platform.fs;
  let group: Uint8Array[] = [];
  let size = 0;
  const flush = async () => {
    if (group.length === 0) return;
    const all = new Uint8Array(size);
    let at = 0;
    for (const g of group) {
      all.set(g, at);
      at += g.length;
    }
    group = [];
    size = 0;
    await fs.append(path, all);
  };
  return {
    write: async (chunk: Uint8Array) => {
      group.push(chunk);
      size += chunk.length;
      if (size >= MB) await flush();
    },
    flush,
  };
}

/** The transfers themselves; the public ones wait for whatever runs before them. */
const transfers = {
  /**
   * Makes the local document and uploads it from memory (never through the shared
   * `Paths.bak`, which a download may be using); a failure is logged and returned.
   */
  async backup(): Promise<WebdavErr | undefined> {
    let err: WebdavErr | undefined;
    try {
      const text = await docs().make();
      err = await transfers.uploadBytes(utf8.encode(text));
    } catch (e) {
      Loggers.webdav.warning(`Upload ${BAK_NAME} failed`, e, failureStack(e));
      err = new WebdavErr(WebdavErrType.generic, failureText(e));
    }
    if (err) Loggers.webdav.warning(`Upload failed: ${err}`);
    return err;
  },

  /** Sends `Paths.bak` to the remote document. Undefined on success. */
  async upload(): Promise<WebdavErr | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = await Runtime.platform.fs.readFile(await Paths.bak);
    } catch (e) {
      Loggers.webdav.warning(`Upload ${BAK_NAME} failed`, e, failureStack(e));
      return new WebdavErr(WebdavErrType.generic, failureText(e));
    }
    return transfers.uploadBytes(bytes);
  },

  /** Sends `bytes` as the remote document. Undefined on success. */
  async uploadBytes(bytes: Uint8Array): Promise<WebdavErr | undefined> {
    const c = currentClient();
    try {
      await c.options(REMOTE_PATH);
      await c.ensureFolder(FOLDER);
      const temp = tempName();
      let road: string;
      try {
        await c.put(temp, bytes);
        await c.move(temp, REMOTE_PATH);
        road = 'a temporary copy moved over the document';
      } catch (e) {
        // The half-written copy is of no use; the document itself was not touched.
        await c.delete(temp).catch(() => {});
        if (!refusedButNotLogin(e)) throw e;
        Loggers.webdav.info(`The temporary upload was refused (${e.message}); writing in place`);
        await c.put(REMOTE_PATH, bytes);
        road = 'a plain PUT of the document';
      }
      const kept = await c.size(REMOTE_PATH);
      if (kept !== undefined && kept !== bytes.length)
        throw new Error(syncGuardTexts.sizeMismatch(kept ?? 0, bytes.length));
      Loggers.webdav.info(
        `Uploaded ${BAK_NAME} (${bytes.length} bytes) through ${road}` +
          (kept === undefined ? '; the server did not tell the size it kept' : ''),
      );
      return undefined;
    } catch (e) {
      Loggers.webdav.warning(`Upload ${BAK_NAME} failed`, e, failureStack(e));
      return new WebdavErr(WebdavErrType.generic, failureText(e));
    }
  },

  /**
   * Streams the remote document into `Paths.bak`, replacing it, up to `downloadLimit()`.
   * Undefined on success; a document past the limit is an error that keeps the remote one.
   */
  async download(): Promise<WebdavErr | undefined> {
    const c = currentClient();
    const fs = Runtime.platform.fs;
    const bak = await Paths.bak;
    try {
      await c.options(REMOTE_PATH);
      await fs.writeFile(bak, new Uint8Array(0));
      const sink = fileSink(bak);
      await c.getTo(REMOTE_PATH, sink.write, downloadLimit());
      await sink.flush();
      return undefined;
    } catch (e) {
      Loggers.webdav.warning(`Download ${BAK_NAME} failed`, e, failureStack(e));
      if (e instanceof WebdavTooLargeError) {
        // What came down is no document; the next reader must not take half of one.
        await fs.writeFile(bak, new Uint8Array(0)).catch(() => {});
        return new WebdavErr(WebdavErrType.generic, failureText(e), true);
      }
      return new WebdavErr(WebdavErrType.generic, failureText(e));
    }
  },
};

export const Webdav = {
  logger: Loggers.webdav,

  /** Hands in where the sync gets and merges backup documents. */
  setDocuments(d: SyncDocuments | undefined): void {
    documents = d;
  },

  /** Forgets the client, so the next transfer makes one from the settings (tests). */
  resetClient(): void {
    client = undefined;
  },

  /**
   * Download, merge when newer, upload; waits for a sync that is already running. Never fails;
   * the report tells what went wrong (each failure is logged as well).
   */
  sync(): Promise<SyncReport<WebdavErr>> {
    return serialSync(() => runSync(transfers, docs(), () => Paths.bak));
  },

  /**
   * Makes the local document and uploads it, as one job of the sync queue; resolves with the
   * error value (already logged) when it failed.
   */
  backup(): Promise<WebdavErr | undefined> {
    return serialSync(() => transfers.backup());
  },

  /** Sends `Paths.bak` to the remote document. Undefined on success. */
  upload(): Promise<WebdavErr | undefined> {
    return serialSync(() => transfers.upload());
  },

  /** Fetches the remote document into `Paths.bak`, replacing it. Undefined on success. */
  download(): Promise<WebdavErr | undefined> {
    return serialSync(() => transfers.download());
  },

  /**
   * Fetches the remote document and reads what came down, in one go, so no sync writes the
   * local state into `Paths.bak` in between (a manual restore would then restore that). The
   * bytes, or the download's error value; a failure to read the file reaches the caller.
   */
  fetchDocument(): Promise<Uint8Array | WebdavErr> {
    return serialSync(async () => {
      const err = await transfers.download();
      if (err) return err;
      return Runtime.platform.fs.readFile(await Paths.bak);
    });
  },

  /** Whether the server answers OPTIONS on "/" with 200 for these values; else why not. */
  async test(url: string, user: string, pwd: string): Promise<string | undefined> {
    try {
      await new WebdavClient(Runtime.platform.http, url, user, pwd).options('/');
      return undefined;
    } catch (e) {
      Loggers.webdav.warning('Test failed', e, failureStack(e));
      return failureText(e);
    }
  },

  /** Uses a client for these values from now on and stores them. */
  async changeClient(url: string, user: string, pwd: string): Promise<void> {
    client = new WebdavClient(Runtime.platform.http, url, user, pwd);
    const s = Stores.setting;
    await Promise.all([s.webdavUrl.put(url), s.webdavUser.put(user), s.webdavPwd.put(pwd)]);
  },
};
