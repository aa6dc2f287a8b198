/**
 * sessions.json: what lets the windows of a host find their way back after it restarts on the
 * same data folder: the port it listened on and its sessions, as digests only (a copy of the
 * file opens nothing). Readable by the user alone, written whole under a temporary name.
 */
import { chmod, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { SessionRecord } from './security.ts';

export const SESSION_FILE = 'sessions.json';

/** How many sessions are kept for a restart: the newest ones. */
const KEPT = 32;

export interface SessionFile {
  port: number;
  sessions: SessionRecord[];
}

export async function readSessionFile(dataDir: string): Promise<SessionFile | null> {
  try {
    const v = JSON.parse(await readFile(join(dataDir, SESSION_FILE), 'utf8')) as SessionFile;
    const port = Number.isInteger(v?.port) && v.port > 0 && v.port < 65536 ? v.port : 0;
    const sessions = Array.isArray(v?.sessions)
      ? v.sessions.filter(
          (s): s is SessionRecord => typeof s?.session === 'string' && typeof s?.key === 'string',
        )
      : [];
    return { port, sessions: sessions.slice(-KEPT) };
  } catch {
    return null;
  }
}

/** Writes the file; the writes of one host land in the order asked. */
export function sessionFileWriter(
  dataDir: string,
  log: (line: string) => void,
): (info: SessionFile) => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  const file = join(dataDir, SESSION_FILE);
  return (info) => {
    const text = JSON.stringify({ port: info.port, sessions: info.sessions.slice(-KEPT) });
    chain = chain.then(async () => {
      const tmp = `${file}.${process.pid}.tmp`;
      try {
        const h = await open(tmp, 'w', 0o600);
        try {
          await h.writeFile(text);
        } finally {
          await h.close();
        }
        await chmod(tmp, 0o600).catch(() => {});
        await rename(tmp, file);
      } catch (e) {
        log(`Could not keep the sessions for a restart: ${(e as Error)?.message ?? e}`);
      }
    });
    return chain;
  };
}
