/*
 * Checks how the program ties into the operating system: registering the link scheme on Windows
 * and Linux, opening addresses, choosing data folders, and finding and setting up a browser for
 * the app window. Code that would start a program is handed the `run` of a `recorder`, so a test
 * compares program names and argument lists while nothing is launched. The system is mostly passed
 * in as a value such as 'win32', so one run covers the cases of several systems. Tests that need
 * real files make a temporary folder and remove it in a `finally` block.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { checkOpenUrl, openCommand, openUrl } from '../platform/node/open-url.ts';
import { defaultFolders } from '../platform/node/os-folders.ts';
import { Win32 } from '../platform/node/win32.ts';
import { desktopEntry, quoteExecArg, registerLinuxHandler } from './desktop-entry.ts';
import { appWindowArgs, findBrowser } from './launcher.ts';

/**
 * Stands in for the function that starts programs: it notes each program with its arguments and
 * resolves to true, which the callers take as success. Each call makes a fresh list, so calls from
 * different registrations don't mix.
 */
const recorder = () => {
  const calls: [string, string[]][] = [];
  const run = async (f: string, a: string[]) => {
    calls.push([f, a]);
    return true;
  };
  return { calls, run };
};

it('registers the link scheme on Windows with exactly these reg.exe arguments', async () => {
  const r = recorder();
  await Win32.registerProtocol({
    os: 'win32',
    exe: 'C:\\Program Files\\Tessilo\\tessilo.exe',
    run: r.run,
  });
  // Comparing the whole list fixes the number and order of the calls too, not just their
  // arguments.
  expect(r.calls).toEqual([
    [
      'reg.exe',
      [
        'add',
        'HKCU\\Software\\Classes\\qv-tessilo',
        '/v',
        'URL Protocol',
        '/t',
        'REG_SZ',
        '/d',
        '',
        '/f',
      ],
    ],
    [
      'reg.exe',
      [
        'add',
        'HKCU\\Software\\Classes\\qv-tessilo\\shell\\open\\command',
        '/ve',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\Tessilo\\tessilo.exe" "%1"',
        '/f',
      ],
    ],
  ]);
  // When a script is given, it goes between the program and the link, quoted on its own.
  const node = recorder();
  await Win32.registerProtocol({
    os: 'win32',
    exe: 'C:\\node\\node.exe',
    script: 'C:\\npm\\tessilo.js',
    run: node.run,
  });
  // The indexes read the second call, then its argument list, then the seventh argument, which is
  // the command text after '/d'.
  expect(node.calls[1]![1][6]).toBe('"C:\\node\\node.exe" "C:\\npm\\tessilo.js" "%1"');
  const linux = recorder();
  // On another system the call resolves without running anything, so a caller need not test the
  // system first.
  await Win32.registerProtocol({ os: 'linux', run: linux.run });
  expect(linux.calls).toEqual([]);
  // A run that reports false must surface as an error naming reg.exe, or a failed registration
  // would pass for a good one.
  await expect(
    Win32.registerProtocol({ os: 'win32', exe: 'C:\\t.exe', run: async () => false }),
  ).rejects.toThrow(/reg\.exe/);
});

/**
 * A Windows command line split the way the C runtime gives it to a program: blanks separate
 * arguments outside quotes; 2n backslashes before a quote are n and the quote opens or closes,
 * 2n+1 are n and a literal quote; other backslashes are themselves.
 */
function windowsArgv(line: string): string[] {
  const out: string[] = [];
  // Null means no argument has begun, while an empty string means one has. That is how a quoted
  // empty argument is kept and several blanks in a row add nothing.
  let cur: string | null = null;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (!quoted && (ch === ' ' || ch === '\t')) {
      if (cur !== null) out.push(cur);
      cur = null;
      continue;
    }
    cur ??= '';
    if (ch === '\\') {
      let n = 0;
      // Counts the whole run of backslashes first, since their meaning depends on the character
      // after them. At the end of the line `line[i]` is undefined, which ends the loop and counts
      // as no quote.
      while (line[i] === '\\') {
        n++;
        i++;
      }
      if (line[i] === '"') {
        // Three backslashes and a quote give 3 >> 1 = 1 backslash and a literal quote; two give
        // one backslash and switch quoting. The quote is used up here, as `i` already stands on
        // it.
        cur += '\\'.repeat(n >> 1);
        if (n % 2 === 1) cur += '"';
        else quoted = !quoted;
      } else {
        cur += '\\'.repeat(n);
        // The inner loop stopped on the character after the run, and the outer loop steps forward
        // once more. Without this step back, C:\node would lose its n.
        i--;
      }
    } else if (ch === '"') quoted = !quoted;
    else cur += ch;
  }
  // The last argument has no blank after it to push it out.
  if (cur !== null) out.push(cur);
  return out;
}

// Each folder goes through a full round trip: built into a command, then split again by
// `windowsArgv`. The trailing backslash is the sharp case: left single before the closing quote,
// it would make that quote literal and the link would run into the folder name.
it.each([
  ['a plain folder', 'D:\\Tessilo data'],
  ['a folder with a trailing backslash', 'D:\\Tessilo\\'],
  ['a folder with quotes and a backslash before one', 'D:\\say "hi"\\"x\\\\'],
  ['a share with CJK and a tab', '\\\\server\\共享\\a\tb'],
])('registers on Windows a handler that keeps the data folder: %s', async (_, dataDir) => {
  const r = recorder();
  const exe = 'C:\\Program Files\\nodejs\\node.exe';
  const script = 'C:\\Users\\me\\AppData\\Roaming\\npm\\tessilo.js';
  await Win32.registerProtocol({ os: 'win32', exe, script, dataDir, run: r.run });
  const command = r.calls[1]![1][6]!;
  expect(command.endsWith(' "%1"')).toBe(true);
  // Puts a link in the place of %1, as Windows does when a link is opened. The folders hold no %1
  // themselves, so the first match is the right one.
  expect(windowsArgv(command.replace('%1', 'qv-tessilo://app/new'))).toEqual([
    exe,
    script,
    '--data-dir',
    dataDir,
    'qv-tessilo://app/new',
  ]);
});

