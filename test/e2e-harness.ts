/**
 * Browser tests against the real thing: a host process on a temporary data folder serving the
 * built app (dist/app), and Debian's chromium (found on PATH) driven by playwright-core.
 *
 * @example
 * const app = await startTestApp({ width: 1200 });
 * await app.page.getByText('Tessilo').waitFor();
 * await app.close();
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const entry = join(repo, 'src', 'host', 'main.ts');

export interface TestAppOptions {
  /** The data folder; a fresh temporary one (removed on close) when absent. */
  dataDir?: string;
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  locale?: string;
  /**
   * The largest file the host may write, in bytes (a multiple of 512), as a full disk would
   * refuse: writes past it fail with EFBIG.
   */
  fileSizeLimit?: number;
  /** Variables added to the host's environment. */
  env?: Record<string, string>;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface TestApp {
  page: Page;
  browser: Browser;
  context: BrowserContext;
  /** The app's address (after the launch secret was traded). */
  url: string;
  dataDir: string;
  /** Everything the host wrote to stderr so far. */
  hostLog(): string;
  /** The port the host listens on now. */
  hostPort(): number;
  /**
   * Stops the host and starts it again on the same data folder and port; resolves once the
   * page has loaded again (the app's window does so by itself).
   */
  restart(): Promise<void>;
  /** Stops the host and leaves the page as it is, as a host that was quit would. */
  stopHost(): Promise<void>;
  /**
   * Starts the host again after `stopHost` (or stops it first), on the same data folder, as a
   * user's `tessilo serve` would: no port given. The page is left to find its way back.
   */
  startHostAgain(): Promise<void>;
  /** Runs `tessilo link URL` against the running host. */
  link(url: string): Promise<CommandResult>;
  /**
   * A fresh launch address from the running host, as a second `tessilo serve --no-open` prints
   * it: the way to open the app in another window, since each address is good for one window.
   */
  newLaunchUrl(): Promise<string>;
  close(): Promise<void>;
}

/** The chromium on PATH, or null. */
export function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser']) {
      const f = join(dir, name);
      try {
        accessSync(f, constants.X_OK);
        return f;
      } catch {}
    }
  return null;
}

/** Runs the tessilo command line from the sources with `args`. */
export function runTessilo(args: string[]): Promise<CommandResult> {
  return new Promise((res) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: repo });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => res({ code: code ?? 1, stdout, stderr }));
  });
}

interface RunningHost {
  child: ChildProcess;
  launchUrl: string;
  port: number;
}

function startHost(
  dataDir: string,
  port: number | undefined,
  log: (s: string) => void,
  fileSizeLimit?: number,
  extraEnv?: Record<string, string>,
): Promise<RunningHost> {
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
  if (port) args.push('--port', String(port));
  const stdio: ['ignore', 'pipe', 'pipe'] = ['ignore', 'pipe', 'pipe'];
  const env = extraEnv ? { ...process.env, ...extraEnv } : process.env;
  const child =
    fileSizeLimit === undefined
      ? spawn(process.execPath, args, { cwd: repo, stdio, env })
      : // The shell's limit counts blocks of 512 bytes and passes to the host it becomes.
        spawn(
          '/bin/sh',
          [
            '-c',
            `ulimit -f ${Math.ceil(fileSizeLimit / 512)} && exec "$0" "$@"`,
            process.execPath,
            ...args,
          ],
          { cwd: repo, stdio, env },
        );
  child.stderr!.on('data', (d) => log(String(d)));
  return new Promise((res, rej) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const m = /^(?:Open Tessilo: )?(http:\/\/127\.0\.0\.1:(\d+)\/api\/session\?t=\S+)$/m.exec(
        out,
      );
      if (m) {
        child.stdout!.off('data', onData);
        res({ child, launchUrl: m[1]!, port: Number(m[2]) });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) =>
      rej(new Error(`the host exited with ${code} before it was ready`)),
    );
  });
}

function stopHost(h: RunningHost): Promise<void> {
  if (h.child.exitCode !== null) return Promise.resolve();
  return new Promise((res) => {
    h.child.once('exit', () => res());
    h.child.kill('SIGTERM');
  });
}

function launchChromium(executablePath: string): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
}

