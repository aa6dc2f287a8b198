/*
 * Tests Paths and FileUtil against a real Node platform working in temporary folders. Each test
 * calls `install` first, because it sets the platform in the shared Runtime that both classes are
 * then expected to use. Hooks passed to it replace the file picker, the download and the share
 * sheet, so no dialog opens.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { FileUtil } from './file-util.ts';
import { Paths } from './paths.ts';
import type { PfsName, PickedFile, ShareFile, ShareRequest } from './platform.ts';
import { Runtime } from './runtime.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed again after
  // a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a fresh data folder and replaces the current platform; a second call within one test
 * switches the system, as the Windows and Linux checks do. `pfs` is the claimed system,
 * independent of the one running the tests.
 */
function install(pfs: PfsName, hooks: Parameters<typeof createNodePlatform>[0]['hooks'] = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessilo-paths-'));
  dirs.push(dataDir);
  const docDir = join(dataDir, 'doc', 'Tessilo');
  const platform = createNodePlatform({ dataDir, docDir, pfs, hooks });
  Runtime.setPlatform(platform);
  return { dataDir, docDir: platform.boot.docDir };
}

describe('Paths', () => {
  it('joins below doc per platform, the backup document always with "/"', async () => {
    const { docDir } = install('windows');
    expect(await Paths.doc).toBe(docDir);
    expect(await Paths.audio).toBe(docDir + '\\audio');
    expect(await Paths.image).toBe(docDir + '\\image');
    expect(await Paths.dl).toBe(docDir + '\\dl');
    // The backup path keeps "/" even on Windows, where the other folders are joined with a
    // backslash.
    expect(await Paths.bak).toBe(docDir + '/tessilo_bak_v2.json');
    const linux = install('linux').docDir;
    expect(await Paths.audio).toBe(linux + '/audio');
    expect(await Paths.bak).toBe(linux + '/tessilo_bak_v2.json');
  });

  it('creates doc, audio and image but not dl, and keeps what is there', async () => {
    const { docDir } = install('linux');
    await Paths.createAll();
    writeFileSync(join(docDir, 'audio', 'a.mp3'), 'x');
    // A second run over existing folders must neither fail nor delete a.mp3.
    await Paths.createAll();
    // The empty name joins to docDir itself, so the doc folder is checked too.
    for (const d of ['', 'audio', 'image'])
      expect(statSync(join(docDir, d)).isDirectory()).toBe(true);
    expect(existsSync(join(docDir, 'audio', 'a.mp3'))).toBe(true);
    expect(existsSync(join(docDir, 'dl'))).toBe(false);
  });
});

describe('FileUtil', () => {
  const picked = (over: Partial<PickedFile>): PickedFile => ({
    name: 'b.json',
    size: 2,
    bytes: null,
    path: null,
    mime: 'application/json',
    ...over,
  });

  // The web reads bytes and gives null without them; Linux gives null here because the file has no
  // path, even though bytes are present. The é takes two bytes in UTF-8, so a wrong decoding would
  // show.
  it.each([
    ['web', { bytes: new TextEncoder().encode('héllo') }, 'héllo'],
    ['web', {}, null],
    ['linux', { bytes: new TextEncoder().encode('ignored') }, null],
  ] as [PfsName, Partial<PickedFile>, string | null][])(
    'pickString on %s of %j',
    async (pfs, over, out) => {
      install(pfs, { pickFile: async () => picked(over) });
      expect(await FileUtil.pickString()).toBe(out);
    },
  );

  it('reads the picked path on a desktop, gives none on cancel, and passes a read failure on', async () => {
    const { dataDir } = install('linux', {
      pickFile: async () => picked({ path: join(dataDir, 'p.json') }),
    });
    writeFileSync(join(dataDir, 'p.json'), '{"a":1}');
    expect(await FileUtil.pickString()).toBe('{"a":1}');
    // With the file gone, the read must reject, which keeps a failure distinct from the null of a
    // cancelled pick.
    rmSync(join(dataDir, 'p.json'));
    await expect(FileUtil.pickString()).rejects.toThrow();
    install('linux', { pickFile: async () => null });
    expect(await FileUtil.pickString()).toBeNull();
  });

  it.each([
    ['pickBytes', () => FileUtil.pickBytes()],
    ['pickString', () => FileUtil.pickString()],
  ] as [string, () => Promise<unknown>][])(
    "%s removes the host's copy in the picked folder once read, and leaves other files",
    async (_, read) => {
      // The hook reads this variable at each pick, so assigning it later changes the picked file
      // without another install.
      let path = '';
      const { docDir } = install('linux', { pickFile: async () => picked({ path }) });
      mkdirSync(join(docDir, 'picked'), { recursive: true });
      // The flag says whether the file must survive. "picked-not" shares its first letters with
      // the picked folder, so comparing bare prefixes would wrongly delete its file.
      const cases = [
        [join(docDir, 'picked', 'ab12cd34-export.zip'), false],
        [join(docDir, 'elsewhere.json'), true],
        [join(docDir, 'picked-not', 'x.json'), true],
      ] as const;
      for (const [p, kept] of cases) {
        mkdirSync(join(p, '..'), { recursive: true });
        writeFileSync(p, '{"keys":"in clear"}');
        path = p;
        const got = await read();
        expect(got instanceof Uint8Array ? new TextDecoder().decode(got) : got).toBe(
          '{"keys":"in clear"}',
        );
        expect(existsSync(p), p).toBe(kept);
      }
      // A read that fails still removes the copy.
      path = join(docDir, 'picked', 'gone.json');
      // A folder in place of the file makes the read fail while something still exists to remove.
      mkdirSync(path);
      await expect(read()).rejects.toThrow();
      expect(existsSync(path)).toBe(false);
    },
  );

  it.each([
    ['linux', 'download'],
    ['windows', 'download'],
    ['web', 'download'],
    ['macos', 'share'],
    ['android', 'share'],
  ] as [PfsName, string][])('save on %s goes to %s', async (pfs, via) => {
    const got: { via: string; file: ShareFile }[] = [];
    install(pfs, {
      // `void` discards the new length that push returns, so the hook resolves to undefined.
      download: async (file) => void got.push({ via: 'download', file }),
      share: async (r: ShareRequest) => {
        got.push({ via: 'share', file: r.files![0]! });
        return 'shared';
      },
    });
    await FileUtil.save('{"v":2}');
    // Exactly one entry shows that the save used one route and did not also try the other.
    expect(got).toHaveLength(1);
    expect(got[0]!.via).toBe(via);
    expect(new TextDecoder().decode(got[0]!.file.bytes)).toBe('{"v":2}');
    expect(got[0]!.file.name).toBe(via === 'download' ? 'tessilo_bak.json' : '');
  });
});
