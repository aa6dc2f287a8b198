/*
 * Tests the command line from end to end: most cases call `runCli` in this process with a
 * recording io, while those about signals and pipes start the real entry file as a child process.
 * Each test works in its own temporary folder. A host started by `serve` runs until its io's
 * `stop` is called, so a test first waits for output, then talks to the host over HTTP, then stops
 * it and awaits its exit code. Files in the data folder, such as host.json and the locks, show
 * whether a second start, a takeover and a stop did their work.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONN_HEADER, FS_PREFIX, SESSION_KEY_HEADER, HostApi } from '../core/host-api.ts';
import { sessionKeyOf } from '../../test/host-session.ts';
import type { CliIo } from './cli-io.ts';
import { parseArgs, ROOT_WINDOW_NOTE, registersHandlerAtStart, runCli } from './cli.ts';
import { quoteExecArg, registerLinuxHandler } from './desktop-entry.ts';
import { HOST_FILE, readHostFile } from './host-file.ts';

/**
 * Serves as both the working and the home folder of every `io()`, so relative paths such as `my
 * data` resolve under it.
 */
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tessilo-cli-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function io(): CliIo & { outs: string[]; errs: string[]; stop(): void; opened: string[] } {
  // The `!` holds because a promise runs its executor at once, so `stop` is assigned before the
  // object below is built.
  let stop!: () => void;
  const stopped = new Promise<void>((r) => (stop = r));
  const outs: string[] = [];
  const errs: string[] = [];
  const opened: string[] = [];
  return {
    outs,
    errs,
    opened,
    stop,
    out: (l) => outs.push(l),
    err: (l) => errs.push(l),
    env: {},
    cwd: tmp,
    home: tmp,
    // Stays pending until `stop()` is called, in place of SIGINT or SIGTERM; a host that is never
    // stopped would leave its `done` unsettled.
    stopSignal: () => stopped,
    openWindow: async (url) => {
      opened.push(url);
      return true;
    },
  };
}

