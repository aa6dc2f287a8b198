/*
 * Runs real hosts on temporary data folders and calls them over loopback HTTP, to check what a
 * restart keeps when `keepSessions` is on. The main path starts a host, trades its launch address
 * for a cookie and key, stops it and starts another on the same folder, which reads back the
 * stored port and session digests. Two module arrays gather the hosts and folders, and the hook
 * after each test empties them.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_KEY_HEADER, HostApi } from '../core/host-api.ts';
import { sessionKeyOf } from '../../test/host-session.ts';
import { createHost, type Host } from './server.ts';
import { SESSION_FILE } from './session-file.ts';

const made: string[] = [];
const hosts: Host[] = [];
// Hosts stop before their folders go, because `stop` waits for the last write of the sessions
// file. Stopping a host a test has already stopped returns at once.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'tessilo-sessions-'));
  made.push(d);
  return d;
}

/**
 * With `port` 0 the host first tries the port stored in `data`; another number is bound as given,
 * and `listen` rejects if it is taken.
 */
async function start(data: string, port = 0): Promise<{ host: Host; base: string }> {
  const host = createHost({
    appDocDir: data,
    docDir: data,
    staticDir: null,
    keyring: false,
    keepSessions: true,
  });
  hosts.push(host);
  const bound = await host.listen(port);
  return { host, base: `http://127.0.0.1:${bound}` };
}

/** Trades a launch address for a session: the cookie header and the key. */
async function trade(launchUrl: string): Promise<{ cookie: string; key: string }> {
  // The cookie and the key are on the 303 itself, so following the redirect would lose them.
  const r = await fetch(launchUrl, { redirect: 'manual' });
  expect(r.status).toBe(303);
  return { cookie: (r.headers.get('set-cookie') ?? '').split(';')[0]!, key: sessionKeyOf(r) };
}

const call = (base: string, path: string, s: { cookie: string; key: string }, method = 'GET') =>
  fetch(base + path, { method, headers: { cookie: s.cookie, [SESSION_KEY_HEADER]: s.key } });

describe('sessions kept for a restart', () => {
  it('lets a window of the earlier run back in, on the same port, and trades it for a new session', async () => {
    const data = folder();
    const first = await start(data);
    const s = await trade(first.host.launchUrl());
    const port = first.host.port;
    expect((await call(first.base, HostApi.boot, s)).status).toBe(200);
    // Same run: a renewal, not a restart.
    const same = await (await call(first.base, HostApi.resume, s, 'POST')).json();
    expect(same.restarted).toBe(false);
    // The stop has to finish first: it frees the port and waits for the stored sessions that the
    // second host reads.
    await first.host.stop();

    const second = await start(data);
    expect(second.host.port).toBe(port);
    expect((await call(second.base, HostApi.boot, s)).status).toBe(200);
    // The cookie alone, or with a wrong key, still opens nothing.
    expect((await call(second.base, HostApi.boot, { ...s, key: 'guess' })).status).toBe(403);
    const r = await call(second.base, HostApi.resume, s, 'POST');
    expect(r.status).toBe(200);
    const back = (await r.json()) as { launchUrl: string; restarted: boolean };
    expect(back.restarted).toBe(true);
    const renewed = await trade(back.launchUrl);
    expect((await call(second.base, HostApi.boot, renewed)).status).toBe(200);
    // The trade ended the session it replaced, and the launch address is good once.
    expect((await call(second.base, HostApi.boot, s)).status).toBe(403);
    expect((await fetch(back.launchUrl, { redirect: 'manual' })).status).toBe(403);
  });

  it('stores digests only, for the user alone', async () => {
    const data = folder();
    const { host } = await start(data);
    const s = await trade(host.launchUrl());
    await host.stop();
    const file = join(data, SESSION_FILE);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(s.key);
    expect(text).not.toContain(s.cookie.split('=')[1]!);
    // The mask picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o077).toBe(0);
  });

  // Broken JSON reads as no file at all. The other two read as port 0 with no sessions, since "x"
  // is no integer and 70000 is above 65535; `listen` then asks for a free port.
  it.each([
    ['not JSON', '{"port":'],
    ['wrong shapes', '{"port":"x","sessions":[{"session":1},null,"a"]}'],
    ['a port out of range', '{"port":70000,"sessions":[]}'],
  ])('starts on a free port from a file with %s', async (_, content) => {
    const data = folder();
    writeFileSync(join(data, SESSION_FILE), content);
    const { host } = await start(data);
    expect(host.port).toBeGreaterThan(0);
  });

  it('listens elsewhere when the earlier port is taken', async () => {
    const data = folder();
    const first = await start(data);
    const port = first.host.port;
    await first.host.stop();
    // The squatter has its own folder, so the first host's file still names the port when the
    // second start fails to bind it and falls back to a free one.
    const squatter = await start(folder(), port);
    expect(squatter.host.port).toBe(port);
    const second = await start(data);
    expect(second.host.port).not.toBe(port);
  });

  it('refuses a renewal to a page without the session key', async () => {
    const data = folder();
    const { host, base } = await start(data);
    const s = await trade(host.launchUrl());
    // Each call spoils one half of the session, and either is enough for a 403.
    expect((await call(base, HostApi.resume, { ...s, key: 'nope' }, 'POST')).status).toBe(403);
    expect((await call(base, HostApi.resume, { cookie: '', key: s.key }, 'POST')).status).toBe(403);
  });
});
