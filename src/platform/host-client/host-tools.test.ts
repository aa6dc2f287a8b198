/*
 * Runs the page's tool API against a live host session, so each call passes through the host's
 * endpoints before it reaches a tool server. The variable `s` holds the running test's session:
 * `tools()` fills it, tests use it for raw requests and for the host's own objects, and the hook
 * after each test closes what is left. Some tests go through the typed methods, others post or
 * fetch directly to see the host's status codes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { everythingServer } from '../../../test/mcp-servers.ts';
import { type HostSession, startHostSession } from '../../../test/host-session.ts';
import { FS_PREFIX, HostApi } from '../../core/host-api.ts';
import type { PlatformTools } from '../../core/tool-api.ts';
import { createHostPlatform } from './index.ts';

let s: HostSession | undefined;
afterEach(async () => {
  // A test may have closed its session and cleared `s` itself, and then there is nothing to close
  // here.
  await s?.close();
  s = undefined;
});

/**
 * Call this before touching `s`, which is undefined until the session has started.
 */
async function tools(): Promise<PlatformTools> {
  s = await startHostSession();
  const platform = await createHostPlatform({ base: s.base, fetch: s.fetch, sessionKey: s.key });
  return platform.tools!;
}

describe('the page reaches the tool servers through the host', () => {
  it('adds a server, lists its tools, runs a call and keeps allowed tools', async () => {
    const t = await tools();
    await t.save({ name: 'every', kind: 'local', ...everythingServer, env: { K: 'v' } });
    const { servers } = await t.list(['every']);
    expect(servers[0]).toMatchObject({ name: 'every', state: 'ready', envNames: ['K'] });
    expect(servers[0]!.tools!.some((x) => x.name === 'echo')).toBe(true);
    const r = await t.call({ callId: '1', server: 'every', tool: 'echo', args: { message: 'yo' } });
    expect(r).toEqual({ parts: [{ type: 'text', text: 'Echo: yo' }], isError: false });
    await t.setAllowed({ server: 'every', tool: 'echo' }, true);
    await t.setCallTimeout(5);
    expect(await t.overview()).toMatchObject({
      allowed: [{ server: 'every', tool: 'echo' }],
      callTimeoutS: 5,
    });
    // Taking the permission back must remove the entry: the exact match with an empty list would
    // fail if it stayed with a false flag.
    await t.setAllowed({ server: 'every', tool: 'echo' }, false);
    expect((await t.overview()).allowed).toEqual([]);
  });

  it('stops the servers with the host', async () => {
    const t = await tools();
    await t.save({ name: 'every', kind: 'local', ...everythingServer });
    await t.list(['every']);
    // The pid is taken while the host is still up, because after the close only the operating
    // system can be asked about the process.
    const pid = s!.host.tools.pidOf('every')!;
    // Signal 0 delivers nothing; it throws when no such process exists.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await s!.close();
    // Cleared so that the hook does not close the same session again.
    s = undefined;
    // Polled because the process may still be visible for a moment after the close resolves.
    await expect
      .poll(() => {
        try {
          process.kill(pid, 0);
          return 'alive';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
  });

  it.each([
    [
      'a server it cannot use',
      HostApi.toolsSave,
      { name: 'x y', kind: 'local', command: 'a' },
      'cannot name a server',
    ],
    ['a body without fields', HostApi.toolsCall, {}, 'expected texts'],
    [
      'arguments that are not an object',
      HostApi.toolsCall,
      { callId: 'a', server: 'b', tool: 'c', args: [1] },
      'args',
    ],
    ['a time limit below a second', HostApi.toolsTimeout, { seconds: 0 }, 'seconds'],
  ])('refuses %s with 400 and the reason', async (_what, path, body, reason) => {
    await tools();
    // Posted without the typed methods, so the malformed body arrives as written and the host's
    // own check has to answer.
    const r = await s!.fetch(s!.base + path, { method: 'POST', body: JSON.stringify(body) });
    expect(r.status).toBe(400);
    expect((await r.json()).error).toContain(reason);
  });

  it('keeps the page from reading or writing the tool file through the file API', async () => {
    const t = await tools();
    await t.save({ name: 'every', kind: 'local', ...everythingServer });
    const read = await s!.fetch(`${s!.base}${FS_PREFIX}read?root=app&path=tools.json`);
    // Asking for 403 exactly keeps a missing file from passing as a refusal.
    expect(read.status).toBe(403);
    const write = await s!.fetch(`${s!.base}${FS_PREFIX}write?root=app&path=tools.json`, {
      method: 'POST',
      body: '{}',
    });
    expect(write.status).toBe(403);
  });
});
