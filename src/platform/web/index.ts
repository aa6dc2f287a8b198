/**
 * The web adapter: the page's `Platform` with no host behind it. Box files live in the Origin
 * Private File System through a storage worker (opfs-fs), one tab at a time owns them
 * (tab-lock), requests go straight to the service (web-http), the seal key is a browser key in
 * IndexedDB (seal-key), the page address is the one app link (page-link), and remote tool
 * servers are reached from the page itself (web-tools); the tails of streaming replies outlive a
 * closed tab in local storage (web-tails). Pickers, sharing, downloads, the
 * clipboard and the jobs worker are the browser's (src/platform/browser).
 */
import type { BuildModeName, Platform } from '../../core/platform.ts';
import { browserClipboard } from '../browser/clipboard.ts';
import { pickFile } from '../browser/file-pick.ts';
import { download, share } from '../browser/share.ts';
import { createWorkerJobs, workerFrameCheck } from '../browser/worker-jobs.ts';
import { type OpfsFs, opfsFs } from './opfs-fs.ts';
import { opfsRoot } from './opfs-protocol.ts';
import { takePageLink } from './page-link.ts';
import { loadWebSealKey } from './seal-key.ts';
import { webTails } from './web-tails.ts';
import { webRequest } from './web-http.ts';
import { webTools } from './web-tools.ts';

/** The build number of this release. */
const webBuild = 151;

export interface WebPlatformOptions {
  buildMode: BuildModeName;
  /** Whether this tab owns the box files (see tab-lock.ts). */
  ownsFiles: () => boolean;
  /** Told once, at the first write, so the adapter can ask for persistent storage. */
  onFirstWrite?: () => void;
}

export interface WebPlatform extends Platform {
  fs: OpfsFs;
}

/**
 * Builds the platform of a page served as static files.
 *
 * @example
 * Runtime.setPlatform(createWebPlatform({ buildMode: 'release', ownsFiles: () => claim.owns }));
 */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const jobs = createWorkerJobs(true);
  let sealKey: Promise<CryptoKey> | undefined;
  const loadSealKey = () => {
    sealKey ??= loadWebSealKey();
    sealKey.catch(() => (sealKey = undefined));
    return sealKey;
  };
  let checks = 0;
  return {
    boot: {
      pfs: 'web',
      buildMode: options.buildMode,
      appDocDir: opfsRoot,
      docDir: opfsRoot,
      // The browser keeps the key: there is no key file to fall back to.
      credentialStore: true,
      build: webBuild,
    },
    fs: opfsFs({ onFirstWrite: options.onFirstWrite, ownsFiles: options.ownsFiles }),
    http: { request: webRequest },
    pickFile: (o) =>
      pickFile(o, async (file) => ({
        name: file.name,
        size: file.size,
        bytes: new Uint8Array(await file.arrayBuffer()),
        path: null,
        mime: file.type || 'application/octet-stream',
      })),
    share,
    download,
    clipboard: browserClipboard,
    async openUrl(url) {
      if (!/^(https?|mailto):/i.test(url)) return false;
      // With "noopener" the browser gives no window back to look at.
      window.open(url, '_blank', 'noopener');
      return true;
    },
    links: takePageLink(location, history),
    async registerProtocol() {},
    jobs,
    frameCheck: () => workerFrameCheck(jobs, ++checks),
    secrets: { sealKey: loadSealKey },
    tools: webTools({ sealKey: loadSealKey }),
    tails: webTails(),
  };
}
