/**
 * The command line: `tessilo` (start and open), `serve`, `link URL` and `box dump FILE`. Every
 * command takes `--data-dir`; without it the operating system's per-user data folder is used.
 * One host runs per data folder: a second start hands its link (or "show the window") to it.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { icloudFolder } from './icloud-folder.ts';
import type { Server } from 'node:http';
import { chmod, mkdir, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FsError, type FileLock } from '../core/platform.ts';
import { acquireLock } from '../platform/node/file-lock.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { defaultFolders, type DataFolders } from '../platform/node/os-folders.ts';
import { DATA_USAGE, runDataCommand } from './cli-data.ts';
import type { CliIo } from './cli-io.ts';
import { splitFlag } from './cli-flags.ts';
import { MCP_USAGE, runMcpCommand } from './cli-mcp.ts';
import { CHATS_USAGE, runChatsCommand } from './cli-chats.ts';
import type { DumpSummary } from '../data/box/dump.ts';
import { registerLinuxHandler } from './desktop-entry.ts';
import {
  callHost,
  findRunningHost,
  HOST_LOCK,
  removeHostFile,
  writeHostFile,
} from './host-file.ts';
import { openAppWindow } from './launcher.ts';
import type { NodeFallback } from './node-adapter.ts';
import { isAppLink } from './routes.ts';
import { createHost } from './server.ts';

const USAGE = `Usage: tessilo [command] [options]

Commands:
  (none)              start Tessilo and open its window
  serve               start the host; open the window unless --no-open
  link URL            hand a qv-tessilo: link to the running Tessilo (starting it if needed)
  box dump FILE       print the records of a box file (secrets hidden unless --reveal)
  install-handler     make this tessilo the handler of qv-tessilo: links for this user
${DATA_USAGE}
${MCP_USAGE}
${CHATS_USAGE}
  help                show this text

Options:
  --data-dir DIR      keep all data in DIR instead of the per-user data folder
  --port N            listen on port N of 127.0.0.1 (default: a free port)
  --no-open           do not open a window; print the address to open instead
  --key-file          keep the seal key in a file in the data folder, not the credential store
  --reveal            (box dump) show sealed secrets in the clear
  --version           print the version`;

interface Args {
  cmd: string[];
  dataDir?: string;
  port?: number;
  open: boolean;
  reveal: boolean;
  keyFile: boolean;
  dev: boolean;
  help: boolean;
  version: boolean;
}

class UsageError extends Error {}

/** Parses the command line; throws `UsageError` with the text to show. */
export function parseArgs(argv: string[]): Args {
  const a: Args = {
    cmd: [],
    open: true,
    reveal: false,
    keyFile: false,
    dev: false,
    help: false,
    version: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = splitFlag(arg);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--data-dir':
        a.dataDir = value();
        break;
      case '--port': {
        const v = value();
        const n = Number(v);
        if (!/^\d+$/.test(v) || n < 1 || n > 65535)
          throw new UsageError(`--port needs a port number (1-65535), not "${v}"`);
        a.port = n;
        break;
      }
      case '--no-open':
        a.open = false;
        break;
      case '--reveal':
        a.reveal = true;
        break;
      case '--key-file':
        a.keyFile = true;
        break;
      case '--dev':
        a.dev = true;
        break;
      case '--help':
      case '-h':
        a.help = true;
        break;
      case '--version':
        a.version = true;
        break;
      default:
        if (arg.startsWith('-') && arg !== '-') throw new UsageError(`Unknown option ${arg}`);
        a.cmd.push(arg);
    }
  }
  return a;
}

/** The data folders for `--data-dir` (both the same folder) or the per-user default. */
function foldersFor(
  args: Pick<Args, 'dataDir'>,
  io: Pick<CliIo, 'env' | 'cwd' | 'home'>,
): DataFolders {
  if (args.dataDir) {
    const dir = resolve(io.cwd, args.dataDir);
    return { appDocDir: dir, docDir: dir };
  }
  return defaultFolders(process.platform, io.env, io.home);
}

