import type { RunFile } from '../platform/node/open-url.ts';
import type { registerLinuxHandler } from './desktop-entry.ts';

/** Where the command line writes and how it learns about its machine (tests replace it). */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  cwd: string;
  home: string;
  /** Resolves when the user asks the host to stop (SIGINT/SIGTERM). */
  stopSignal(): Promise<void>;
  /** Opens the app window on a launch address. */
  openWindow?(url: string, dataDir: string): Promise<boolean>;
  /**
   * Resolves once everything written to `out` has reached the system (a pipe may take it
   * slowly); null when all of it did, else why it did not.
   */
  flush?(): Promise<string | null>;
  /** Writes the link handler's desktop file (tests give one that writes under their folder). */
  registerHandler?: typeof registerLinuxHandler;
  /**
   * Starts a host in the background with these command-line arguments (`serve` and its
   * options), independent of this command; by default this program in a detached process.
   */
  startHost?(args: string[]): void;
  /** The system this runs on (`process.platform` when absent). */
  os?: NodeJS.Platform;
  /** Runs reg.exe for the Windows link handler (the real one when absent). */
  runRegistry?: RunFile;
  /** Whether this runs as root (the real process's user when absent). */
  asRoot?: boolean;
}
