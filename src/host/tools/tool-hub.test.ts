/*
 * Runs `ToolHub` through whole server lives: saving, starting, calling, stopping, failing and
 * removing. Each test gets its own hub on a fresh temporary folder and a `lines` array that
 * collects what the hub logs. Most tests save a server under the name `every`, then drive it with
 * `list` and `call` and look at the result, the hub's overview, the process id or the stored file.
 * Failures during a call are expected back as results with `isError` set, while a refused `save`
 * rejects.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { everythingServer, testSealKey } from '../../../test/mcp-servers.ts';
import { TOOLS_FILE } from './tool-config.ts';
import { ToolHub } from './tool-hub.ts';

/**
 * Shared by the tests below and replaced before each one, so no servers, stored file or log lines
 * carry over.
 */
let dir: string;
let hub: ToolHub;
let lines: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tools-'));
  lines = [];
  // The key is made once per test and the closure hands out the same one each time, so what the
  // hub seals on a save it can open again at a start.
  const key = await testSealKey();
  hub = new ToolHub({ dir, sealKey: async () => key, log: (l) => lines.push(l) });
});

afterEach(async () => {
  // The hub stops first, which closes its servers, and the folder they were configured from goes
  // afterwards.
  await hub.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Saves the server without starting it; the first `list` or `call` does that. `env` holds the
 * extra values the child process gets on top of the SDK's default environment.
 */
const addEverything = (env: Record<string, string> = {}) =>
  hub.save({ name: 'every', kind: 'local', ...everythingServer, env });

/**
 * Joins the parts into one string. A part without text shows as its type, such as `<image>`, so an
 * unexpected part makes a comparison fail visibly instead of vanishing.
 */
const text = (r: { parts: { type: string; text?: string }[] }) =>
  r.parts.map((p) => p.text ?? `<${p.type}>`).join('');

describe('tool servers through the SDK', () => {
  it('starts a server when first needed and lists its tools', async () => {
    await addEverything();
    // Asking for the overview must not start anything: the saved server is still `idle` here, and
    // the `list` call below brings it to `ready`.
    expect((await hub.overview()).servers[0]).toMatchObject({ name: 'every', state: 'idle' });
    const { servers } = await hub.list(['every']);
    expect(servers[0]!.state).toBe('ready');
    const names = servers[0]!.tools!.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['echo', 'get-env', 'get-tiny-image']));
    expect(servers[0]!.tools!.find((t) => t.name === 'echo')!.inputSchema).toMatchObject({
      type: 'object',
    });
    // Its stderr reaches the log.
    expect(lines.some((l) => l.startsWith('[every] '))).toBe(true);
  });

  it('runs a call and gives texts and images as parts', async () => {
    await addEverything();
    const echo = await hub.call({
      callId: 'c1',
      server: 'every',
      tool: 'echo',
      args: { message: 'hi' },
    });
    expect(echo).toEqual({ parts: [{ type: 'text', text: 'Echo: hi' }], isError: false });
    const img = await hub.call({ callId: 'c2', server: 'every', tool: 'get-tiny-image', args: {} });
    const image = img.parts.find((p) => p.type === 'image');
    expect(image).toMatchObject({ type: 'image', mime: 'image/png' });
  });

  it('gives a local server only a minimal environment and its own values', async () => {
    // Set in this process, which plays the host, so the child would show it if the hub passed on
    // its own environment.
    process.env.TESSILO_TEST_SECRET = 'from-the-host';
    try {
      await addEverything({ MY_VALUE: 'given' });
      const r = await hub.call({ callId: 'e', server: 'every', tool: 'get-env', args: {} });
      const env = JSON.parse(text(r)) as Record<string, string>;
      expect(env.MY_VALUE).toBe('given');
      expect(env.TESSILO_TEST_SECRET).toBeUndefined();
      // PATH comes from the SDK's default environment, which shows that the given values are added
      // to that base and do not replace it.
      expect(env.PATH).toBeDefined();
    } finally {
      // The variable belongs to the whole test process, so it is cleared even when an expectation
      // above throws.
      delete process.env.TESSILO_TEST_SECRET;
    }
  });

  it('keeps environment and header values sealed in the file', async () => {
    await addEverything({ API_TOKEN: 'sk-very-secret' });
    await hub.save({
      name: 'far',
      kind: 'remote',
      url: 'https://tools.example/mcp',
      headers: { Authorization: 'Bearer hdr-secret' },
    });
    // Reads the raw file and not the hub's view, since the sealing has to hold on disk.
    const stored = readFileSync(join(dir, TOOLS_FILE), 'utf8');
    expect(stored).not.toContain('sk-very-secret');
    expect(stored).not.toContain('hdr-secret');
    // The name stays readable and the value alone is sealed. The single space after the colon
    // comes from the indented JSON that `writeToolsFile` produces.
    expect(stored).toMatch(/"API_TOKEN": "sealed:v1:/);
    const o = await hub.overview();
    // Both test values contain the word `secret` and neither name does, so one search covers the
    // two servers.
    expect(JSON.stringify(o)).not.toContain('secret');
    expect(o.servers.map((s) => [s.name, s.envNames, s.headerNames])).toEqual([
      ['every', ['API_TOKEN'], []],
      ['far', [], ['Authorization']],
    ]);
  });

  it('ends a call over the time limit, and one stopped, with a result that says so', async () => {
    await addEverything();
    // One second against an operation of 30 makes the time limit end this call.
    await hub.setCallTimeout(1);
    const slow = {
      server: 'every',
      tool: 'trigger-long-running-operation',
      args: { duration: 30, steps: 30 },
    };
    const timedOut = await hub.call({ callId: 't', ...slow });
    expect(timedOut.isError).toBe(true);
    expect(text(timedOut)).toBe('The call took longer than 1 s and was stopped.');
    // Raised above the operation's 30 seconds, so the limit cannot end the second call before
    // `stopCall` does.
    await hub.setCallTimeout(60);
    const running = hub.call({ callId: 's', ...slow });
    // Stop once the call is under way: the server answers pings while it works.
    await hub.list(['every']);
    setTimeout(() => hub.stopCall('s'), 200);
    const stopped = await running;
    expect(text(stopped)).toBe('The call was stopped.');
    // The server is still there for the next call.
    expect(
      text(await hub.call({ callId: 'n', server: 'every', tool: 'echo', args: { message: 'x' } })),
    ).toBe('Echo: x');
  });

  it('stops a call whose Stop arrived before the call itself', async () => {
    await addEverything();
    // No call with this id exists yet, so the hub has to remember the stop until the call arrives,
    // and forget it once used.
    hub.stopCall('early');
    const r = await hub.call({
      callId: 'early',
      server: 'every',
      tool: 'echo',
      args: { message: 'x' },
    });
    expect(text(r)).toBe('The call was stopped.');
    // Only that once: the same id runs the next time.
    expect(
      text(
        await hub.call({ callId: 'early', server: 'every', tool: 'echo', args: { message: 'x' } }),
      ),
    ).toBe('Echo: x');
  });

  it('says a server died during a call, marks it failed, and starts it again when needed', async () => {
    await addEverything();
    // Starts the server first, because `pidOf` gives null while there is no running transport.
    await hub.list(['every']);
    const pid = hub.pidOf('every')!;
    const running = hub.call({
      callId: 'd',
      server: 'every',
      tool: 'trigger-long-running-operation',
      args: { duration: 30, steps: 30 },
    });
    // The delay lets the call get under way, so the process dies with a request pending. The close
    // handler marks the entry `failed`, and `callFailure` turns the rejected request into the
    // message expected below.
    setTimeout(() => process.kill(pid, 'SIGKILL'), 300);
    const r = await running;
    expect(r.isError).toBe(true);
    expect(text(r)).toBe('The server "every" stopped during the call.');
    const view = (await hub.overview()).servers[0]!;
    expect(view).toMatchObject({ state: 'failed', error: 'The server stopped' });
    expect((await hub.list(['every'])).servers[0]!.state).toBe('ready');
  });

  // The first row fails at spawning with ENOENT. In the second the process does start, but its
  // exit closes the connection before the handshake is answered.
  it.each([
    [
      'a command that does not exist',
      { command: 'tessilo-no-such-command-here', args: [] },
      'The command was not found',
    ],
    [
      'a program that exits at once',
      { command: process.execPath, args: ['-e', 'process.exit(3)'] },
      'The server stopped before it answered',
    ],
  ])(
    'shows a server that cannot start (%s) as failed with its error',
    async (_what, cmd, error) => {
      // Saving succeeds although the command cannot run, since a server is not started until it is
      // needed.
      await hub.save({ name: 'broken', kind: 'local', ...cmd });
      // A working server in the same list shows that one failed start does not spoil the others.
      await addEverything();
      const { servers } = await hub.list(['broken', 'every']);
      expect(servers.map((s) => [s.name, s.state, s.error])).toEqual([
        ['broken', 'failed', error],
        ['every', 'ready', undefined],
      ]);
      const r = await hub.call({ callId: 'b', server: 'broken', tool: 'x', args: {} });
      expect(r.isError).toBe(true);
      expect(text(r)).toContain('"broken" is not running');
    },
  );

  it('shows a server that answers outside the protocol as failed, with its errors in the log', async () => {
    const key = await testSealKey();
    // A second hub on the same folder, because the start limit is set at construction; 1.5 seconds
    // replaces the default of 30.
    const strict = new ToolHub({
      dir,
      sealKey: async () => key,
      log: (l) => lines.push(l),
      startTimeoutMs: 1500,
    });
    try {
      // The process stays alive and keeps printing lines that are not JSON. Each reaches the
      // client's error handler and so the log, while the handshake goes unanswered until the time
      // limit.
      await strict.save({
        name: 'noisy',
        kind: 'local',
        command: process.execPath,
        args: ['-e', 'setInterval(() => console.log("not json-rpc"), 50)'],
      });
      const { servers } = await strict.list(['noisy']);
      expect(servers.map((s) => [s.state, s.error])).toEqual([
        ['failed', 'The server did not answer in time'],
      ]);
      expect(lines.some((l) => l.startsWith('Tool server noisy: '))).toBe(true);
      // A failed start closes its transport, so no process id is left to report.
      expect(strict.pidOf('noisy')).toBeNull();
    } finally {
      // `afterEach` stops the shared `hub` but knows nothing of this one.
      await strict.stop();
    }
  });

  it('refuses a call to a server that was removed or turned off', async () => {
    await addEverything();
    await hub.list(['every']);
    await hub.setEnabled('every', false);
    const off = await hub.call({
      callId: 'o',
      server: 'every',
      tool: 'echo',
      args: { message: 'x' },
    });
    expect(off).toEqual({
      parts: [
        {
          type: 'text',
          text: 'The server "every" was removed or turned off; the call was not run.',
        },
      ],
      isError: true,
    });
    // Turning a server off also ends its running process.
    expect(hub.pidOf('every')).toBeNull();
    await hub.setEnabled('every', true);
    // Allows a tool so that the removal below has something to clear: the permission must go with
    // its server.
    await hub.setAllowed({ server: 'every', tool: 'echo' }, true);
    expect(await hub.remove('every')).toBe(true);
    expect((await hub.overview()).allowed).toEqual([]);
    const gone = await hub.call({
      callId: 'g',
      server: 'every',
      tool: 'echo',
      args: { message: 'x' },
    });
    expect(text(gone)).toContain('was removed or turned off');
  });

  it.each([
    [{ name: 'bad name', kind: 'local', command: 'x' }, 'cannot name a server'],
    [{ name: 'a', kind: 'local', command: ' ' }, 'A local server needs a command'],
    [{ name: 'a', kind: 'remote', url: 'file:///etc/passwd' }, 'http or https'],
    [{ name: 'a', kind: 'remote', url: 'nope' }, 'is not an address'],
    [
      { name: 'a', kind: 'local', command: 'x', env: { 'A=B': '1' } },
      'cannot name an environment value',
    ],
    [
      { name: 'a', kind: 'remote', url: 'http://x/', headers: { 'a b': '1' } },
      'cannot name a header',
    ],
  ] as const)('refuses a server it cannot use: %j', async (input, why) => {
    await expect(hub.save(input as never)).rejects.toThrow(why);
    // A refused save must leave nothing behind in the stored list.
    expect((await hub.overview()).servers).toEqual([]);
  });
});
