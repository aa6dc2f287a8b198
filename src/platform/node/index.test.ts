// The contract every adapter keeps runs from src/platform/contract.test.ts; these are the
// node adapter's own cases.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createNodePlatform } from './index.ts';
import { SEAL_KEY_FILE } from './seal-key.ts';

it('keeps the seal key in a file only the user can read, and reuses it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-node-'));
  try {
    const a = createNodePlatform({ dataDir: dir });
    const key = await a.secrets.sealKey();
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new Uint8Array([1, 2]),
    );
    // Windows has no such permission bits; the mask strips the file type that `mode` also carries.
    if (process.platform !== 'win32')
      expect(statSync(join(dir, SEAL_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Each platform remembers its own key promise, so this second one has to load the key from the
    // folder. AES-GCM verifies a tag, so decrypting succeeds only with the same key and `iv`.
    const b = createNodePlatform({ dataDir: dir });
    const back = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv },
      await b.secrets.sealKey(),
      sealed,
    );
    expect([...new Uint8Array(back)]).toEqual([1, 2]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('serves two roots when the base data folder differs', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-node-'));
  try {
    const p = createNodePlatform({ dataDir: join(dir, 'local'), docDir: join(dir, 'roaming') });
    expect(p.boot.docDir).toBe(join(dir, 'roaming'));
    await p.fs.writeFile(join(dir, 'roaming', 'x.txt'), 'doc');
    await p.fs.writeFile(join(dir, 'local', 'y.txt'), 'app');
    expect(await p.fs.readText(join(dir, 'roaming', 'x.txt'))).toBe('doc');
    // `dir` is the parent of both roots and belongs to neither, so the path is refused for where
    // it lies, not because the file is missing.
    await expect(p.fs.readText(join(dir, 'z.txt'))).rejects.toMatchObject({ code: 'EACCES' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('keeps shared and downloaded files in the downloads folder, apart from update downloads', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-node-'));
  try {
    const p = createNodePlatform({ dataDir: dir });
    const file = {
      name: '../bak.json',
      mime: 'application/json',
      bytes: new TextEncoder().encode('{}'),
    };
    expect(await p.share({ files: [file] })).toBe('downloaded');
    // The slash in the name became an underscore, so `../bak.json` is one file name inside
    // `downloads` and no '..' segment is left for the path check to refuse.
    expect(await p.fs.readText(join(dir, 'downloads', '.._bak.json'))).toBe('{}');
    // Without files the text goes to the clipboard variable, and the outcome is 'shared' rather
    // than 'downloaded'.
    expect(await p.share({ text: 'hello' })).toBe('shared');
    expect(await p.clipboard.readText()).toBe('hello');
    expect(await p.fs.stat(join(dir, 'dl'))).toBeNull();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
