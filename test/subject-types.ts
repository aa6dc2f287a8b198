/**
 * What a storage suite needs from the place it runs in, so that the same suite runs on the
 * node adapter in Node and on the web adapter in Chromium: a platform on a fresh data folder,
 * a way to see and damage the bytes behind the platform's back, and the capabilities that
 * place has. `test/subject.ts` is Node's; the browser run resolves it to `test/subject.web.ts`.
 */
import type { Platform } from '../src/core/platform.ts';

/**
 * What only some places have: links on disk (`symlinks`), addresses that load a data file
 * outside the page (`fileUrl`), redirects to file:// that reach the adapter (`fileRedirect`),
 * other processes on the same files (`processes`), files outside the data folders that the
 * suite may look at (`outsideFiles`), and a seal key kept in a file or the OS credential
 * store (`keyFile`).
 */
export type Capability =
  'symlinks' | 'fileUrl' | 'fileRedirect' | 'processes' | 'outsideFiles' | 'keyFile';

/** A fresh data folder with a platform on it. */
export interface Scratch {
  /** The data folder, as the platform names it (`platform.boot.appDocDir`). */
  dir: string;
  platform: Platform;
  /**
   * A new platform on the same folder, as the program's next run would have; `keyring` lets
   * the node adapter ask the OS credential store for its seal key (with `keyFile`).
   */
  reopen(options?: { keyring?: boolean }): Platform;
  /** A path in the data folder. */
  path(name: string): string;
  /** The bytes of a file, read without the platform. */
  read(path: string): Promise<Uint8Array>;
  /** Replaces a file's bytes without the platform, as damage or another program would. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The names in a folder, read without the platform. */
  list(path: string): Promise<string[]>;
  /** A folder outside the data folders holding `secret.txt` ("outside"); with `outsideFiles`. */
  outside: string;
  /** Makes `path` a link to `target`; with `symlinks`. */
  symlink(target: string, path: string): Promise<void>;
  /** Opens box `name` of this folder in another process until released; with `processes`. */
  holdElsewhere(name: string): Promise<{ release(): Promise<void> }>;
  close(): Promise<void>;
}

/** A local HTTP server the contract's requests go to. */
export interface Upstream {
  url: string;
  /** An address where nothing listens. */
  deadUrl: string;
  /** Whether the last request to /hang was cut off by the client. */
  aborted(): Promise<boolean>;
}

export interface Subject {
  /** The adapter's name, for the suites' titles. */
  name: string;
  has(capability: Capability): boolean;
  /** The `pfs` values this adapter may describe itself with. */
  pfs: readonly string[];
  scratch(): Promise<Scratch>;
  /** Loads an address from `fs.fileUrl` the way the page's <img> would; with `fileUrl`. */
  readUrl(url: string): Promise<string>;
  upstream(): Promise<Upstream>;
}