/** The built app next to this module (a checkout's dist/app, or the package's). */
function staticDir(): string | null {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const c of [join(here, '..', '..', 'dist', 'app'), join(here, '..', 'app')])
    if (existsSync(join(c, 'index.html'))) return c;
  return null;
}

async function makeFolders(f: DataFolders, io: CliIo): Promise<boolean> {
  for (const dir of new Set([f.appDocDir, f.docDir])) {
    try {
      // A new data folder is the user's alone: conversations are private even where home
      // folders are readable by others.
      await mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (e) {
      io.err(`Cannot create the data folder ${dir}: ${(e as Error).message}`);
      return false;
    }
    await tighten(dir, io);
  }
  return true;
}

/** The one line that tells the user where Tessilo opens. */
const openLine = (launchUrl: string) => `Open Tessilo: ${launchUrl}`;

/** Makes an existing data folder that others may enter the user's alone, and says so. */
async function tighten(dir: string, io: CliIo): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const mode = (await stat(dir)).mode & 0o777;
    if ((mode & 0o077) === 0) return;
    await chmod(dir, 0o700);
    io.err(
      `The data folder ${dir} was open to others (mode ${mode.toString(8)}); it is now the user's alone (700)`,
    );
  } catch (e) {
    io.err(`Could not restrict the data folder ${dir}: ${(e as Error).message}`);
  }
}

async function handOff(
  f: DataFolders,
  link: string | undefined,
  open: boolean,
  io: CliIo,
): Promise<boolean> {
  const running = await findRunningHost(f.appDocDir);
  if (!running) return false;
  if (link) {
    const r = await callHost(running, 'link', { url: link });
    if (!r) throw new Error('the running Tessilo did not take the link');
    io.out(`Delivered ${link}${r.delivered ? '' : ' (waiting for the window)'}`);
  } else if (!open) {
    // The window is this terminal's user to open: the running host hands over a fresh address.
    const r = await callHost(running, 'show', { print: true });
    if (!r?.launchUrl) throw new Error('the running Tessilo gave no address to open');
    io.out(openLine(r.launchUrl));
  } else {
    await callHost(running, 'show', {});
    io.out('Tessilo is already running; asked it to show its window');
  }
  return true;
}

/**
 * The Vite dev server as middleware behind the host, its hot-reload socket on the host's own
 * port; until it is ready, requests fall through to the host.
 */
function devServer(): { fallback: NodeFallback; start(server: Server): Promise<void> } {
  let middleware: NodeFallback | undefined;
  return {
    fallback: (req, res) => (middleware ? middleware(req, res) : false),
    async start(server) {
      const { createServer } = await import('vite');
      const vite = await createServer({
        server: { middlewareMode: true, ws: { server } },
        appType: 'spa',
      });
      middleware = (req, res) => {
        vite.middlewares(req, res);
        return true;
      };
    },
  };
}