/** Starts `serve` in this process; resolves once host.json is there. */
async function serve(dataDir: string) {
  const i = io();
  // Not awaited, since this promise settles when the host ends. Callers stop the host through
  // `io.stop()` and then await `done`.
  const done = runCli(['serve', '--no-open', '--key-file', '--data-dir', dataDir], i);
  // With `--no-open` the first printed line is the launch address. If the start fails, nothing is
  // printed and the poll gives up after ten seconds.
  await expect.poll(() => i.outs.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  return { io: i, done, launch: i.outs[0]!.replace(/^Open Tessilo: /, '') };
}

/**
 * Plays the browser page: it trades a launch address for a session and returns a fetch that
 * carries it. It accepts the address with or without the `Open Tessilo: ` prefix. `conn` names the
 * event stream a request belongs to and is needed for calls such as taking a lock.
 */
async function pageSession(line: string) {
  const launch = line.replace(/^Open Tessilo: /, '');
  // The cookie and the session key are read from this very answer; following a redirect would
  // return the next page's answer instead.
  const r = await fetch(launch, { redirect: 'manual' });
  // Keeps the `name=value` part; attributes after the first semicolon are not sent back in a
  // Cookie header.
  const cookie = r.headers.get('set-cookie')!.split(';')[0]!;
  const key = sessionKeyOf(r);
  const origin = new URL(launch).origin;
  return (path: string, init: RequestInit = {}, conn = '') =>
    fetch(origin + path, {
      ...init,
      headers: { cookie, [SESSION_KEY_HEADER]: key, [CONN_HEADER]: conn },
    });
}

describe('arguments', () => {
  it.each([
    [['serve', '--port', '8080', '--no-open'], { cmd: ['serve'], port: 8080, open: false }],
    [
      ['--data-dir=/d', 'link', 'qv-tessilo:/new'],
      { cmd: ['link', 'qv-tessilo:/new'], dataDir: '/d' },
    ],
    [['box', 'dump', 'f.box', '--reveal'], { cmd: ['box', 'dump', 'f.box'], reveal: true }],
  ])('parses %j', (argv, want) => {
    expect(parseArgs(argv)).toMatchObject(want);
  });

  // 70000 is a number but lies above 65535, the highest port, so it is refused just as `http` is.
  it.each([
    [['--port', 'http'], /--port/],
    [['--port', '70000'], /--port/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--bogus'], /Unknown option --bogus/],
    [['frobnicate'], /Unknown command frobnicate/],
  ])('refuses %j with a clear message', async (argv, message) => {
    const i = io();
    expect(await runCli(argv, i)).toBe(2);
    expect(i.errs[0]).toMatch(message);
  });

  it('lists the data commands in the help', async () => {
    const i = io();
    expect(await runCli(['--help'], i)).toBe(0);
    expect(i.outs[0]).toMatch(/link URL/);
    expect(i.outs[0]).toMatch(/box dump FILE/);
    for (const cmd of [
      /backup \[FILE\|-\]/,
      /restore FILE/,
      /import openai FILE/,
      /import nextweb FILE/,
    ])
      expect(i.outs[0]).toMatch(cmd);
  });
});

it.each([['https://example.com/'], ['not a link'], ['']])('refuses to deliver %j', async (url) => {
  const i = io();
  expect(await runCli(['link', url, '--data-dir', join(tmp, 'd')], i)).toBe(2);
  expect(i.errs).toEqual([expect.stringMatching(/^Not a Tessilo link: .*qv-tessilo:/)]);
});

it('ends with one clear message when the data folder cannot be made', async () => {
  // A plain file as the parent makes creating the folder fail whatever the user's rights, so the
  // test also holds for root.
  writeFileSync(join(tmp, 'file'), 'in the way');
  const i = io();
  expect(await runCli(['serve', '--no-open', '--data-dir', join(tmp, 'file', 'data')], i)).toBe(1);
  // The dot in `file.data` matches the path separator of either system.
  expect(i.errs).toEqual([expect.stringMatching(/^Cannot create the data folder .*file.data/)]);
});

it('runs one host per data folder: a second start hands over its link and exits', async () => {
  const dataDir = join(tmp, 'data');
  const first = await serve(dataDir);
  const info = await readHostFile(dataDir);
  // The first host runs inside this test process, so the pid it records is the test's own.
  expect(info).toMatchObject({ pid: process.pid });
  // host.json holds the host's secret, so nobody but its owner may read it. Windows does not
  // report such permission bits.
  if (process.platform !== 'win32')
    expect(statSync(join(dataDir, HOST_FILE)).mode & 0o777).toBe(0o600);
  const call = await pageSession(first.launch);
  const second = io();
  expect(await runCli(['link', 'qv-tessilo:/new?msg=hi', '--data-dir', dataDir], second)).toBe(0);
  // The page has a session but has not opened its event stream yet, so the host keeps the link and
  // says it is waiting.
  expect(second.outs).toEqual(['Delivered qv-tessilo:/new?msg=hi (waiting for the window)']);
  const third = io();
  expect(await runCli(['--data-dir', dataDir], third)).toBe(0);
  expect(third.outs[0]).toMatch(/already running/);
  // A second start without `--no-open` must not make the first host's io open a window.
  expect(first.io.opened).toEqual([]);
  const events = await call(HostApi.events);
  const text = events.body!.pipeThrough(new TextDecoderStream()).getReader();
  let got = '';
  // A link may arrive split over several chunks, so the text is gathered until it holds the whole
  // link.
  while (!got.includes('qv-tessilo:/new?msg=hi')) got += (await text.read()).value;
  await text.cancel();
  first.io.stop();
  expect(await first.done).toBe(0);
  expect(existsSync(join(dataDir, HOST_FILE))).toBe(false);
  expect(existsSync(join(dataDir, 'host.lock'))).toBe(false);
});

it('prints a fresh launch address for a second serve --no-open, which opens a session', async () => {
  const dataDir = join(tmp, 'data');
  const first = await serve(dataDir);
  const second = io();
  expect(await runCli(['serve', '--no-open', '--data-dir', dataDir], second)).toBe(0);
  expect(second.outs).toEqual([
    expect.stringMatching(/^Open Tessilo: http:\/\/127\.0\.0\.1:\d+\/api\/session\?t=\S+$/),
  ]);
  // The address carries a token in `t`; a second start gets a new one instead of the line the
  // first terminal showed.
  expect(second.outs[0]).not.toBe(first.io.outs[0]);
  const call = await pageSession(second.outs[0]!);
  expect((await call(HostApi.boot)).status).toBe(200);
  // Nothing was opened, and the first terminal printed nothing more.
  expect(first.io.opened).toEqual([]);
  expect(first.io.outs).toHaveLength(1);
  first.io.stop();
  expect(await first.done).toBe(0);
});

// The last two columns are whether a `.git` exists and whether the handler is registered. Only a
// plain installed package registers at start; the same script with a data folder or in dev mode
// does not.
it.each([
  ['the installed package', '/usr/lib/node_modules/tessilo/bin/tessilo.js', {}, false, true],
  ['a git checkout (npm start)', '/home/me/tessilo/bin/tessilo.js', {}, true, false],
  ['the sources through a loader', '/home/me/tessilo/src/host/main.ts', {}, false, false],
  [
    'a portable data folder',
    '/usr/lib/node_modules/tessilo/bin/tessilo.js',
    { dataDir: '/d' },
    false,
    false,
  ],
  ['the dev server', '/usr/lib/node_modules/tessilo/bin/tessilo.js', { dev: true }, false, false],
])('registers the link handler at start for %s: %s', (_what, script, more, hasGit, want) => {
  const exists = (p: string) => hasGit && p.endsWith('.git');
  // The script paths are written with slashes and turned to the system's separator, so the cases
  // also hold on Windows.
  const o = { script: script.replaceAll('/', sep), dev: false, ...more };
  expect(registersHandlerAtStart(o, exists)).toBe(want);
});

it.skipIf(process.platform !== 'linux')(
  'install-handler writes the desktop file on request',
  async () => {
    const i = io();
    const ran: string[][] = [];
    // Sends the desktop file under the temporary folder, so the user's own applications folder is
    // left alone.
    i.env = { XDG_DATA_HOME: join(tmp, 'share') };
    i.registerHandler = (command, env, home) =>
      registerLinuxHandler(command, env, home, async (file, args) => {
        // Records the call instead of running xdg-mime, which would change the default handler of
        // the machine running the tests.
        ran.push([file, ...args]);
        return true;
      });
    expect(await runCli(['install-handler'], i)).toBe(0);
    const entry = readFileSync(join(tmp, 'share', 'applications', 'tessilo-link.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=.* link %u$/m);
    expect(entry).toContain('MimeType=x-scheme-handler/qv-tessilo;');
    expect(ran).toEqual([
      ['xdg-mime', 'default', 'tessilo-link.desktop', 'x-scheme-handler/qv-tessilo'],
    ]);
    expect(i.outs[0]).toMatch(/now opens qv-tessilo: links/);
  },
);

it.skipIf(process.platform !== 'linux')(
  'install-handler --data-dir keeps the data folder in the handler command',
  async () => {
    const i = io();
    i.env = { XDG_DATA_HOME: join(tmp, 'share') };
    i.registerHandler = (command, env, home) =>
      registerLinuxHandler(command, env, home, async () => true);
    expect(await runCli(['install-handler', '--data-dir', 'my data'], i)).toBe(0);
    const entry = readFileSync(join(tmp, 'share', 'applications', 'tessilo-link.desktop'), 'utf8');
    // The desktop may start the handler from any folder, so the relative `my data` is stored as a
    // full path. It contains a space, hence the quoting, and `%u` must stay a separate argument
    // after it.
    expect(entry).toContain(` link --data-dir ${quoteExecArg(join(tmp, 'my data'))} %u\n`);
  },
);

it.each([
  ['without a data folder', [], null],
  ['with --data-dir', ['--data-dir', 'my "data"'], 'my "data"'],
])('install-handler on Windows registers the link command %s', async (_, more, dir) => {
  const i = io();
  const ran: string[][] = [];
  // Setting `os` and replacing the registry runner lets this Windows case run on every system.
  i.os = 'win32';
  i.runRegistry = async (file, args) => {
    ran.push([file, ...args]);
    return true;
  };
  expect(await runCli(['install-handler', ...more], i)).toBe(0);
  expect(i.outs).toEqual(['Tessilo now opens qv-tessilo: links']);
  // In a reg.exe call `/ve` sets a key's default value, which is where Windows looks for the
  // command. Index 0 is the program itself, so index 7 is its seventh argument, the command text.
  const command = ran.find((r) => r.includes('/ve'))![7]!;
  // Quotes inside a quoted Windows argument need a backslash: `my "data"` is written as `my
  // \"data\"`.
  const data = ' --data-dir "' + join(tmp, 'my \\"data\\"') + '"';
  expect(command.endsWith(`${dir === null ? '' : data} "%1"`)).toBe(true);
  // The check above looks at the end alone, and every command ends in `"%1"`; this one proves that
  // no data folder slips in when none was given.
  expect(command.includes('--data-dir')).toBe(dir !== null);
});

it('link with no host running starts one in the background, hands it the link and returns', async () => {
  const dataDir = join(tmp, 'data');
  const started: string[][] = [];
  const host = io();
  let running: Promise<number> | undefined;
  const i = io();
  // Runs the background host in this process with an io of its own, so the output of the two
  // commands stays apart. `running` is kept so the test can wait for the host to end.
  i.startHost = (argv) => {
    started.push(argv);
    running = runCli(argv, host);
  };
  const code = await runCli(
    ['link', 'qv-tessilo:/new?msg=bg', '--data-dir', dataDir, '--key-file', '--no-open'],
    i,
  );
  expect(code).toBe(0);
  expect(i.outs).toEqual(['Delivered qv-tessilo:/new?msg=bg (waiting for the window)']);
  // The host gets `serve` with the same data folder, key and window options, but not the link,
  // which is delivered to it once it runs.
  expect(started).toEqual([['serve', '--data-dir', dataDir, '--key-file', '--no-open']]);
  // The link waits in the host for the window.
  const call = await pageSession(host.outs[0]!);
  const events = await call(HostApi.events);
  const text = events.body!.pipeThrough(new TextDecoderStream()).getReader();
  let got = '';
  while (!got.includes('qv-tessilo:/new?msg=bg')) got += (await text.read()).value;
  await text.cancel();
  host.stop();
  expect(await running).toBe(0);
});

it.each([
  [true, true],
  [false, false],
])('as root (%s) says in the log why the window warns about its sandbox', async (asRoot, said) => {
  const i = io();
  i.asRoot = asRoot;
  const done = runCli(['--key-file', '--data-dir', join(tmp, 'data')], i);
  // An opened window marks the end of the start, so the note must be in the log by then; checking
  // earlier could miss it.
  await expect.poll(() => i.opened.length, { timeout: 10_000 }).toBe(1);
  expect(i.errs.includes(ROOT_WINDOW_NOTE)).toBe(said);
  i.stop();
  expect(await done).toBe(0);
});

it('says so when no window could be opened, with the address to open', async () => {
  const i = io();
  // A window that cannot be opened does not end the host: it goes on serving, so the user can open
  // the printed address, until `stop()`.
  i.openWindow = async () => false;
  const done = runCli(['--key-file', '--data-dir', join(tmp, 'data')], i);
  await expect
    .poll(() => i.errs.join('\n'), { timeout: 10_000 })
    .toMatch(/Could not open a window/);
  expect(i.outs).toEqual([
    expect.stringMatching(/^Open Tessilo: http:\/\/127\.0\.0\.1:\d+\/api\/session\?t=/),
  ]);
  i.stop();
  expect(await done).toBe(0);
});

it('replaces a stale host.json', async () => {
  const dataDir = join(tmp, 'data');
  mkdirSync(dataDir, { recursive: true });
  // The pid is 2^22 + 7 = 4194311. Linux keeps pids below 4194304, so no live process there can
  // have it.
  writeFileSync(
    join(dataDir, HOST_FILE),
    JSON.stringify({ port: 1, pid: 2 ** 22 + 7, secret: 'old' }),
  );
  writeFileSync(join(dataDir, 'host.lock'), JSON.stringify({ pid: 2 ** 22 + 7, token: 'gone' }));
  const s = await serve(dataDir);
  const info = await readHostFile(dataDir);
  expect(info?.pid).toBe(process.pid);
  // A new secret shows that the file was written afresh, not merely given a new pid.
  expect(info?.secret).not.toBe('old');
  s.io.stop();
  expect(await s.done).toBe(0);
});

// Needs a real process, since the signal handling and the exit code belong to the program and not
// to `runCli` with a test io.
it('stops on SIGTERM: locks released and host.json removed', async () => {
  const dataDir = join(tmp, 'data');
  const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
  const args = [
    '--import',
    'tsx',
    entry,
    'serve',
    '--no-open',
    '--key-file',
    '--data-dir',
    dataDir,
  ];
  const child = spawn(process.execPath, args);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // The child has to load the TypeScript sources through tsx first, hence the longer wait.
  await expect.poll(() => /api\/session\?t=/.test(out), { timeout: 15_000 }).toBe(true);
  const call = await pageSession(out.trim().split('\n').at(-1)!);
  const events = await call(HostApi.events);
  const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
  // The first event tells the page its connection id. Its line starts with `data: `, six
  // characters that are cut off; the line breaks after the JSON do not disturb the parser.
  const conn = JSON.parse(((await reader.read()).value ?? '').slice(6)).conn;
  // The lock is taken in the name of this connection, and the event stream stays open, so the lock
  // is still held when the signal arrives.
  const lock = await call(`${FS_PREFIX}lock?root=app&path=history.lock`, { method: 'POST' }, conn);
  expect(lock.status).toBe(200);
  expect(existsSync(join(dataDir, 'history.lock'))).toBe(true);
  expect(readFileSync(join(dataDir, 'seal.key')).length).toBe(32);
  // Listens before the signal is sent, so the exit cannot be missed.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  // A process ended by the signal itself would report null; 0 shows that it caught the signal and
  // finished in order.
  expect(await exit).toBe(0);
  // Covers the page's lock as well as the host's own files, since a lock left behind would stand
  // in the way of the next start.
  for (const f of [HOST_FILE, 'host.lock', 'history.lock'])
    expect(existsSync(join(dataDir, f)), f).toBe(false);
});

it.skipIf(process.platform === 'win32')(
  'makes an existing data folder the user’s alone, and says so',
  async () => {
    const dataDir = join(tmp, 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask: with 077 the folder would be 700 and there
    // would be nothing to report. chmod sets exactly 755.
    chmodSync(dataDir, 0o755);
    const s = await serve(dataDir);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(s.io.errs.join('\n')).toMatch(/was open to others \(mode 755\).*\(700\)/);
    s.io.stop();
    expect(await s.done).toBe(0);
  },
);

describe('box dump', () => {
  it('prints a box file while the app holds it open: read-only, no lock taken', async () => {
    const { BoxStore } = await import('../data/box/box-store.ts');
    const { createNodePlatform } = await import('../platform/node/index.ts');
    const dataDir = join(tmp, 'data');
    const platform = createNodePlatform({ dataDir });
    const store = new BoxStore(platform.fs, dataDir);
    const box = await store.open('setting');
    await box.put('locale', 'zh_CN');
    // The box is still open here, so the dump has to read the file beside its writer.
    const i = io();
    expect(
      await runCli(['box', 'dump', join(dataDir, 'setting.box'), '--data-dir', dataDir], i),
    ).toBe(0);
    expect(i.outs.join('\n')).toContain('zh_CN');
    // The lock belongs to the open store; a dump that took and released it would have removed this
    // file.
    expect(existsSync(join(dataDir, 'setting.lock'))).toBe(true);
    await store.closeAll();
  });

  /** A box of 154 records of 2 KB each: far more than a pipe holds at once. */
  async function bigBox(dataDir: string): Promise<string> {
    const { BoxStore } = await import('../data/box/box-store.ts');
    const { createNodePlatform } = await import('../platform/node/index.ts');
    const store = new BoxStore(createNodePlatform({ dataDir }).fs, dataDir);
    const box = await store.open('big');
    // Values run from 2002 characters (`0:` and 2000 x) to 2004 (`153:`), over 300 KB together.
    // The number in the key lets a reader tell lost records from repeated ones.
    for (let n = 0; n < 154; n++) await box.put(`k${n}`, `${n}:${'x'.repeat(2000)}`);
    await store.closeAll();
    return join(dataDir, 'big.box');
  }
  // Arguments for running the real entry file in a child process, where leaving too early can cut
  // off output still waiting for the pipe.
  const dumpArgs = (file: string, dataDir: string) => [
    '--import',
    'tsx',
    fileURLToPath(new URL('./main.ts', import.meta.url)),
    'box',
    'dump',
    file,
    '--key-file',
    '--data-dir',
    dataDir,
  ];

  it('writes every record to a slow pipe before it exits', async () => {
    const dataDir = join(tmp, 'data');
    const file = await bigBox(dataDir);
    const child = spawn(process.execPath, dumpArgs(file, dataDir), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The reader takes nothing until the command exits or waits on the full pipe a while.
    child.stdout.pause();
    // Registered before the wait below, because the command may exit during it and the event comes
    // once.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // Gives the command two seconds to fill the pipe. One that exits without waiting for its
    // reader settles the race sooner, and its missing lines show up in the count.
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stdout.resume();
    // The end event comes after the last data has been read, so `out` is complete from here on.
    await new Promise((r) => child.stdout.once('end', r));
    expect(await exited, stderr).toBe(0);
    const lines = out.trim().split('\n');
    expect(lines).toHaveLength(154);
    // Parsing each line finds records cut in the middle, and 154 different keys rule out repeats
    // making up for lost ones.
    expect(new Set(lines.map((l) => JSON.parse(l).key)).size).toBe(154);
  });

  // Every write to /dev/full fails with ENOSPC, as on a full disk. The case is skipped on systems
  // without that device.
  it.skipIf(!existsSync('/dev/full'))(
    'exits non-zero when its output cannot be written',
    async () => {
      const dataDir = join(tmp, 'data');
      const file = await bigBox(dataDir);
      const full = openSync('/dev/full', 'w');
      const child = spawn(process.execPath, dumpArgs(file, dataDir), {
        stdio: ['ignore', full, 'pipe'],
      });
      // The child has its own copy of the descriptor, so the test can close this one at once.
      closeSync(full);
      let stderr = '';
      child.stderr!.on('data', (d) => (stderr += d));
      const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
      expect(code).not.toBe(0);
      expect(stderr).toMatch(/output could not be written: ENOSPC/);
    },
  );

  // Incomplete output must never pass for a full dump: each case exits with 1 and names what is
  // missing, even when some records were printed.
  it.each([
    ['a box with a torn last record', 'torn', /damaged from byte 0 on.*not shown/],
    ['a file that is no box', 'json', /damaged from byte 0 on/],
    ['a box with a record of an unknown kind', 'unknown', /1 record of an unknown kind.*left out/],
  ])('prints what it can of %s and says the rest is missing, failing', async (_n, kind, said) => {
    const { tag, textFrame } = await import('../../test/box-fixtures.ts');
    const good = textFrame('a', tag.int(1));
    // `torn` lacks the last byte of its only record, so the damage starts at byte 0 and nothing is
    // readable. `unknown` puts a whole record before one whose kind, 99, is not known; the first
    // is still printed.
    const bytes = {
      torn: good.slice(0, good.length - 1),
      json: [...Buffer.from('{"version":2,"history":[]}')],
      unknown: [...good, ...textFrame('u', [99])],
    }[kind]!;
    const file = join(tmp, 'd.box');
    writeFileSync(file, Buffer.from(bytes));
    const i = io();
    expect(await runCli(['box', 'dump', file, '--data-dir', join(tmp, 'd')], i)).toBe(1);
    expect(i.outs).toEqual(kind === 'unknown' ? ['{"key":"a","value":1}'] : []);
    expect(i.errs.join('\n')).toMatch(said);
  });

  // A missing subcommand is a usage error, code 2; a file that does not exist is a failure of a
  // proper command, code 1.
  it.each([
    [['box'], 2, /Usage: tessilo box dump FILE/],
    [['box', 'dump', 'missing.box'], 1, /No such file: .*missing\.box/],
  ])('refuses %j', async (argv, code, message) => {
    const i = io();
    expect(await runCli([...argv, '--data-dir', join(tmp, 'd')], i)).toBe(code);
    expect(i.errs.join('\n')).toMatch(message);
  });
});

it('takes over a lock whose holder is alive but is no host (a reused pid)', async () => {
  const dataDir = join(tmp, 'data');
  mkdirSync(dataDir, { recursive: true });
  // This test process is alive and answers nothing on the old port.
  writeFileSync(join(dataDir, 'host.lock'), JSON.stringify({ pid: process.ppid, token: 'old' }));
  // The lock and host.json name the same live process, so checking the pid alone would take the
  // folder for one in use. What gives the old entry away is that no host answers on its port.
  writeFileSync(
    join(dataDir, HOST_FILE),
    JSON.stringify({ port: 1, pid: process.ppid, secret: 'x' }),
  );
  const s = await serve(dataDir);
  // The old files held the parent's pid, which differs from `process.pid`, so a match proves that
  // the new host wrote its own entry.
  expect((await readHostFile(dataDir))?.pid).toBe(process.pid);
  s.io.stop();
  expect(await s.done).toBe(0);
});
