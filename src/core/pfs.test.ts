/*
 * Checks the flags and names derived from the platform, and how `joinPath` picks its separator by
 * platform. `applyPfs` changes state of the whole module, so each case sets its platform first.
 */
import { afterAll, expect, it } from 'vitest';
import { FileUtil } from './file-util.ts';
import { applyPfs, isDesktop, isWeb, Pfs, type PfsName } from './pfs.ts';

afterAll(() => applyPfs({ pfs: 'linux' }));

it.each([
  ['android', 'Android', false, true],
  ['ios', 'iOS', false, false],
  ['linux', 'Linux', true, true],
  ['macos', 'macOS', true, false],
  ['windows', 'Windows', true, true],
  ['web', 'Web', false, false],
] as [PfsName, string, boolean, boolean][])(
  '%s: text %s, desktop %s, needCheckFile %s',
  (p, text, desktop, check) => {
    applyPfs({ pfs: p });
    expect(Pfs.type).toBe(p);
    expect(Pfs.text(p)).toBe(text);
    // The imported flags are live bindings, so they already show what `applyPfs` has just set.
    expect(isDesktop).toBe(desktop);
    expect(isWeb).toBe(p === 'web');
    expect(Pfs.needCheckFile).toBe(check);
  },
);

// A trailing separator is not doubled, but on Windows only a backslash counts as one: 'C:/data/'
// still gets its own.
it.each([
  ['windows', 'C:\\Users\\me', 'audio', 'C:\\Users\\me\\audio'],
  ['windows', 'C:\\Users\\me\\', 'audio', 'C:\\Users\\me\\audio'],
  ['windows', 'C:/data/', 'audio', 'C:/data/\\audio'],
  ['linux', '/home/me', 'audio', '/home/me/audio'],
  ['linux', '/home/me/', 'audio', '/home/me/audio'],
  ['web', '/', 'image', '/image'],
] as [PfsName, string, string, string][])('joinPath on %s of %j and %j', (p, a, b, out) => {
  applyPfs({ pfs: p });
  expect(FileUtil.joinPath(a, b)).toBe(out);
});
