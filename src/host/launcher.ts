/**
 * Opening the app window: a Chromium-family browser in `--app=` mode with its own profile under
 * the data folder and the switches that keep it from calling home; else the default browser.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import { openUrl } from '../platform/node/open-url.ts';

/** The app window's own browser profile, in the data folder. */
export const BROWSER_PROFILE = 'browser-profile';

const pathNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];

/** The usual install places of Chromium-family browsers on `os`. */
function knownPlaces(os: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (os === 'darwin')
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  if (os === 'win32') {
    const bases = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      Boolean,
    ) as string[];
    return bases.flatMap((b) => [
      win32.join(b, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      win32.join(b, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      win32.join(b, 'Chromium', 'Application', 'chrome.exe'),
      win32.join(b, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
    ]);
  }
  return ['/snap/bin/chromium', '/usr/lib/chromium/chromium'];
}

function runnable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium-family browser on PATH or in the usual places, or null. */
export function findBrowser(
  os: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const exts = os === 'win32' ? ['.exe'] : [''];
  for (const name of os === 'win32' ? ['chrome', 'msedge', 'chromium'] : pathNames)
    for (const d of dirs)
      for (const x of exts) {
        const f = join(d, name + x);
        if (runnable(f)) return f;
      }
  return knownPlaces(os, env).find(runnable) ?? null;
}

/** The browser switches for the app window on `url` with the profile in `profileDir`. */
export function appWindowArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
    '--no-pings',
    '--metrics-recording-only',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/** Opens the app window on `url`; falls back to the default browser. */
export async function openAppWindow(url: string, dataDir: string): Promise<boolean> {
  const browser = findBrowser();
  if (browser) {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const child = spawn(browser, appWindowArgs(url, join(dataDir, BROWSER_PROFILE), asRoot), {
      detached: true,
      stdio: 'ignore',
    });
    const started = await new Promise<boolean>((r) => {
      child.once('error', () => r(false));
      child.once('spawn', () => r(true));
    });
    child.unref();
    if (started) return true;
  }
  return openUrl(url);
}
