/*
 * Runs `icloudFolder` over a table of environments and platforms, with a list of existing paths in
 * place of the disk.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { icloudDrive, icloudFolder } from './icloud-folder.ts';

const home = '/Users/ann';
const drive = icloudDrive(home);

// In the named-folder row only the parent `/srv/sync` exists, which is enough for the path to come
// back.
it.each<[string, Record<string, string>, NodeJS.Platform, string[], string | null | undefined]>([
  ['macOS with iCloud Drive', {}, 'darwin', [drive], join(drive, 'Tessilo')],
  ['macOS without iCloud Drive', {}, 'darwin', [], null],
  ['Linux without the variable', {}, 'linux', [], undefined],
  [
    'a named folder',
    { TESSILO_ICLOUD_DIR: '/srv/sync/icloud' },
    'linux',
    ['/srv/sync'],
    '/srv/sync/icloud',
  ],
  [
    'a named folder whose parent is missing',
    { TESSILO_ICLOUD_DIR: '/nowhere/x' },
    'darwin',
    [drive],
    null,
  ],
  ['an empty variable', { TESSILO_ICLOUD_DIR: ' ' }, 'linux', [], undefined],
])('%s', (_, env, platform, present, want) => {
  // `toBe` tells null (offered but missing) from undefined (not offered), so the two must not be
  // merged.
  expect(icloudFolder(env, home, platform, (p) => present.includes(p))).toBe(want);
});