async function start(args: Args, link: string | undefined, io: CliIo): Promise<number> {
  const f = foldersFor(args, io);
  if (!(await makeFolders(f, io))) return 1;
  if (await handOff(f, link, args.open, io)) return 0;
  let lock: FileLock;
  try {
    lock = await acquireLock(join(f.appDocDir, HOST_LOCK));
  } catch (e) {
    if (!(e instanceof FsError && e.code === 'ELOCKED')) throw e;
    // Another start holds the folder and is about to answer: give it the link.
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      if (await handOff(f, link, args.open, io)) return 0;
    }
    // A host answers within a moment of taking the lock. A holder that still has not is no host:
    // after a crash and a restart of the machine its pid can belong to another program now.
    await rm(join(f.appDocDir, HOST_LOCK), { force: true });
    try {
      lock = await acquireLock(join(f.appDocDir, HOST_LOCK));
    } catch {
      io.err(`Another Tessilo holds the data folder ${f.appDocDir} but does not answer`);
      return 1;
    }
  }
  const openWindow = io.openWindow ?? openAppWindow;
  const dev = args.dev ? devServer() : undefined;
  const host = createHost({
    appDocDir: f.appDocDir,
    docDir: f.docDir,
    staticDir: args.dev ? null : staticDir(),
    buildMode: args.dev ? 'debug' : 'release',
    keyring: !args.keyFile,
    icloudDir: icloudFolder(io.env, io.home, process.platform),
    keepSessions: true,
    // The handler registered at each start on Windows keeps a data folder given here.
    registerProtocol: () =>
      registerWindowsHandler(io, args.dataDir ? resolve(io.cwd, args.dataDir) : undefined),
    log: (line) => io.err(line),
    showWindow: (url) => {
      if (args.open)
        void openWindow(url, f.appDocDir).then((ok) => {
          if (!ok) io.err(`Could not open a window. ${openLine(url)}`);
        });
      else io.out(openLine(url));
    },
    fallback: dev?.fallback,
  });
  try {
    await host.listen(args.port ?? 0);
  } catch (e) {
    await lock.release();
    const code = (e as NodeJS.ErrnoException).code;
    io.err(
      code === 'EADDRINUSE'
        ? `Port ${args.port} is already in use`
        : `Cannot start the host: ${(e as Error).message}`,
    );
    return 1;
  }
  if (dev && host.httpServer) await dev.start(host.httpServer);
  await writeHostFile(f.appDocDir, { port: host.port, pid: process.pid, secret: host.secret });
  if (link) host.deliverLink(link);
  const script = process.argv[1] ?? '';
  if (
    process.platform === 'linux' &&
    registersHandlerAtStart({ script: resolve(script), dataDir: args.dataDir, dev: args.dev })
  ) {
    registerLinuxHandler([process.execPath, resolve(script), 'link'], io.env, io.home).catch((e) =>
      io.err(`Could not register the qv-tessilo link handler: ${(e as Error).message}`),
    );
  }
  const url = host.launchUrl();
  // The plain address opens nothing without a session, so only the launch address is shown.
  io.out(openLine(url));
  io.err(`Data folder: ${f.appDocDir}`);
  if (args.open && (io.asRoot ?? isRoot())) io.err(ROOT_WINDOW_NOTE);
  if (args.open && !(await openWindow(url, f.appDocDir)))
    io.err('Could not open a window: no browser could be started. Open the address above.');
  await io.stopSignal();
  await host.stop();
  await removeHostFile(f.appDocDir);
  await lock.release();
  return 0;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Why a window opened by root shows the browser's warning bar, and how to be rid of it. */
export const ROOT_WINDOW_NOTE =
  'Running as root: Chromium starts only without its sandbox then (--no-sandbox), and says so in a ' +
  'warning bar that no setting it accepts takes away. Run Tessilo as a normal user to keep the ' +
  'sandbox and lose the bar.';

/** The arguments of a background `serve` for the same data folder and options as `args`. */
function serveArgs(args: Args, io: Pick<CliIo, 'cwd'>): string[] {
  const a = ['serve'];
  if (args.dataDir) a.push('--data-dir', resolve(io.cwd, args.dataDir));
  if (args.port) a.push('--port', String(args.port));
  if (args.keyFile) a.push('--key-file');
  if (!args.open) a.push('--no-open');
  return a;
}

