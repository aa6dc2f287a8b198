/**
 * A stored path for every picked file. A picker on the desktop hands over a copy the host keeps
 * under the data folder; an image pasted or dropped into the page comes as bytes only. Image
 * edit and transcription send a file by its path, so bytes without one are kept as a copy in
 * the same folder first.
 */
import { FileUtil } from '../core/file-util.ts';
import { pickedTexts } from '../core/l10n/texts/picked.ts';
import { Paths } from '../core/paths.ts';
import type { PickedFile } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { warnUser } from './report.ts';

/** The folder of picked copies, below the base data folder. */
export const PICKED_DIR = 'picked';

/**
 * A file name from a picked name: nothing path-like, never empty, and never a name the host
 * keeps for its own files (a lock file), which no page may write.
 */
export function safePickedName(name: string): string {
  const safe = name
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 200);
  if (/\.lock$/i.test(safe)) return safe + '_';
  return safe || 'file';
}

/**
 * `file` with a stored path: as it is when it has one, else its bytes written to a new copy.
 * Rejects when there is nothing to store or the write fails; the caller then sends nothing.
 */
export async function withStoredPath(file: PickedFile): Promise<PickedFile & { path: string }> {
  if (file.path) return { ...file, path: file.path };
  if (!file.bytes) throw new Error('no bytes');
  const fs = Runtime.platform.fs;
  const dir = FileUtil.joinPath(await Paths.doc, PICKED_DIR);
  if (!(await fs.stat(dir))) await fs.mkdir(dir);
  const prefix = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const path = FileUtil.joinPath(dir, `${prefix}-${safePickedName(file.name)}`);
  await fs.writeFile(path, file.bytes);
  return { ...file, path };
}

/**
 * The picked file with a stored path (pasted and dropped bytes get a copy first), or none after
 * saying why nothing can be sent.
 */
export async function storedOrSay(
  file: PickedFile,
): Promise<(PickedFile & { path: string }) | null> {
  try {
    return await withStoredPath(file);
  } catch (e) {
    warnUser(file.bytes ? pickedTexts.copyFailed(String(e)) : pickedTexts.noFile);
    return null;
  }
}
