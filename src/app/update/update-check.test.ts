/*
 * Runs `AppUpdateIface.doUpdate` from end to end against a real HTTP server on loopback and judges
 * it by what it leaves behind: requests received, UI calls, opened addresses, log records and
 * `newestBuild`. A test first installs a Node platform posing as one operating system, then
 * scripts the manifest answer in `routes`, then runs the check. The server is shared by the whole
 * file, while the recording variables are module level and replaced before each test, so the tests
 * must not run concurrently. The expectations rest on a running build of 151.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, RootLogger } from '../../core/logger.ts';
import type { PfsName } from '../../core/platform.ts';
import { Runtime } from '../../core/runtime.ts';
import type { RoundDialogOptions, Ui } from '../../core/ui.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import { AppUpdateIface } from './update-check.ts';
import type { Disposable } from '../../core/event.ts';

/** A local manifest server: each path answers with the scripted status and body. */
let server: Server;
/**
 * Set once the server has its port. `it.each` tables are built before that, so addresses made from
 * it belong inside test bodies.
 */
let base = '';
/**
 * Keyed by the request path with its leading slash; a path without an entry answers 404.
 */
let routes: Record<string, { status: number; body: string }> = {};
/**
 * Method and path in order of arrival. Tests compare the whole list, so one extra request fails
 * them.
 */
let requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const r = routes[req.url ?? ''] ?? { status: 404, body: 'not found' };
    res.writeHead(r.status, { 'content-type': 'application/json' });
    res.end(req.method === 'HEAD' ? undefined : r.body);
  });
  // Port 0 lets the system pick a free port. The port can be read only after the listen callback,
  // hence the wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/** Answers dialogs with `dialogAnswer` and records what the check showed. */
class ShownUi implements Ui {
  /**
   * One string per call, such as `snack:v1.0.152\nEmpty|Update`, so a single comparison covers
   * kind, text and button label.
   */
  shown: string[] = [];
  action: (() => void) | undefined;
  dialogAnswer: unknown;
  showSnackBar(text: string): void {
    this.shown.push(`snack:${text}`);
  }
  showSnackBarWithAction(text: string, label: string, onAction: () => void): void {
    this.shown.push(`snack:${text}|${label}`);
    // Kept rather than run, so a test can check what was shown before it presses the button.
    this.action = onAction;
  }
  /**
   * Resolves at once with the preset answer; of the actions only the labels are read. An undefined
   * answer plays a dismissed dialog.
   */
  async showRoundDialog<T>(o: RoundDialogOptions<T>): Promise<T | undefined> {
    this.shown.push(`dialog:${o.title}|${o.text}|${o.actions?.map((a) => a.label).join(',')}`);
    return this.dialogAnswer as T;
  }
  async showInputDialog(): Promise<string | undefined> {
    throw new Error('not used by the update check');
  }
  showLoadingDialog<T>(work: () => Promise<T>): Promise<T> {
    // Runs the work directly and records nothing, so a loading dialog would not show up in
    // `shown`.
    return work();
  }
  async showPickDialog<T>(): Promise<T[] | undefined> {
    throw new Error('not used by the update check');
  }
  async showPickSingleDialog<T>(): Promise<T | undefined> {
    throw new Error('not used by the update check');
  }
  closeOverlay(): void {}
}

let dir = '';
let ui: ShownUi;
let opened: string[];
let logs: string[];
let unlisten: Disposable;

/**
 * Must run before the check. The `pfs` value picks the platform under test whatever system the
 * tests run on.
 */
