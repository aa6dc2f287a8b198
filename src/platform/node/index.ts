/**
 * The node adapter: the whole `Platform` on node:fs and fetch, for tests and the command line.
 * Pickers, sharing, the clipboard and opening addresses have no screen here; tests script them
 * through `NodePlatformHooks`.
 */
import { isUtf8 as nativeIsUtf8 } from 'node:buffer';
import { pathToFileURL } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import type {
  BuildModeName,
  Platform,
  PfsName,
  PickedFile,
  PickOptions,
  ShareFile,
  ShareOutcome,
  ShareRequest,
} from '../../core/platform.ts';
import { setBuiltInCrc32 } from '../../data/box/crc32.ts';
import { setBuiltInUtf8Check } from '../../data/box/utf8.ts';
import { nodeRequest } from './http-client.ts';
import { openUrl } from './open-url.ts';
import { pfsOf } from './os-folders.ts';
import { ScopedFs } from './scoped-fs.ts';
import { importSealKey, loadSealKey } from './seal-key.ts';
import { Win32 } from './win32.ts';

/** The running build number. */
export const BUILD_NUMBER = 151;

/** Scriptable stand-ins for what needs a screen. */
export interface NodePlatformHooks {
  pickFile?: (options?: PickOptions) => Promise<PickedFile | null>;
  share?: (request: ShareRequest) => Promise<ShareOutcome>;
  download?: (file: ShareFile) => Promise<void>;
  openUrl?: (url: string) => Promise<boolean>;
  registerProtocol?: () => Promise<void>;
}

export interface NodePlatformOptions {
  /** The app documents folder (box files); created when missing. */
  dataDir: string;
  /** The base data folder (`Paths.doc`); the data folder unless given. */
  docDir?: string;
  /** Defaults to the operating system this runs on. */
  pfs?: PfsName;
  /** Defaults to "debug". */
  buildMode?: BuildModeName;
  /** Use the operating system's credential store for the seal key (default false: key file). */
  keyring?: boolean;
  hooks?: NodePlatformHooks;
  /** See `ScopedFsOptions.smallWritesInThread`; default true. */
  smallWritesInThread?: boolean;
}

type JobFn = (input: any) => unknown;
let jobsModule: Promise<Record<string, JobFn>> | undefined;

function loadJobs(): Promise<Record<string, JobFn>> {
  // Loaded by address so the adapter works before (and without) the worker's job table.
  const url = new URL('../../worker/jobs.ts', import.meta.url).href;
  jobsModule ??= import(/* @vite-ignore */ url).then(
    (m: { jobs: Record<string, JobFn> }) => m.jobs,
  );
  return jobsModule;
}

/**
 * Builds a node platform on `dataDir`.
 *
 * @example
 * const platform = createNodePlatform({ dataDir: tmp });
 * await platform.fs.writeFile(`${platform.boot.appDocDir}/a.txt`, 'hi');
 */
export function createNodePlatform(
  options: NodePlatformOptions,
): Platform & { fs: ScopedFs & Platform['fs'] } {
  // Box files are checked byte for byte on open; zlib does that in native code.
  if (typeof zlibCrc32 === 'function')
    setBuiltInCrc32((b, start, end, prev) => zlibCrc32(b.subarray(start, end), prev));
  // Long texts are checked on open and decoded when first read; node:buffer checks natively.
  if (typeof nativeIsUtf8 === 'function')
    setBuiltInUtf8Check((b, start, end) => nativeIsUtf8(b.subarray(start, end)));
  const docDir = options.docDir ?? options.dataDir;
  const files = new ScopedFs(
    docDir === options.dataDir ? [options.dataDir] : [options.dataDir, docDir],
    { smallWritesInThread: options.smallWritesInThread },
  );
  const [appDocDir, docRoot] = [files.rootDirs[0]!, files.rootDirs[1] ?? files.rootDirs[0]!];
  const hooks = options.hooks ?? {};
  let clip = '';
  let clipImage: Uint8Array | null = null;
  let sealKey: Promise<CryptoKey> | undefined;

  const fs = Object.assign(files, {
    fileUrl: (path: string) => pathToFileURL(path).href,
  });

  // Kept apart from the update check's "dl" folder, which that check empties.
  const download = async (file: ShareFile) => {
    if (hooks.download) return hooks.download(file);
    await fs.mkdir(`${docRoot}/downloads`);
    await fs.writeFile(
      `${docRoot}/downloads/${file.name.replace(/[\\/\0]/g, '_') || 'download'}`,
      file.bytes,
    );
  };

  const platform: Platform & { fs: typeof fs } = {
    boot: {
      pfs: options.pfs ?? pfsOf(process.platform),
      buildMode: options.buildMode ?? 'debug',
      appDocDir,
      docDir: docRoot,
      credentialStore: false,
      build: BUILD_NUMBER,
    },
    fs,
    http: { request: (req) => nodeRequest(req) },
    pickFile: (o) => (hooks.pickFile ? hooks.pickFile(o) : Promise.resolve(null)),
    async share(request) {
      if (hooks.share) return hooks.share(request);
      // No share sheet here: files are kept like downloads, text goes to the clipboard.
      for (const f of request.files ?? []) await download(f);
      if (request.files?.length) return 'downloaded';
      if (request.text !== undefined) clip = request.text;
      return 'shared';
    },
    download,
    clipboard: {
      async writeText(text) {
        clip = text;
      },
      async writeImage(png) {
        clipImage = png.slice();
      },
      async readText() {
        return clip;
      },
    },
    openUrl: (url) => (hooks.openUrl ? hooks.openUrl(url) : openUrl(url)),
    links: {
      // Links reach a running host, not the command line: nothing arrives here.
      listen: () => () => {},
    },
    registerProtocol: () =>
      hooks.registerProtocol ? hooks.registerProtocol() : Win32.registerProtocol(),
    jobs: {
      async run(name: string, input: unknown, transfer?: ArrayBuffer[]) {
        const jobs = await loadJobs();
        const job = jobs[name];
        if (!job) throw new Error(`no job named ${name}`);
        const copy = structuredClone(input, transfer ? { transfer } : undefined);
        return structuredClone(await job(copy as never));
      },
    },
    secrets: {
      sealKey() {
        sealKey ??= loadSealKey(appDocDir, { keyring: options.keyring ?? false }).then((s) => {
          platform.boot.credentialStore = s.credentialStore;
          return importSealKey(s.bytes);
        });
        return sealKey;
      },
    },
  };
  void clipImage;
  return platform;
}
