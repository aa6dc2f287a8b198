/**
 * The host's own files in the data folder, which the page never reads or writes: host.json
 * holds the secret the command line proves itself with, seal.key the key of every stored
 * secret, sessions.json the digests of the window sessions, reply-tails.jsonl the ends of
 * replies a closed window was showing, lock files say who holds a box
 * (only the lock operation touches them), and the app window's browser profile keeps that
 * browser's cookies and storage.
 */
import { HOST_FILE, HOST_LOCK } from './host-file.ts';
import { SEAL_KEY_FILE } from '../platform/node/seal-key.ts';
import { BROWSER_PROFILE } from './launcher.ts';
import { SESSION_FILE } from './session-file.ts';
import { TOOLS_FILE } from './tools/tool-config.ts';
import { REPLY_TAILS_FILE } from './reply-tails.ts';

// tools.json holds sealed secrets and the commands the host runs: only the host's tool
// endpoints change it, never a file write of the page.
const topNames = new Set([
  HOST_FILE,
  HOST_LOCK,
  SEAL_KEY_FILE,
  BROWSER_PROFILE,
  TOOLS_FILE,
  SESSION_FILE,
  REPLY_TAILS_FILE,
]);

/** The files written under a temporary name first, then renamed. */
const writtenAside = [HOST_FILE, TOOLS_FILE, SESSION_FILE, REPLY_TAILS_FILE];

/**
 * Whether a path, given as its segments below a data folder's real location, is the host's own.
 * Names are compared without case, since Windows and macOS folders usually ignore it.
 */
export function isHostPrivate(segments: string[], forLock: boolean): boolean {
  if (segments.length === 0) return false;
  const first = segments[0]!.toLowerCase();
  if (topNames.has(first)) return true;
  if (writtenAside.some((n) => first.startsWith(`${n}.`))) return true;
  return !forLock && segments.at(-1)!.toLowerCase().endsWith('.lock');
}
