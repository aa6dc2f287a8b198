/**
 * Where the iCloud sync keeps its document on a desktop: a folder in iCloud Drive, which the
 * system keeps in sync (macOS: "Tessilo" in the iCloud Drive folder). The variable
 * TESSILO_ICLOUD_DIR names another folder, on any system (tests use a temporary one).
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const ICLOUD_DIR_VARIABLE = 'TESSILO_ICLOUD_DIR';

/** The iCloud Drive folder of a macOS user. */
export function icloudDrive(home: string): string {
  return join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs');
}

/**
 * The folder the iCloud sync uses: its path when it can be used, null where iCloud is offered
 * but missing (iCloud Drive is off, or the named folder's parent does not exist), undefined
 * where it is not offered at all.
 */
export function icloudFolder(
  env: Record<string, string | undefined>,
  home: string,
  platform: NodeJS.Platform,
  exists: (path: string) => boolean = existsSync,
): string | null | undefined {
  const named = env[ICLOUD_DIR_VARIABLE]?.trim();
  if (named) {
    const dir = resolve(named);
    return exists(dir) || exists(dirname(dir)) ? dir : null;
  }
  if (platform !== 'darwin') return undefined;
  const drive = icloudDrive(home);
  return exists(drive) ? join(drive, 'Tessilo') : null;
}