/** This program, detached from the calling one, its output nowhere: a host in the background. */
function startDetachedHost(argv: string[], cwd: string): void {
  const script = resolve(process.argv[1] ?? '');
  const child = spawn(process.execPath, [...process.execArgv, script, ...argv], {
    cwd,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  child.on('error', () => {});
  child.unref();
}

/** How long `link` waits for the host it started to answer. */
const BACKGROUND_START_MS = 30_000;

/**
 * `tessilo link URL`: hands the link to the running host; without one, starts a host in the
 * background (which opens the window unless --no-open), hands the link to it and returns.
 */
async function link(args: Args, url: string, io: CliIo): Promise<number> {
  const f = foldersFor(args, io);
  if (!(await makeFolders(f, io))) return 1;
  if (await handOff(f, url, args.open, io)) return 0;
  (io.startHost ?? ((a) => startDetachedHost(a, io.cwd)))(serveArgs(args, io));
  const until = Date.now() + BACKGROUND_START_MS;
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    if (await handOff(f, url, args.open, io)) return 0;
  }
  io.err(`Tessilo did not start in time to take the link; the data folder is ${f.appDocDir}`);
  return 1;
}

/**
 * Whether a start makes this command the system's link handler by itself: only the installed
 * package's command on the default folder does. A git checkout (npm start) would leave the
 * user's desktop pointing into a working copy, sources run through a loader cannot start from
 * a desktop file, and a portable folder is not the user's Tessilo; `install-handler` asks.
 */
export function registersHandlerAtStart(
  o: { script: string; dataDir?: string; dev: boolean },
  exists: (path: string) => boolean = existsSync,
): boolean {
  if (o.dataDir || o.dev || !o.script.endsWith(`${sep}tessilo.js`)) return false;
  const packageRoot = dirname(dirname(o.script));
  return !exists(join(packageRoot, '.git'));
}

/**
 * Makes this program the Windows handler of links, for the data folder `dataDir` when given
 * (does nothing on other systems).
 */
async function registerWindowsHandler(io: CliIo, dataDir?: string): Promise<void> {
  const { Win32 } = await import('../platform/node/win32.ts');
  await Win32.registerProtocol({ os: io.os, dataDir, run: io.runRegistry });
}

async function installHandler(args: Args, io: CliIo): Promise<number> {
  const script = resolve(process.argv[1] ?? '');
  // A handler for another data folder than the default one hands its links there.
  const dataDir = args.dataDir ? resolve(io.cwd, args.dataDir) : undefined;
  const os = io.os ?? process.platform;
  if (os === 'win32') {
    await registerWindowsHandler(io, dataDir);
    io.out('Tessilo now opens qv-tessilo: links');
    return 0;
  }
  if (os !== 'linux') {
    io.err('install-handler registers links on Linux and Windows only');
    return 1;
  }
  const data = dataDir ? ['--data-dir', dataDir] : [];
  const command = script.endsWith('.js')
    ? [process.execPath, script, 'link', ...data]
    : [process.execPath, ...process.execArgv, script, 'link', ...data];
  const file = await (io.registerHandler ?? registerLinuxHandler)(command, io.env, io.home);
  io.out(`Tessilo now opens qv-tessilo: links (${file})`);
  return 0;
}

async function loadDump(): Promise<
  | ((
      platform: unknown,
      file: string,
      options: { reveal: boolean },
      writeLine: (line: string) => void,
    ) => Promise<DumpSummary>)
  | null
> {
  for (const u of [
    new URL('./dump.js', import.meta.url),
    new URL('../data/box/dump.ts', import.meta.url),
  ]) {
    if (!existsSync(fileURLToPath(u))) continue;
    const m = await import(/* @vite-ignore */ u.href);
    if (typeof m.dumpBox === 'function') return m.dumpBox;
  }
  return null;
}

async function boxDump(args: Args, io: CliIo): Promise<number> {
  const file = args.cmd[2];
  if (args.cmd[1] !== 'dump' || !file) {
    io.err('Usage: tessilo box dump FILE [--reveal] [--data-dir DIR]');
    return 2;
  }
  const f = foldersFor(args, io);
  const abs = resolve(io.cwd, file);
  if (!existsSync(abs)) {
    io.err(`No such file: ${abs}`);
    return 1;
  }
  const dumpBox = await loadDump();
  if (!dumpBox) {
    io.err('box dump is not available in this build');
    return 1;
  }
  const insideData = abs.startsWith(f.appDocDir + sep);
  // The same key source as the host, so --reveal opens what the app sealed.
  const platform = createNodePlatform({
    dataDir: f.appDocDir,
    docDir: insideData ? undefined : dirname(abs),
    keyring: !args.keyFile,
  });
  const summary = await dumpBox(platform, abs, { reveal: args.reveal }, (line) => io.out(line));
  return reportDumpGaps(summary, io);
}

/**
 * Says on standard error what a dump could not show, so a damaged box (or a file that is no
 * box at all) does not pass for a whole one; exits 1 then, 0 for a whole box.
 */
function reportDumpGaps(summary: DumpSummary, io: CliIo): number {
  let whole = true;
  if (summary.skipped.length > 0) {
    const n = summary.skipped.length;
    io.err(
      `${n} record${n === 1 ? '' : 's'} of an unknown kind (at byte ${summary.skipped.join(', ')}) ` +
        'left out.',
    );
    whole = false;
  }
  if (summary.damagedAt !== null) {
    io.err(
      `The file is damaged from byte ${summary.damagedAt} on: ${summary.entries} ` +
        `entr${summary.entries === 1 ? 'y' : 'ies'} shown, the rest could not be read and is not shown.`,
    );
    whole = false;
  }
  return whole ? 0 : 1;
}

/**
 * Runs the command line `argv` (without the program name); resolves to the exit code once all
 * of its output is written. Output that could not be written fails the command.
 */
export async function runCli(argv: string[], io: CliIo = processIo()): Promise<number> {
  const code = await runCommand(argv, io);
  const lost = io.flush ? await io.flush() : null;
  if (lost === null) return code;
  io.err(`tessilo: the output could not be written: ${lost}`);
  return code === 0 ? 1 : code;
}

async function runCommand(argv: string[], io: CliIo): Promise<number> {
  const data = await runDataCommand(argv, io, (dataDir) => foldersFor({ dataDir }, io));
  if (data !== null) return data;
  const mcp = await runMcpCommand(argv, io, (dataDir) => foldersFor({ dataDir }, io));
  if (mcp !== null) return mcp;
  const chats = await runChatsCommand(argv, io, (dataDir) => foldersFor({ dataDir }, io));
  if (chats !== null) return chats;
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(e.message);
    io.err(USAGE);
    return 2;
  }
  if (args.help || args.cmd[0] === 'help') {
    io.out(USAGE);
    return 0;
  }
  if (args.version) {
    io.out('1.0.151');
    return 0;
  }
  const [cmd] = args.cmd;
  try {
    // Windows starts the program with the link as its one argument.
    if (cmd !== undefined && /^[a-z][a-z0-9+.-]*:/i.test(cmd) && args.cmd.length === 1) {
      if (!isAppLink(cmd)) return badLink(cmd, io);
      return await start(args, cmd, io);
    }
    switch (cmd) {
      case undefined:
      case 'serve':
        return await start(args, undefined, io);
      case 'link': {
        const url = args.cmd[1];
        if (!url || !isAppLink(url)) return badLink(url ?? '', io);
        return await link(args, url, io);
      }
      case 'box':
        return await boxDump(args, io);
      case 'install-handler':
        return await installHandler(args, io);
      default:
        io.err(`Unknown command ${cmd}`);
        io.err(USAGE);
        return 2;
    }
  } catch (e) {
    io.err(`tessilo: ${(e as Error)?.message ?? e}`);
    return 1;
  }
}

