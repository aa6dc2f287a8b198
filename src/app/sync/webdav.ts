/**
 * WebDAV sync: the backup document lives at "tessilo/tessilo_bak_v2.json" under the configured
 * base URL. Every transfer failure is logged on the "Webdav" logger and returned as a
 * `WebdavErr`; nothing here throws at its caller.
 *
 * The upload goes to a temporary name in the same folder and is then moved over the document,
 * so a connection lost in the middle of the upload leaves the remote document as it was. Only a
 * server that offers no MOVE gets the document written in place.
 */
import { Loggers } from '../../core/logger.ts';
import { Paths } from '../../core/paths.ts';
import { Runtime } from '../../core/runtime.ts';
import { Stores } from '../../data/store/stores.ts';
import type { SyncDocuments } from './documents.ts';
import { failureStack, failureText, WebdavErr, WebdavErrType } from './errors.ts';
import { runSync, type SyncReport, serialSync } from './remote-sync.ts';
import { WebdavClient, WebdavStatusError } from './webdav-client.ts';

export const BAK_NAME = 'tessilo_bak_v2.json';
const FOLDER = '/tessilo/';
const REMOTE_PATH = `${FOLDER}${BAK_NAME}`;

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

/** A MOVE the server does not offer (as opposed to one that failed). */
function moveUnsupported(e: unknown): boolean {
  return e instanceof WebdavStatusError && e.method === 'MOVE' && [405, 501].includes(e.status);
}

function tempName(): string {
  const b = crypto.getRandomValues(new Uint8Array(6));
  let hex = '';
  for (const x of b) hex += x.toString(16).padStart(2, '0');
  return `${FOLDER}.${BAK_NAME}.${hex}.part`;
}

/** The transfers themselves; the public ones wait for whatever runs before them. */
const transfers = {
  /** Writes the local document to `Paths.bak` and uploads it; a failure is logged and returned. */
  async backup(): Promise<WebdavErr | undefined> {
    let err: WebdavErr | undefined;
    try {
      const text = await docs().make();
      await Runtime.platform.fs.writeFile(await Paths.bak, text);
      err = await transfers.upload();
    } catch (e) {
      Loggers.webdav.warning(`Upload ${BAK_NAME} failed`, e, failureStack(e));
      err = new WebdavErr(WebdavErrType.generic, failureText(e));
    }
    if (err) Loggers.webdav.warning(`Upload failed: ${err}`);
    return err;
  },

  /** Sends `Paths.bak` to the remote document. Undefined on success. */
  async upload(): Promise<WebdavErr | undefined> {
    const c = currentClient();
    try {
      const bytes = await Runtime.platform.fs.readFile(await Paths.bak);
      await c.options(REMOTE_PATH);
      await c.ensureFolder(FOLDER);
      const temp = tempName();
      try {
        await c.put(temp, bytes);
        await c.move(temp, REMOTE_PATH);
      } catch (e) {
        // The half-written copy is of no use; the document itself was not touched.
        await c.delete(temp).catch(() => {});
        if (!moveUnsupported(e)) throw e;
        // A server without MOVE still gets the document, written in place.
        await c.put(REMOTE_PATH, bytes);
      }
      return undefined;
    } catch (e) {
      Loggers.webdav.warning(`Upload ${BAK_NAME} failed`, e, failureStack(e));
      return new WebdavErr(WebdavErrType.generic, failureText(e));
    }
  },

  /** Fetches the remote document into `Paths.bak`, replacing it. Undefined on success. */
  async download(): Promise<WebdavErr | undefined> {
    const c = currentClient();
    try {
      await c.options(REMOTE_PATH);
      const bytes = await c.get(REMOTE_PATH);
      await Runtime.platform.fs.writeFile(await Paths.bak, bytes);
      return undefined;
    } catch (e) {
      Loggers.webdav.warning(`Download ${BAK_NAME} failed`, e, failureStack(e));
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

  /** Writes the local document to `Paths.bak` and uploads it; a failure is only logged. */
  async backup(): Promise<void> {
    await serialSync(() => transfers.backup());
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
