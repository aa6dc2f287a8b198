/*
 * Checks the pure helpers of the page and host contract with fixed folders and paths, so no host
 * runs and no file is touched. The first tables feed absolute paths to `rootedPath`, and the next
 * test turns such root and relative pairs into `/files/` addresses. The last test walks the
 * endpoint maps themselves, so an endpoint added to a map it loops over is checked without a new
 * case.
 */
import { expect, it } from 'vitest';
import {
  CONTROL_PREFIX,
  controlEndpoints,
  dataFileAddress,
  FS_PREFIX,
  fsEndpoints,
  HostApi,
  hostEndpoints,
  pageEndpoints,
  rootedPath,
} from './host-api.ts';

/**
 * Both folders are the same here, and the expected root is `app`: the sort by length is stable, so
 * on a tie the first entry wins.
 */
const linux = { appDocDir: '/home/u/.local/share/tessilo', docDir: '/home/u/.local/share/tessilo' };
const win = {
  appDocDir: 'C:\\Users\\u\\AppData\\Local\\Tessilo',
  docDir: 'C:\\Users\\u\\AppData\\Roaming\\Tessilo',
};

// The `tessilo-other` row guards the separator in the prefix: a bare `startsWith` on the folder
// would accept that sibling. The last row mixes separators, which match only because "/" becomes
// "\" first.
it.each([
  [linux, '/', '/home/u/.local/share/tessilo/history.box', { root: 'app', rel: 'history.box' }],
  [linux, '/', '/home/u/.local/share/tessilo', { root: 'app', rel: '' }],
  [linux, '/', '/home/u/.local/share/tessilo-other/x', null],
  [linux, '/', '/etc/passwd', null],
  [
    win,
    '\\',
    'C:\\Users\\u\\AppData\\Local\\Tessilo\\history.box',
    { root: 'app', rel: 'history.box' },
  ],
  [
    win,
    '\\',
    'C:\\Users\\u\\AppData\\Roaming\\Tessilo\\image\\a.png',
    { root: 'doc', rel: 'image/a.png' },
  ],
  [
    win,
    '\\',
    'C:\\Users\\u\\AppData\\Roaming\\Tessilo/tessilo_bak_v2.json',
    { root: 'doc', rel: 'tessilo_bak_v2.json' },
  ],
] as const)('places %s path %s', (boot, sep, path, want) => {
  expect(rootedPath(boot, path, sep)).toEqual(want);
});

it.each([
  ['/icloud/Tessilo/tessilo_bak_v2.json', { root: 'icloud', rel: 'tessilo_bak_v2.json' }],
  ['/home/u/.local/share/tessilo/a', { root: 'app', rel: 'a' }],
  ['/icloud/Other/x', null],
] as const)('places %s when an iCloud folder is in use', (path, want) => {
  expect(rootedPath({ ...linux, icloudDir: '/icloud/Tessilo' }, path, '/')).toEqual(want);
  // Without one, nothing lies in it.
  if (want?.root === 'icloud')
    expect(rootedPath({ ...linux, icloudDir: null }, path, '/')).toBeNull();
});

it('addresses data files by root, with the doc segment only when the folders differ', () => {
  expect(dataFileAddress({ root: 'doc', rel: 'image/a b.png' }, false)).toBe(
    '/files/image/a%20b.png',
  );
  expect(dataFileAddress({ root: 'doc', rel: 'audio/x.mp3' }, true)).toBe(
    '/files/@doc/audio/x.mp3',
  );
  // An unescaped "#" would start the fragment and cut the address to `/files/x`.
  expect(dataFileAddress({ root: 'app', rel: 'x#1.png' }, true)).toBe('/files/x%231.png');
});

// The host picks its guard by path: a page endpoint under the command line's prefix would be
// open to the host secret alone, and a command under the page's paths to any page session.
it('keeps each endpoint behind its own guard, at a path of its own', () => {
  const paths = Object.values(hostEndpoints).map((e) => e.path);
  // The method is left out of the comparison, so a GET and a POST may not share a path either.
  expect(new Set(paths).size).toBe(paths.length);
  for (const e of Object.values(pageEndpoints)) {
    expect(e.path).toMatch(/^\/api\//);
    expect(e.path.startsWith(CONTROL_PREFIX)).toBe(false);
    expect(e.path.startsWith(FS_PREFIX)).toBe(false);
  }
  for (const e of Object.values(fsEndpoints)) expect(e.path.startsWith(FS_PREFIX)).toBe(true);
  for (const e of Object.values(controlEndpoints))
    expect(e.path.startsWith(CONTROL_PREFIX)).toBe(true);
  expect(HostApi.boot).toBe(hostEndpoints.boot.path);
});