// Each row holds an address and the href expected for it, with null for one that must be refused.
it.each([
  ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
  ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ['file:///etc/passwd', null],
  ['javascript:alert(1)', null],
  ['qv-tessilo:/new', null],
  ['--help', null],
  ['', null],
])('opens %s only when it is http, https or mailto', async (url, href) => {
  expect(checkOpenUrl(url)?.href ?? null).toBe(href);
  const r = recorder();
  expect(await openUrl(url, r.run)).toBe(href !== null);
  // Only the last argument is compared, because the program and the arguments before it depend on
  // the system the test runs on. A refused address must lead to no call at all.
  expect(r.calls.map(([, a]) => a.at(-1))).toEqual(href ? [href] : []);
});

// The address stays one item of the argument list on each system, so no part of it can be split
// off as a further argument.
it('opens addresses with the system opener as one argument', () => {
  expect(openCommand('https://a.test/', 'linux')).toEqual(['xdg-open', ['https://a.test/']]);
  expect(openCommand('https://a.test/', 'darwin')).toEqual(['open', ['https://a.test/']]);
  expect(openCommand('https://a.test/', 'win32')).toEqual([
    'rundll32.exe',
    ['url.dll,FileProtocolHandler', 'https://a.test/'],
  ]);
});

// Each row gives the system, its environment, then the expected `appDocDir` and `docDir`. A
// relative XDG_DATA_HOME is ignored in favour of the home folder. The two folders differ only on
// Windows with both variables set; without APPDATA, `docDir` falls back to the local one.
it.each([
  ['linux', { XDG_DATA_HOME: '/x/data' }, '/x/data/tessilo', '/x/data/tessilo'],
  ['linux', {}, '/home/u/.local/share/tessilo', '/home/u/.local/share/tessilo'],
  [
    'linux',
    { XDG_DATA_HOME: 'relative' },
    '/home/u/.local/share/tessilo',
    '/home/u/.local/share/tessilo',
  ],
  [
    'darwin',
    {},
    '/home/u/Library/Application Support/Tessilo',
    '/home/u/Library/Application Support/Tessilo',
  ],
  [
    'win32',
    { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
    'C:\\Users\\u\\AppData\\Local\\Tessilo',
    'C:\\Users\\u\\AppData\\Roaming\\Tessilo',
  ],
  ['win32', { LOCALAPPDATA: 'C:\\L' }, 'C:\\L\\Tessilo', 'C:\\L\\Tessilo'],
] as const)('puts data on %s with %j in the usual folders', (os, env, appDocDir, docDir) => {
  expect(defaultFolders(os, env, '/home/u')).toEqual({ appDocDir, docDir });
});

it('writes a desktop file that hands qv-tessilo links to tessilo link', async () => {
  expect(quoteExecArg('/usr/bin/node')).toBe('/usr/bin/node');
  expect(quoteExecArg('/opt/my apps/t$1.js')).toBe('"/opt/my apps/t\\$1.js"');
  // A percent sign starts a field code in an Exec line, such as %u for the link, so a literal one
  // must be doubled.
  expect(quoteExecArg('100%')).toBe('"100%%"');
  const text = desktopEntry(['/usr/bin/node', '/opt/my apps/tessilo.js', 'link']);
  expect(text).toContain('Exec=/usr/bin/node "/opt/my apps/tessilo.js" link %u\n');
  expect(text).toContain('MimeType=x-scheme-handler/qv-tessilo;\n');
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-xdg-'));
  try {
    const r = recorder();
    // The home folder passed here is '/nowhere', so the path returned shows that XDG_DATA_HOME was
    // used instead.
    const file = await registerLinuxHandler(
      ['/usr/bin/tessilo', 'link'],
      { XDG_DATA_HOME: dir },
      '/nowhere',
      r.run,
    );
    expect(file).toBe(join(dir, 'applications', 'tessilo-link.desktop'));
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/tessilo link %u');
    expect(r.calls).toEqual([
      ['xdg-mime', ['default', 'tessilo-link.desktop', 'x-scheme-handler/qv-tessilo']],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('opens the app window with its own profile, quietly, and without sandbox only as root', () => {
  const args = appWindowArgs('http://127.0.0.1:1/api/session?t=x', '/data/browser-profile', false);
  // The address and the profile folder must come first, in this order; the remaining flags are
  // checked without regard to their place.
  expect(args.slice(0, 2)).toEqual([
    '--app=http://127.0.0.1:1/api/session?t=x',
    '--user-data-dir=/data/browser-profile',
  ]);
  expect(args).toEqual(
    expect.arrayContaining(['--no-first-run', '--disable-background-networking', '--disable-sync']),
  );
  expect(args).not.toContain('--no-sandbox');
  // The third argument alone differs in kind here: true stands for running as root, where Chromium
  // does not start with its sandbox on.
  expect(appWindowArgs('u', 'p', true)).toContain('--no-sandbox');
});

it('finds a Chromium-family browser on PATH before the usual places', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-path-'));
  try {
    mkdirSync(join(dir, 'bin'));
    const exe = join(dir, 'bin', 'google-chrome');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // Written without the execute bit, so a search that looked only at names could wrongly settle
    // on this file.
    writeFileSync(join(dir, 'bin', 'chromium'), 'not runnable');
    expect(findBrowser('linux', { PATH: join(dir, 'bin') })).toBe(exe);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