function install(pfs: PfsName): void {
  Runtime.setPlatform(
    createNodePlatform({
      dataDir: dir,
      pfs,
      hooks: {
        // Looks up `opened` at call time, so it fills the current test's list, and reports success
        // without starting a browser.
        openUrl: async (u) => {
          opened.push(u);
          return true;
        },
      },
    }),
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'update-'));
  routes = {};
  requests = [];
  opened = [];
  logs = [];
  ui = new ShownUi();
  // This value outlives a test; without the reset, the case that expects null could see an earlier
  // build.
  AppUpdateIface.newestBuild.value = null;
  // A record becomes "LEVEL message", with the error in brackets when there is one; tests match
  // these strings.
  unlisten = RootLogger.onRecord((r: LogRecord) =>
    logs.push(`${r.level.name} ${r.message}${r.error ? ` (${r.error})` : ''}`),
  );
});
afterEach(() => {
  // A listener left in place would push into the next test's `logs` as well and double its
  // records.
  unlisten.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const manifestPath = '/tessilo/update.json';
/**
 * `url` and `changelog` default to empty objects because decoding requires both keys; an empty
 * object means no value for any platform.
 */
const manifest = (build: object, url: object = {}, changelog: object = {}) =>
  JSON.stringify({ changelog, build, url });
const check = () => AppUpdateIface.doUpdate(ui, base + manifestPath);

describe('doUpdate offers what the manifest names for this platform', () => {
  it('ignores a build that is not newer, but still shows it as the newest', async () => {
    install('linux');
    routes[manifestPath] = { status: 200, body: manifest({ min: {}, last: { linux: 151 } }) };
    await check();
    expect(AppUpdateIface.newestBuild.value).toBe(151);
    expect(logs).toContain('INFO Update ignored: 151 >= 151');
    expect(ui.shown).toEqual([]);
  });

  it('offers a newer build in a snack bar whose action opens the address', async () => {
    install('windows');
    // 152 is newer than 151 and no minimum is set, so a snack bar is enough.
    routes[manifestPath] = {
      status: 200,
      body: manifest({ min: {}, last: { windows: 152 } }, { windows: 'https://dl.example/page' }),
    };
    await check();
    expect(logs).toContain('INFO Update available: 152');
    // Build 152 is shown as v1.0.152, and "Empty" takes the place of the missing change log.
    expect(ui.shown).toEqual(['snack:v1.0.152\nEmpty|Update']);
    ui.action?.();
    expect(opened).toEqual(['https://dl.example/page']);
    // The address names no file, so nothing was asked of it.
    expect(requests).toEqual([`GET ${manifestPath}`]);
  });

  it('asks in a dialog when the running build is below the minimum', async () => {
    install('macos');
    // 151 is below the minimum of 152, which calls for the dialog; the title names the newest
    // build, 160. Manifest keys say `mac` where the platform is `macos`.
    routes[manifestPath] = {
      status: 200,
      body: manifest(
        { min: { mac: 152 }, last: { mac: 160 } },
        { mac: `${base}/app.dmg` },
        {
          mac: 'Faster start',
        },
      ),
    };
    ui.dialogAnswer = true;
    await check();
    expect(ui.shown).toEqual(['dialog:v1.0.160|Faster start|Update']);
    // No file check on macOS: the address is opened directly.
    expect(requests).toEqual([`GET ${manifestPath}`]);
    expect(opened).toEqual([`${base}/app.dmg`]);
  });

  it('opens nothing when the dialog is dismissed', async () => {
    install('linux');
    routes[manifestPath] = {
      status: 200,
      body: manifest({ min: { linux: 200 }, last: { linux: 201 } }, { linux: 'https://x/p' }),
    };
    ui.dialogAnswer = undefined;
    await check();
    expect(ui.shown).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it('warns when the manifest has no build for this platform', async () => {
    install('linux');
    // The 999 for Windows must not be taken for Linux.
    routes[manifestPath] = { status: 200, body: manifest({ min: {}, last: { windows: 999 } }) };
    await check();
    expect(logs).toContain('WARNING Update not available on Linux');
    expect(AppUpdateIface.newestBuild.value).toBeNull();
    expect(ui.shown).toEqual([]);
  });
});

describe('doUpdate checks a file address first on Android, Windows and Linux', () => {
  it.each([
    ['android', 404, false],
    ['linux', 500, false],
    ['windows', 200, true],
  ] as const)('on %s a HEAD answered %d offers the update: %s', async (pfs, status, offered) => {
    install(pfs);
    // `[pfs]` can serve as the manifest key because these three platforms have the same name in
    // both; `macos` would not work here.
    routes[manifestPath] = {
      status: 200,
      body: manifest({ min: {}, last: { [pfs]: 170 } }, { [pfs]: `${base}/dl/tessilo-170.zip` }),
    };
    routes['/dl/tessilo-170.zip'] = { status, body: '' };
    await check();
    expect(requests).toEqual([`GET ${manifestPath}`, 'HEAD /dl/tessilo-170.zip']);
    // The newest build is published even when its file turns out to be missing.
    expect(AppUpdateIface.newestBuild.value).toBe(170);
    if (offered) {
      expect(ui.shown).toEqual(['snack:v1.0.170\nEmpty|Update']);
    } else {
      expect(ui.shown).toEqual([]);
      expect(logs).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^WARNING HEAD update file failed \(.*\)$/),
          'WARNING Update file not available',
        ]),
      );
    }
  });

  it('counts an unreachable file like a missing one', async () => {
    install('linux');
    // Nothing is expected to listen on port 1, so the HEAD fails without any status.
    routes[manifestPath] = {
      status: 200,
      body: manifest({ min: {}, last: { linux: 170 } }, { linux: 'http://127.0.0.1:1/t.tar.gz' }),
    };
    await check();
    expect(logs).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^WARNING HEAD update file failed/),
        'WARNING Update file not available',
      ]),
    );
    expect(ui.shown).toEqual([]);
  });

  it('clears earlier downloads on Android before it checks', async () => {
    install('android');
    // A nested folder with a file in it shows that the removal is recursive.
    mkdirSync(join(dir, 'dl', 'old'), { recursive: true });
    writeFileSync(join(dir, 'dl', 'old', 'tessilo-150.apk'), 'x');
    // Build 151 is not newer, so the clearing does not depend on an update being offered.
    routes[manifestPath] = { status: 200, body: manifest({ min: {}, last: { android: 151 } }) };
    await check();
    expect(existsSync(join(dir, 'dl'))).toBe(false);
  });

  it('leaves the download folder alone elsewhere', async () => {
    install('linux');
    mkdirSync(join(dir, 'dl'));
    routes[manifestPath] = { status: 200, body: manifest({ min: {}, last: { linux: 151 } }) };
    await check();
    expect(existsSync(join(dir, 'dl'))).toBe(true);
  });
});