function badLink(url: string, io: CliIo): number {
  io.err(`Not a Tessilo link: "${url}" (links start with qv-tessilo:)`);
  return 2;
}

/** The real process: stdout, stderr, environment, and SIGINT/SIGTERM as the stop signal. */
function processIo(): CliIo {
  let failure: string | null = null;
  const failed = (e: Error | null | undefined) => {
    if (e) failure ??= (e as NodeJS.ErrnoException).code ?? e.message;
  };
  // A closed or full stdout must fail the command, not crash it or pass unnoticed.
  process.stdout.on('error', failed);
  return {
    out: (l) => {
      if (failure === null) process.stdout.write(`${l}\n`, failed);
    },
    flush: () =>
      new Promise((resolve) => {
        if (failure !== null || process.stdout.destroyed) return resolve(failure ?? 'closed');
        // Writes finish in order: this one's callback comes after every earlier line's.
        process.stdout.write('', (e) => {
          failed(e);
          resolve(failure);
        });
      }),
    err: (l) => process.stderr.write(`${l}\n`),
    env: process.env,
    cwd: process.cwd(),
    home: homedir(),
    stopSignal: () =>
      new Promise((r) => {
        process.once('SIGINT', () => r());
        process.once('SIGTERM', () => r());
      }),
  };
}
