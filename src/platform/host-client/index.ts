/**
 * The host-client adapter: the page's `Platform` on the desktop, over the host's API. Files
 * (host-fs), the relay (host-relay), links (events), the seal key and the system openers are
 * the host's; pickers, sharing and the clipboard are the browser's own (src/platform/browser),
 * and jobs run on the page's worker (jobs).
 */
import type { FsRoot, HostEvent, ResumeReply } from '../../core/host-api.ts';
import type { Platform } from '../../core/platform.ts';
import { browserClipboard } from '../browser/clipboard.ts';
import { pickFile } from '../browser/file-pick.ts';
import { download, share } from '../browser/share.ts';
import type { AwayWorker } from './away-read.ts';
import { HostEvents } from './events.ts';
import { hostCaller, setLeaving } from './host-call.ts';
import { hostTails } from './host-tails.ts';
import { hostFs } from './host-fs.ts';
import { hostRelay } from './host-relay.ts';
import { createWorkerJobs, workerFrameCheck } from '../browser/worker-jobs.ts';
import { takeSessionKey } from './session-key.ts';
import { hostTools } from './host-tools.ts';

export interface HostClientOptions {
  /** The host's origin; the page's own when absent. */
  base?: string;
  /** The fetch to use (tests add the session cookie); the page's own when absent. */
  fetch?: typeof fetch;
  /**
   * Starts a worker for a long read (tests give one of their own); a module worker where the
   * page has workers, else long reads are received on the calling thread.
   */
  readWorker?: () => AwayWorker;
  /** The session key the host handed out at the trade; taken from the page's address when absent. */
  sessionKey?: string;
}

/** This window's hold on its host, for taking itself back after losing it. */
export interface HostWindow {
  /**
   * A fresh launch address that replaces this window's session (and whether the host was
   * restarted since the session began); `down` when no host answers, `refused` when the host
   * that answers does not know this window.
   */
  resume(): Promise<ResumeReply | 'down' | 'refused'>;
  /** The page goes away (`true`) or is back: its last writes are sent so that they outlive it. */
  leaving(on: boolean): void;
}

let theWindow: HostWindow | undefined;

/** The host window of this page, once `createHostPlatform` ran. */
export function hostWindow(): HostWindow | undefined {
  return theWindow;
}

/** Whether this thread can start workers (a page can; Node, where tests run this, cannot). */
const hasWorkers = typeof Worker === 'function';

/**
 * Builds the page's platform from the host it was served by.
 *
 * @example
 * Runtime.setPlatform(await createHostPlatform());
 */
export async function createHostPlatform(options: HostClientOptions = {}): Promise<Platform> {
  const host = hostCaller(
    options.base ?? '',
    options.sessionKey ?? takeSessionKey(),
    options.fetch ?? ((input, init) => fetch(input, init)),
  );
  const boot = await host.call('boot');
  theWindow = {
    async resume() {
      let res: Response;
      try {
        res = await host.open('resume');
      } catch {
        return 'down';
      }
      if (res.status === 403) return 'refused';
      if (!res.ok) return 'down';
      try {
        return (await res.json()) as ResumeReply;
      } catch {
        return 'down';
      }
    },
    leaving: setLeaving,
  };
  const events = new HostEvents(() => host.open('events'));
  const readWorker =
    options.readWorker ??
    (hasWorkers
      ? () =>
          new Worker(new URL('./read-worker.ts', import.meta.url), {
            type: 'module',
          }) as AwayWorker
      : undefined);

  let sealKey: Promise<CryptoKey> | undefined;
  const jobs = createWorkerJobs(hasWorkers);
  let checks = 0;

  return {
    boot,
    fs: hostFs({ host, boot, connection: () => events.connection(), readWorker }),
    http: hostRelay(host),
    pickFile: (o) =>
      pickFile(o, (file) =>
        host.call('pick', { name: file.name, mime: file.type || 'application/octet-stream' }, file),
      ),
    share,
    download,
    clipboard: browserClipboard,
    async openUrl(url) {
      try {
        return (await host.call('openUrl', { url })).ok;
      } catch {
        return false;
      }
    },
    links: { listen: (onLink, onError) => events.listen(onLink, onError) },
    async registerProtocol() {
      await host.call('registerProtocol');
    },
    jobs,
    tools: hostTools(host),
    tails: hostTails(host),
    // Only a page has a worker to run it on.
    ...(hasWorkers ? { frameCheck: () => workerFrameCheck(jobs, ++checks) } : {}),
    secrets: {
      sealKey() {
        sealKey ??= host.call('sealKey').then((r) => {
          const raw = Uint8Array.from(atob(r.key), (ch) => ch.charCodeAt(0));
          return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [
            'encrypt',
            'decrypt',
          ]);
        });
        return sealKey;
      },
    },
  };
}

export type { FsRoot, HostEvent };
