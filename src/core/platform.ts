/**
 * The one contract between the program and the machine it runs on. The stores, the engine, the
 * sync and the views reach files, HTTP, pickers, sharing, the clipboard, app links and workers
 * only through a `Platform`, which the start-up hands in once. Adapters live in
 * `src/platform/{host-client,web,node}`.
 *
 * Paths are the absolute path texts the program builds from `BootInfo.appDocDir` and
 * `BootInfo.docDir` (with `FileUtil.joinPath`); an adapter refuses a path outside those folders.
 */
import type { ReplyTail } from './reply-tail.ts';
import type { PlatformTools } from './tool-api.ts';

/** The platforms the program knows. */
export type PfsName = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'web';

/** How the running build was made. */
export type BuildModeName = 'release' | 'profile' | 'debug';

/** What the page learns about its machine before anything else starts. */
export interface BootInfo {
  /** The host's operating system, or "web" without a host. */
  pfs: PfsName;
  buildMode: BuildModeName;
  /** The application documents folder: home of the box files. */
  appDocDir: string;
  /** The base data folder (`Paths.doc`): picked images, speech, the backup document. */
  docDir: string;
  /** Whether the operating system's credential store answered (else a key file is used). */
  credentialStore: boolean;
  /**
   * The folder the iCloud sync keeps its document in (a folder the system syncs); null where
   * iCloud is offered but not available (iCloud Drive is off); absent where not offered.
   */
  icloudDir?: string | null;
  /** The running build number. */
  build: number;
}

/** One entry of a folder listing or a stat. */
export interface FileStat {
  name: string;
  kind: 'file' | 'dir';
  size: number;
  /** Last modification, milliseconds since 1970-01-01 UTC. */
  mtimeMs: number;
}

/** The kinds of file failure the program tells apart. */
export type FsErrorCode =
  | 'ENOENT'
  | 'EEXIST'
  | 'ENOTDIR'
  | 'EISDIR'
  | 'EACCES'
  | 'EINVAL'
  | 'ELOCKED'
  | 'EIO'
  // No room left: a full disk, a used-up quota or a file-size limit.
  | 'ENOSPC';

/** A failed file operation, with its path for the log. */
export class FsError extends Error {
  constructor(
    readonly code: FsErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'FsError';
  }
}

/** An exclusive lock held on a lock file until released (or the holder goes away). */
export interface FileLock {
  release(): Promise<void>;
}

/**
 * File access scoped to the program's data folders. Every write that resolves has reached the
 * disk (fsync), so a caller may report success as soon as its promise resolves.
 */
/** The bytes of a file from `start` up to, not including, `end`. */
export interface ByteRange {
  start: number;
  end: number;
}

/** How the EIO failure of `copyRanges` begins when `from` is shorter than a range asks. */
export const RANGE_PAST_END = 'Unexpected EOF';

export interface PlatformFs {
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Reads at most `length` bytes from `offset` (fewer at the end of the file). With `onPart`, a
   * long read tells each time more has arrived, giving the bytes so far (a view of the buffer
   * the result will be) and the bytes just added (`fresh`: a copy the caller may keep or hand
   * to another thread, where the platform has one at no cost; else null), so the caller can work
   * on them while the rest is on its way; a failure thrown by `onPart` ends the read with it.
   */
  readRange(
    path: string,
    offset: number,
    length: number,
    onPart?: (soFar: Uint8Array, fresh: Uint8Array | null) => void,
  ): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the whole file. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Writes `data` at `offset`, creating the file when missing; the rest of the file stays. */
  writeAt(path: string, offset: number, data: Uint8Array): Promise<void>;
  /**
   * Writes `parts` one after another as the whole content of `path` (created, or emptied
   * first), and resolves once all of it is on disk: the parts go out without waiting for the
   * disk, and one sync at the end makes them durable. For a large file that counts only once
   * it is whole, as a compacted box before it is renamed into place; a platform without it
   * leaves its callers to `writeAt` part by part. A failure of `parts` ends the write with it,
   * leaving what was written.
   */
  writeParts?(path: string, parts: AsyncIterable<Uint8Array>): Promise<void>;
  /**
   * Writes the byte ranges `ranges` of `from`, in order, one after another as the whole content
   * of `to` (created, or emptied first), and resolves once all of it is on disk. The copy runs
   * where the files are, so the bytes never pass through the caller: a page whose files are
   * kept elsewhere compacts a box without carrying it there and back. A range that reaches past
   * the end of `from` fails with EIO "Unexpected EOF", leaving `to` as far as it was written.
   * A platform without it leaves its callers to copy the bytes themselves.
   */
  copyRanges?(from: string, to: string, ranges: readonly ByteRange[]): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; a missing path is no failure. */
  remove(path: string): Promise<void>;
  /** One level of a folder, in no particular order. */
  list(dir: string): Promise<FileStat[]>;
  /** Null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates the folder and any missing parents. */
  mkdir(path: string): Promise<void>;
  /** Takes the exclusive lock of `path`; fails with code "ELOCKED" when someone else holds it. */
  lock(path: string): Promise<FileLock>;
  /** An address under which `<img>` and `<audio>` can load the file. */
  fileUrl(path: string): string;
  /**
   * Where `path` really is, every symlink on the way resolved (for a path that does not exist,
   * the real place of its deepest existing folder plus the rest).
   */
  realPath(path: string): Promise<string>;
}

