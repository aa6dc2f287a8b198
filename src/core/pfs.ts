/**
 * The platform the program runs on and the flags derived from it. The start-up learns the
 * platform from `Platform.boot`; `Runtime.setPlatform` hands it here, so every flag below is
 * fixed from then on (before that, every flag is false).
 */
import type { BootInfo, PfsName } from './platform.ts';
import { upperFirst } from './text.ts';

export type { PfsName } from './platform.ts';

let current: PfsName | undefined;

/** Platform flags; live bindings, set once the platform is installed. */
export let isAndroid = false;
export let isIOS = false;
export let isMacOS = false;
export let isWindows = false;
export let isWeb = false;
export let isLinux = false;
/** Linux, macOS or Windows. */
export let isDesktop = false;

/** The platforms the program knows, with the running one as `Pfs.type`. */
export const Pfs = {
  android: 'android',
  ios: 'ios',
  linux: 'linux',
  macos: 'macos',
  windows: 'windows',
  web: 'web',

  /** The platform of this run. */
  get type(): PfsName {
    if (!current) throw new Error('Pfs: no platform installed');
    return current;
  },

  /** Where the update check looks at downloaded files: Android, Windows and Linux. */
  get needCheckFile(): boolean {
    return current === 'android' || current === 'windows' || current === 'linux';
  },

  /** "macOS", "iOS", else the name with its first letter upper-cased ("Linux", "Web"). */
  text(p: PfsName): string {
    if (p === 'macos') return 'macOS';
    if (p === 'ios') return 'iOS';
    return upperFirst(p);
  },
} as const;

/** Called by `Runtime.setPlatform`; sets `Pfs.type` and the flags. */
export function applyPfs(boot: Pick<BootInfo, 'pfs'>): void {
  current = boot.pfs;
  isAndroid = current === 'android';
  isIOS = current === 'ios';
  isMacOS = current === 'macos';
  isWindows = current === 'windows';
  isWeb = current === 'web';
  isLinux = current === 'linux';
  isDesktop = isLinux || isMacOS || isWindows;
}
