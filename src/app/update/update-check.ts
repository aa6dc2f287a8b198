/**
 * The update check: fetch the manifest, compare its newest build for this platform with the
 * running one and offer the newer build as a snack bar, or as a dialog when the running build
 * is below the supported minimum. Failures of the fetch or of the manifest's shape are thrown
 * to the caller, which leaves them to the uncaught-failure handling; `newestBuild` then keeps
 * its value because it is only set after a manifest has been read.
 */
import { readAllBytes } from '../../core/bytes.ts';
import { updateTexts } from '../../core/l10n/texts/update.ts';
import { Loggers } from '../../core/logger.ts';
import { Paths } from '../../core/paths.ts';
import { Pfs } from '../../core/pfs.ts';
import type { PfsName, PlatformHttp } from '../../core/platform.ts';
import { type ValueNotifier, valueNotifier } from '../../core/notifiers.ts';
import { Runtime } from '../../core/runtime.ts';
import type { Ui } from '../../core/ui.ts';
import { AppUpdate } from './app-update.ts';
import { updateManifestAddress } from './manifest-address.ts';

/** The build of this program, shown as `versionOf(runningBuild)`. */
export const runningBuild = 151;

/** The version text of a build number: "v1.0." + build. */
export function versionOf(build: number): string {
  return `v1.0.${build}`;
}

/** How long the manifest and the file check may take before the check gives up. */
const requestTimeoutMs = 30_000;

/** Reads the manifest at `url`; fails on a transport failure, a non-2xx status or a bad body. */
async function fetchAppUpdate(http: PlatformHttp, url: string): Promise<AppUpdate> {
  const res = await http.request({
    method: 'GET',
    url,
    headers: [['accept', 'application/json']],
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
  const body = new TextDecoder().decode(await readAllBytes(res.body));
  if (res.status < 200 || res.status > 299) {
    throw new Error(`Update manifest: HTTP ${res.status}`);
  }
  return AppUpdate.fromJson(JSON.parse(body));
}

/** Whether the last piece of `url` after its final "/" names a file. */
function namesFile(url: string): boolean {
  const last = url.split('/').pop() ?? '';
  return last.includes('.');
}

/** Asks for the update file with HEAD; true only for a 200 reply. */
async function fileAnswers(http: PlatformHttp, url: string): Promise<boolean> {
  try {
    const res = await http.request({
      method: 'HEAD',
      url,
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    await res.body.cancel().catch(() => {});
    if (res.status < 200 || res.status > 299) {
      Loggers.app.warning('HEAD update file failed', new Error(`HTTP ${res.status}`));
      return false;
    }
    return res.status === 200;
  } catch (e) {
    Loggers.app.warning('HEAD update file failed', e);
    return false;
  }
}

/** Platforms where the update is started by opening its address. */
const canOpenUpdate: ReadonlySet<PfsName> = new Set([
  'windows',
  'linux',
  'ios',
  'macos',
  'android',
]);

/** The newest build a manifest named for this platform; null until a check finds one. */
const newestBuild: ValueNotifier<number | null> = valueNotifier<number | null>(null);

/**
 * Checks for an update and offers it. Never runs on the web; a build without a manifest
 * address logs one info line and checks nothing. A failed fetch or a malformed manifest
 * rejects, so the caller's uncaught-failure handling logs it; nothing is shown then.
 *
 * @example void Throttles.throttle(() => AppUpdateIface.doUpdate());
 */
async function doUpdate(
  ui: Ui = Runtime.ui,
  manifestUrl: string | undefined = updateManifestAddress(),
): Promise<void> {
  const pfs = Pfs.type;
  if (pfs === 'web') return;
  if (!manifestUrl) {
    Loggers.app.info('Update check skipped: this build has no update manifest address');
    return;
  }
  const platform = Runtime.platform;
  // Left-overs of earlier update downloads; removing a missing folder is no failure.
  if (pfs === 'android') await platform.fs.remove(await Paths.dl);

  const manifest = await fetchAppUpdate(platform.http, manifestUrl);
  const newest = manifest.build.last.of(pfs);
  if (newest === undefined) {
    Loggers.app.warning(`Update not available on ${Pfs.text(pfs)}`);
    return;
  }
  newestBuild.value = newest;
  if (newest <= runningBuild) {
    Loggers.app.info(`Update ignored: ${runningBuild} >= ${newest}`);
    return;
  }
  Loggers.app.info(`Update available: ${newest}`);

  const url = manifest.url.of(pfs);
  if (url === undefined) throw new Error(`Update: no url for ${Pfs.text(pfs)}`);
  if (Pfs.needCheckFile && namesFile(url) && !(await fileAnswers(platform.http, url))) {
    Loggers.app.warning('Update file not available');
    return;
  }

  const changelog = manifest.changelog.of(pfs) ?? updateTexts.empty;
  const minimum = manifest.build.min.of(pfs);
  const start = () => {
    if (canOpenUpdate.has(pfs)) void platform.openUrl(url);
    else Loggers.app.warning(`Update not supported on ${Pfs.text(pfs)}`);
  };
  if (minimum === undefined || minimum <= runningBuild) {
    ui.showSnackBarWithAction(`${versionOf(newest)}\n${changelog}`, updateTexts.update, start);
    return;
  }
  const picked = await ui.showRoundDialog({
    title: versionOf(newest),
    text: changelog,
    actions: [{ label: updateTexts.update, value: true }],
  });
  if (picked === true) start();
}

/** The update check and what it found. */
export const AppUpdateIface = { newestBuild, doUpdate };