/** A request for `PlatformHttp.request`; header order is kept as given. */
export interface HttpRequest {
  method: string;
  url: string;
  headers?: [string, string][];
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

/** A reply whose headers have arrived; the body streams. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: ReadableStream<Uint8Array>;
}

/** The kinds of transport failure. */
export type HttpErrorKind = 'network' | 'abort' | 'refused';

/** A request that got no reply: the network failed, it was aborted, or the target is refused. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * How the message of an `HttpError` for a reply cut short begins (the connection dropped, or
 * the stream ended before it said it was complete); the words for the user are the view's.
 */
export const CUT_OFF = 'the reply was cut off: ';

/** An HTTP client with streamed bodies and no cross-origin limits. */
export interface PlatformHttp {
  /** Resolves once the reply's headers are in; rejects with `HttpError`. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** A file the user picked. */
export interface PickedFile {
  name: string;
  size: number;
  /** The bytes, where the platform hands them over with the pick (the web). */
  bytes: Uint8Array | null;
  /** A stored path under the data folder (the desktop keeps a copy of what was picked). */
  path: string | null;
  mime: string;
}

export interface PickOptions {
  /** An `accept` list as for a file input ("image/*"); any file when absent. */
  accept?: string;
}

/** A file handed to sharing or download. */
export interface ShareFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface ShareRequest {
  text?: string;
  subject?: string;
  files?: ShareFile[];
}

/** How a share request was served, so the caller can say where things went. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The system's clipboard. */
export interface PlatformClipboard {
  writeText(text: string): Promise<void>;
  writeImage(png: Uint8Array): Promise<void>;
  readText(): Promise<string>;
}

/** Incoming app links, in arrival order. */
export interface PlatformLinks {
  /** Calls `onLink` for every link from now on; `onError` when the source fails. */
  listen(onLink: (url: string) => void, onError: (error: unknown) => void): () => void;
}

/**
 * Jobs that run on a background worker, on copies of their input. The port names no job: the
 * worker layer's `runJob` (src/worker/run-job.ts) types each call by the worker's job table.
 */
export interface PlatformJobs {
  /** `transfer`: buffers of `input` handed over rather than copied (unusable here afterwards). */
  run(name: string, input: unknown, transfer?: ArrayBuffer[]): Promise<unknown>;
}

/** What a frame check found once every byte was given. */
export interface FrameCheckResult {
  /** Where the first frame whose checksum fails starts; null when none does. */
  crcStop: number | null;
  /** Whether every text given was well-formed UTF-8. */
  textsOk: boolean;
}

/**
 * The checks of a box file that need no decoding, run on another thread while this one decodes:
 * `add` hands over the file so far (a view that grows from call to call), the bytes added since
 * the last call when the caller has them as a copy of their own (the check may keep it; else
 * null), and the [start, end) offsets of the long texts found since the last call, as pairs;
 * `finish` says that was all.
 */
export interface FrameCheck {
  add(soFar: Uint8Array, fresh: Uint8Array | null, texts: number[]): void;
  finish(): Promise<FrameCheckResult>;
}

/** The key that seals secrets before they reach a box file. */
export interface PlatformSecrets {
  sealKey(): Promise<CryptoKey>;
}

/** Where the tails of streaming replies outlive a page that goes away (see `ReplyTail`). */
export interface PlatformTails {
  /** Keeps the tails; sent or written at once, within what a page that goes away may send. */
  keep(tails: ReplyTail[]): void;
  /** Every tail kept so far, oldest first, and how to drop exactly those. */
  take(): Promise<{ tails: ReplyTail[]; drop(): Promise<void> }>;
}

/** Everything the program gets from its machine. */
export interface Platform {
  boot: BootInfo;
  fs: PlatformFs;
  http: PlatformHttp;
  pickFile(options?: PickOptions): Promise<PickedFile | null>;
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** Offers bytes as a file the user keeps (a browser download, or a file in Downloads). */
  download(file: ShareFile): Promise<void>;
  clipboard: PlatformClipboard;
  /** Opens an http, https or mailto address with the system; false when refused or failed. */
  openUrl(url: string): Promise<boolean>;
  links: PlatformLinks;
  /** Registers the app-link scheme with the operating system (Windows only; else nothing). */
  registerProtocol(): Promise<void>;
  jobs: PlatformJobs;
  secrets: PlatformSecrets;
  /** A frame check on another thread, where one pays (the page's worker); else absent. */
  frameCheck?(): FrameCheck;
  /** The user's MCP tool servers, where the platform runs them (the desktop host). */
  tools?: PlatformTools;
  /** Where the tails of streaming replies are kept when the page goes away. */
  tails?: PlatformTails;
}
