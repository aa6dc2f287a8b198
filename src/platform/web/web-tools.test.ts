/*
 * Drives the web tool hub through its public port against a real remote tool server that runs for
 * the whole file. Each test gets a new hub, key and storage map, while the server's records of
 * requests and calls carry on from test to test. Assertions therefore look at the latest record or
 * at a difference in counts. Failed calls are expected as results with words in them, whereas
 * refused saves and a damaged list reject.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webTexts } from '../../core/l10n/texts/web.ts';
import type { PlatformTools, ToolResult } from '../../core/tool-api.ts';
import { type RemoteMcp, startRemoteMcp, testSealKey } from '../../../test/mcp-servers.ts';
import { TOOLS_ENTRY, webTools } from './web-tools.ts';

let mcp: RemoteMcp;
let storage: Map<string, string>;
let tools: PlatformTools;

beforeAll(async () => {
  mcp = await startRemoteMcp({ cors: true });
});

// `mcp` is still undefined if the start failed, and the optional call keeps that first error the
// one reported.
afterAll(async () => {
  await mcp?.close();
});

beforeEach(async () => {
  storage = new Map();
  // Made once, outside the callback: a new key at each `sealKey` call could not open the header
  // values sealed under the one before.
  const key = await testSealKey();
  tools = webTools({
    sealKey: async () => key,
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => storage.set(k, v) },
  });
});

/**
 * Parts that are not text appear as their type name, so an unexpected part shows up in a failed
 * comparison.
 */
const text = (r: ToolResult) => r.parts.map((p) => (p.type === 'text' ? p.text : p.type)).join('');
const addRemote = (headers: Record<string, string> = {}) =>
  tools.save({ name: 'remote', kind: 'remote', url: mcp.url, headers });
/**
 * Counts on across tests, so no two calls made through `call` share an id.
 */
let n = 0;
const call = (tool: string, args: Record<string, unknown>, server = 'remote') =>
  tools.call({ callId: `c${++n}`, server, tool, args });