describe('doUpdate fails without changing what was found', () => {
  // The last case fails after the manifest was read, so its build is already shown.
  it.each([
    ['an HTTP failure', { status: 500, body: '{}' }, 155],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 155],
    ['a JSON list', { status: 200, body: '[]' }, 155],
    [
      'a manifest without "url"',
      { status: 200, body: '{"changelog":{},"build":{"min":{},"last":{}}}' },
      155,
    ],
    [
      'a build of the wrong type',
      { status: 200, body: manifest({ min: {}, last: { linux: 'x' } }) },
      155,
    ],
    [
      'a newer build without an address',
      { status: 200, body: manifest({ min: {}, last: { linux: 160 } }) },
      160,
    ],
  ])('rejects on %s', async (_what, route, newest) => {
    install('linux');
    // 155 differs from null and from the 160 in the last case, so any write by the check is
    // visible.
    AppUpdateIface.newestBuild.value = 155;
    routes[manifestPath] = route;
    await expect(check()).rejects.toThrow();
    expect(AppUpdateIface.newestBuild.value).toBe(newest);
    expect(ui.shown).toEqual([]);
  });

  it('rejects when nothing answers', async () => {
    install('linux');
    await expect(
      AppUpdateIface.doUpdate(ui, 'http://127.0.0.1:1/tessilo/update.json'),
    ).rejects.toThrow();
  });
});

describe('doUpdate checks nothing where it must not', () => {
  // The table holds a flag instead of the address, since the server's port is not known yet when
  // the table is built.
  it.each([
    ['on the web', 'web' as const, true, []],
    [
      'without a manifest address',
      'linux' as const,
      false,
      ['INFO Update check skipped: this build has no update manifest address'],
    ],
  ])('%s', async (_what, pfs, hasAddress, expectedLogs) => {
    install(pfs);
    // Both platforms would be offered build 999 if the manifest were read, so an empty request
    // list shows that the check stopped earlier.
    routes[manifestPath] = {
      status: 200,
      body: manifest({ min: {}, last: { web: 999, linux: 999 } }),
    };
    await AppUpdateIface.doUpdate(ui, hasAddress ? base + manifestPath : '');
    expect(requests).toEqual([]);
    expect(logs).toEqual(expectedLogs);
  });
});
