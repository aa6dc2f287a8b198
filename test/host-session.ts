/**
 * A real host on a temporary data folder with a page session, for tests that talk to it over
 * HTTP from Node: `fetch` carries the session cookie and the CSRF header like the page does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_KEY_HEADER, SESSION_KEY_PARAM } from '../src/core/host-api.ts';
import { createHost, type Host, type HostOptions } from '../src/host/server.ts';

export interface HostSession {
  host: Host;
  base: string;
  dataDir: string;
  /** The cookie header value of the session. */
  cookie: string;
  /** The session key the page shows in the CSRF header. */
  key: string;
  /** fetch with the cookie (and, for /api/, the CSRF header). */
  fetch: typeof fetch;
  close(): Promise<void>;
}

/** Starts a host on `dataDir` (a fresh temporary folder when absent) and opens a session. */
export async function startHostSession(
  options: Partial<HostOptions> & { dataDir?: string } = {},
): Promise<HostSession> {
  const made = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'tessilo-host-'));
  const dataDir = options.dataDir ?? join(made!, 'data');
  const host = createHost({
    appDocDir: dataDir,
    docDir: dataDir,
    staticDir: null,
    keyring: false,
    ...options,
  });
  const port = await host.listen(0);
  const base = `http://127.0.0.1:${port}`;
  const trade = await fetch(host.launchUrl(), { redirect: 'manual' });
  const cookie = (trade.headers.get('set-cookie') ?? '').split(';')[0]!;
  const key = sessionKeyOf(trade);
  const f: typeof fetch = (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('cookie', cookie);
    if (!headers.get(SESSION_KEY_HEADER)) headers.set(SESSION_KEY_HEADER, key);
    return fetch(input, { ...init, headers });
  };
  return {
    host,
    base,
    dataDir,
    cookie,
    key,
    fetch: f,
    async close() {
      await host.stop();
      if (made) rmSync(made, { recursive: true, force: true });
    },
  };
}

/** The session key in the fragment of the trade's redirect. */
export function sessionKeyOf(trade: Response): string {
  const to = trade.headers.get('location') ?? '';
  return new URLSearchParams(to.slice(to.indexOf('#') + 1)).get(SESSION_KEY_PARAM) ?? '';
}