describe('the page’s own tool servers', () => {
  it('lists a remote server’s tools, runs a call and sends its headers, kept sealed', async () => {
    await addRemote({ Authorization: 'Bearer tool-secret' });
    const { servers } = await tools.list(['remote']);
    expect(servers[0]).toMatchObject({
      name: 'remote',
      state: 'ready',
      headerNames: ['Authorization'],
    });
    expect(servers[0]!.tools!.map((t) => t.name)).toEqual(['echo', 'wait']);
    expect(await call('echo', { message: 'hi' })).toEqual({
      parts: [{ type: 'text', text: 'Echo: hi' }],
      isError: false,
    });
    // The last request is the one to look at, as the server has also seen those of the start.
    expect(mcp.seen.at(-1)?.authorization).toBe('Bearer tool-secret');
    // Reads the raw entry, since the overview alone would not show whether the value was stored in
    // the clear.
    const kept = storage.get(TOOLS_ENTRY)!;
    expect(kept).toContain('sealed:v1:');
    expect(kept).not.toContain('tool-secret');
    expect(JSON.stringify(await tools.overview())).not.toContain('tool-secret');
  });

  it('refuses calls to servers removed or turned off, and a tool the server does not have', async () => {
    await addRemote();
    await tools.setEnabled('remote', false);
    expect(text(await call('echo', { message: 'x' }))).toBe(
      'The server "remote" was removed or turned off; the call was not run.',
    );
    // Turning the server on again is enough: the next call starts it without a `list` first.
    await tools.setEnabled('remote', true);
    expect(text(await call('echo', { message: 'x' }))).toBe('Echo: x');
    const unknown = await call('no-such-tool', {});
    expect(unknown.isError).toBe(true);
    await tools.remove('remote');
    expect((await tools.overview()).servers).toEqual([]);
    expect(text(await call('echo', { message: 'x' }))).toContain('was removed or turned off');
  });

  it('keeps the tools allowed for good until revoked or their server is removed', async () => {
    await addRemote();
    await tools.setAllowed({ server: 'remote', tool: 'echo' }, true);
    await tools.setAllowed({ server: 'remote', tool: 'wait' }, true);
    // Revoking "wait" must leave the grant for "echo" alone, though both belong to one server.
    await tools.setAllowed({ server: 'remote', tool: 'wait' }, false);
    expect((await tools.overview()).allowed).toEqual([{ server: 'remote', tool: 'echo' }]);
    await tools.remove('remote');
    expect((await tools.overview()).allowed).toEqual([]);
  });

  it('stops a call at its time limit and at Stop, even a Stop that comes first', async () => {
    await addRemote();
    // The limit is in seconds and the tool's wait in milliseconds, so 1 s runs out long before the
    // 20 s are over.
    await tools.setCallTimeout(1);
    expect((await tools.overview()).callTimeoutS).toBe(1);
    const late = await call('wait', { ms: 20_000 });
    expect(late).toEqual({
      parts: [{ type: 'text', text: 'The call took longer than 1 s and was stopped.' }],
      isError: true,
    });
    // Raised again so the next call can end early only through `stop`, not through the limit.
    await tools.setCallTimeout(60);
    // The call that timed out above is already among the server's records, so the poll below waits
    // for one more than this count.
    const waits = mcp.calls.filter((c) => c === 'wait').length;
    const running = tools.call({
      callId: 'long',
      server: 'remote',
      tool: 'wait',
      args: { ms: 20_000 },
    });
    // Stopped while the server works on it.
    await expect.poll(() => mcp.calls.filter((c) => c === 'wait').length).toBe(waits + 1);
    await tools.stop('long');
    expect(text(await running)).toBe('The call was stopped.');
    // No call has this id yet. The hub has to remember the stop and apply it when the call
    // arrives, because the two can come in either order.
    await tools.stop('early');
    const early = await tools.call({ callId: 'early', server: 'remote', tool: 'echo', args: {} });
    expect(text(early)).toBe('The call was stopped.');
  });

  it('says a server the page gets no reply from must allow this origin, and shows it failed', async () => {
    // Started and closed again to get a well-formed address where nothing answers. The page's
    // `fetch` cannot tell that from a missing CORS permission, so the same words are expected.
    const gone = await startRemoteMcp({ cors: true });
    const url = gone.url;
    await gone.close();
    await tools.save({ name: 'gone', kind: 'remote', url });
    const { servers } = await tools.list(['gone']);
    const origin = new URL(url).origin;
    expect(servers[0]).toMatchObject({ state: 'failed', error: webTexts.corsBlocked(origin) });
    // A failed start also comes back as the result of the call, with the reason inside its text.
    expect(text(await call('echo', {}, 'gone'))).toContain(webTexts.corsBlocked(origin));
    // The other servers are untouched.
    await addRemote();
    expect(text(await call('echo', { message: 'still' }))).toBe('Echo: still');
  });

  it.each([
    [
      'a local server',
      { name: 'l', kind: 'local', command: 'node' },
      'a local command needs the desktop app',
    ],
    ['a bad address', { name: 'r', kind: 'remote', url: 'nope' }, 'is not an address'],
    ['a bad name', { name: 'a b', kind: 'remote', url: 'http://x/' }, 'cannot name a server'],
    [
      'a bad header',
      { name: 'r', kind: 'remote', url: 'http://x/', headers: { 'a b': '1' } },
      'cannot name a header',
    ],
  ] as const)('refuses to add %s', async (_, input, words) => {
    // The overview afterwards shows that a refused input left nothing behind in the list.
    await expect(tools.save(input)).rejects.toThrow(words);
    expect((await tools.overview()).servers).toEqual([]);
  });

  it('shows a local server kept from elsewhere as failed instead of starting it', async () => {
    // Written straight into storage because `save` refuses local servers; the check in `start` is
    // what catches this one.
    storage.set(
      TOOLS_ENTRY,
      JSON.stringify({ version: 1, servers: [{ name: 'l', kind: 'local', command: 'node' }] }),
    );
    const { servers } = await tools.list(['l']);
    expect(servers[0]).toMatchObject({ state: 'failed' });
    expect(servers[0]!.error).toContain('desktop app');
  });

  it('refuses to write over a damaged list', async () => {
    storage.set(TOOLS_ENTRY, '{not json');
    await expect(tools.overview()).rejects.toThrow('The list of tool servers is damaged');
    await expect(addRemote()).rejects.toThrow('is damaged');
    // The text must stay as it was: saving over it with a list that counts as empty would lose
    // whatever could still be recovered.
    expect(storage.get(TOOLS_ENTRY)).toBe('{not json');
  });
});
