/**
 * The real host in its own process (the command line from the sources) on a temporary data
 * folder, with a page session: for benchmarks and tests where the host's own event loop matters.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SESSION_KEY_HEADER } from '../src/core/host-api.ts';
import { sessionKeyOf } from './host-session.ts';

const entry = fileURLToPath(new URL('../src/host/main.ts', import.meta.url));

export interface HostProcess {
  base: string;
  /** The host's process id (benchmarks read its memory). */
  pid: number;
  dataDir: string;
  cookie: string;
  /** The session key the page shows in the CSRF header. */
  key: string;
  /** fetch with the session cookie and the CSRF header. */
  fetch: typeof fetch;
  close(): Promise<void>;
}

export async function startHostProcess(): Promise<HostProcess> {
  const made = mkdtempSync(join(tmpdir(), 'tessilo-hostproc-'));
  const dataDir = join(made, 'data');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', entry, 'serve', '--no-open', '--key-file', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const launch = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /^(?:Open Tessilo: )?(http:\/\/127\.0\.0\.1:\d+\/api\/session\?t=\S+)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
  });
  const traded = await fetch(launch, { redirect: 'manual' });
  const cookie = (traded.headers.get('set-cookie') ?? '').split(';')[0]!;
  const key = sessionKeyOf(traded);
  return {
    base: new URL(launch).origin,
    pid: child.pid!,
    dataDir,
    cookie,
    key,
    fetch: (input, init = {}) => {
      const headers = new Headers(init.headers);
      headers.set('cookie', cookie);
      if (!headers.get(SESSION_KEY_HEADER)) headers.set(SESSION_KEY_HEADER, key);
      return fetch(input, { ...init, headers });
    },
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(made, { recursive: true, force: true });
    },
  };
}
