/**
 * iCloud sync: the backup document lives as "tessilo_bak_v2.json" at the root of the app's
 * iCloud container. The container is reached through a small port, because only the platform
 * knows where it is; on macOS it is the app's folder in the user's iCloud Drive, which the
 * system keeps in sync, so a transfer is a copy to or from that folder (`folderContainer`).
 */
import { Loggers } from '../../core/logger.ts';
import { Paths } from '../../core/paths.ts';
import type { PlatformFs } from '../../core/platform.ts';
import { Runtime } from '../../core/runtime.ts';
import type { SyncDocuments } from './documents.ts';
import { failureStack, failureText, ICloudErr, ICloudErrType } from './errors.ts';
import { runSync, type SyncReport, serialSync } from './remote-sync.ts';

const BAK_NAME = 'tessilo_bak_v2.json';

/**
 * A transfer the container accepted: `done` resolves when its progress ends normally and
 * rejects with the error event's text otherwise.
 */
export interface ICloudTransfer {
  done: Promise<void>;
}

/** The app's iCloud container. Both calls throw when the transfer cannot be started at all. */
export interface ICloudContainer {
  upload(localPath: string, relativePath: string): ICloudTransfer;
  download(relativePath: string, localPath: string): ICloudTransfer;
}

/** A container that is a folder the system syncs: transfers are plain copies through `fs`. */
export function folderContainer(fs: PlatformFs, folder: string): ICloudContainer {
  const at = (rel: string) => `${folder.replace(/\/+$/, '')}/${rel.replace(/^\/+/, '')}`;
  const copy = async (from: string, to: string) => {
    // Written aside and renamed, so the synced folder never holds half a document.
    const part = `${to}.part`;
    await fs.writeFile(part, await fs.readFile(from));
    await fs.rename(part, to);
  };
  return {
    upload: (local, rel) => ({
      done: fs.mkdir(folder).then(() => copy(local, at(rel))),
    }),
    download: (rel, local) => ({ done: copy(at(rel), local) }),
  };
}

let container: ICloudContainer | undefined;
/** Whether the container was installed on a system that is not Apple's (a named folder). */
let anywhere = false;
let documents: SyncDocuments | undefined;

async function transfer(
  label: string,
  start: (c: ICloudContainer, bak: string) => ICloudTransfer,
): Promise<ICloudErr | undefined> {
  let t: ICloudTransfer;
  try {
    if (!container) throw new Error('iCloud is not available here');
    t = start(container, await Paths.bak);
  } catch (e) {
    Loggers.icloud.warning(`${label} ${BAK_NAME} failed`, e, failureStack(e));
    return new ICloudErr(ICloudErrType.generic, failureText(e));
  }
  try {
    await t.done;
    return undefined;
  } catch (e) {
    return new ICloudErr(ICloudErrType.generic, failureText(e));
  }
}

/** The transfers themselves; the public ones wait for whatever runs before them. */
const transfers = {
  /** Writes the local document to `Paths.bak` and uploads it; a failure is logged and returned. */
  async backup(): Promise<ICloudErr | undefined> {
    if (!documents) throw new Error('no backup document source installed');
    await Runtime.platform.fs.writeFile(await Paths.bak, await documents.make());
    const err = await transfers.upload();
    if (err) Loggers.icloud.warning(`Upload backup failed: ${err}`);
    return err;
  },

  upload(): Promise<ICloudErr | undefined> {
    return transfer('Upload', (c, bak) => c.upload(bak, BAK_NAME));
  },

  download(): Promise<ICloudErr | undefined> {
    return transfer('Download', (c, bak) => c.download(BAK_NAME, bak));
  },
};

export const ICloud = {
  logger: Loggers.icloud,

  /**
   * Hands in the platform's container (undefined where there is no iCloud). `anywhere`: the
   * sync uses it on any system, not only on Apple's (a folder named by the user).
   */
  setContainer(c: ICloudContainer | undefined, options: { anywhere?: boolean } = {}): void {
    container = c;
    anywhere = c !== undefined && options.anywhere === true;
  },

  /** Whether a container is installed. */
  available(): boolean {
    return container !== undefined;
  },

  /** Whether the sync may use iCloud on this system: Apple's, or a container installed for any. */
  offeredHere(apple: boolean): boolean {
    return apple || anywhere;
  },

  setDocuments(d: SyncDocuments | undefined): void {
    documents = d;
  },

  /** Download, merge when newer, upload; waits for a sync that is already running. */
  sync(): Promise<SyncReport<ICloudErr>> {
    return serialSync(() => {
      if (!documents) throw new Error('no backup document source installed');
      return runSync(transfers, documents, () => Paths.bak);
    });
  },

  /** Writes the local document to `Paths.bak` and uploads it; a failure is only logged. */
  async backup(): Promise<void> {
    await serialSync(() => transfers.backup());
  },

  upload(): Promise<ICloudErr | undefined> {
    return serialSync(() => transfers.upload());
  },

  download(): Promise<ICloudErr | undefined> {
    return serialSync(() => transfers.download());
  },
};