/**
 * The browser every app of this process opens its page in, once `shareBrowser` was called (each
 * app still has a context of its own: cookies, storage and permissions are never shared).
 */
let shared: { on: boolean; browser?: Promise<Browser> } = { on: false };

/**
 * Makes the apps of this test file share one Chromium, each in a fresh context; the browser
 * closes when `closeSharedBrowser` is called (the browser tests' setup does both).
 */
export function shareBrowser(): void {
  shared.on = true;
}

export async function closeSharedBrowser(): Promise<void> {
  const b = shared.browser;
  shared = { on: shared.on };
  if (b) await (await b.catch(() => null))?.close().catch(() => {});
}

async function browserFor(executablePath: string): Promise<{ browser: Browser; own: boolean }> {
  if (!shared.on) return { browser: await launchChromium(executablePath), own: true };
  const b = (shared.browser ??= launchChromium(executablePath));
  let browser: Browser;
  try {
    browser = await b;
  } catch (e) {
    if (shared.browser === b) shared.browser = undefined;
    throw e;
  }
  if (browser.isConnected()) return { browser, own: false };
  // A browser that went away (a crash) must not fail every later test: start another.
  if (shared.browser === b) shared.browser = undefined;
  return browserFor(executablePath);
}

/** A page for a host the test runs itself, in a context of its own. */
export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** Closes the page's context (and the browser, when it was the page's own). */
  close(): Promise<void>;
}

/** Opens a blank page in the file's shared Chromium (or one of its own), in a fresh context. */
export async function openTestPage(
  options: Pick<TestAppOptions, 'width' | 'height' | 'colorScheme' | 'locale'> = {},
): Promise<TestPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium on PATH (on Debian: apt-get install chromium)');
  const { browser, own } = await browserFor(executablePath);
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1000, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  return {
    page,
    context,
    close: () => (own ? browser.close() : context.close()).catch(() => {}),
  };
}

/** Starts a host on a data folder and a headless Chromium page on the app. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  if (!findChromium()) throw new Error('no chromium on PATH (on Debian: apt-get install chromium)');
  if (!existsSync(join(repo, 'dist', 'app', 'index.html')))
    throw new Error('the app is not built: run npm run build first');
  const made = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'tessilo-e2e-'));
  const dataDir = options.dataDir ?? join(made!, 'data');
  let log = '';
  let host = await startHost(
    dataDir,
    undefined,
    (s) => (log += s),
    options.fileSizeLimit,
    options.env,
  );
  let opened: TestPage;
  try {
    opened = await openTestPage(options);
  } catch (e) {
    await stopHost(host);
    throw e;
  }
  const { page, context } = opened;
  const browser = context.browser()!;
  await page.goto(host.launchUrl);
  const url = `http://127.0.0.1:${host.port}/`;
  return {
    page,
    browser,
    context,
    url,
    dataDir,
    hostLog: () => log,
    hostPort: () => host.port,
    async restart() {
      // The app's main screen takes its window back once the host answers again, with a whole
      // new load of the page; any other page (a start-up failure) goes to a fresh address.
      const onApp =
        page.url().startsWith(url) &&
        (await page
          .getByTestId('home')
          .count()
          .catch(() => 0)) > 0;
      const back = onApp ? page.waitForEvent('load', { timeout: 60_000 }) : null;
      await stopHost(host);
      host = await startHost(
        dataDir,
        host.port,
        (s) => (log += s),
        options.fileSizeLimit,
        options.env,
      );
      if (back) await back;
      else await page.goto(host.launchUrl);
    },
    stopHost: () => stopHost(host),
    async startHostAgain() {
      await stopHost(host);
      host = await startHost(
        dataDir,
        undefined,
        (s) => (log += s),
        options.fileSizeLimit,
        options.env,
      );
    },
    link: (u) => runTessilo(['link', u, '--data-dir', dataDir]),
    async newLaunchUrl() {
      const r = await runTessilo(['serve', '--no-open', '--data-dir', dataDir]);
      const m = /^Open Tessilo: (\S+)$/m.exec(r.stdout);
      if (r.code !== 0 || !m) throw new Error(`no launch address: ${r.stdout}${r.stderr}`);
      return m[1]!;
    },
    async close() {
      await opened.close();
      await stopHost(host);
      if (made) rmSync(made, { recursive: true, force: true });
    },
  };
}
