/**
 * A stored path for every picked file. A picker on the desktop hands over a copy the host keeps
 * under the data folder; an image pasted or dropped into the page comes as bytes only. Image
 * edit and transcription send a file by its path, so bytes without one are kept as a copy in
 * the same folder first. Copies last only as long as something needs them: one read for an
 * import or a restore is removed when the job has it, and attachment copies no message refers
 * to are swept away in the background after a start.
 */
import { FileUtil, PICKED_FOLDER } from '../core/file-util.ts';
import { Loggers } from '../core/logger.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { pickedTexts } from '../core/l10n/texts/picked.ts';
import { Paths } from '../core/paths.ts';
import type { PickedFile } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { warnUser } from './report.ts';
import { historyLoaded } from './history-ready.ts';

/** The folder of picked copies, below the base data folder. */
export const PICKED_DIR = PICKED_FOLDER;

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
  await historyLoaded();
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

/** Copies younger than this are never swept: a pick may be on its way into a message. */
export const SWEEP_GRACE_MS = 10 * 60_000;

/** The last segment of a path, either separator. */
const baseName = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

/** Calls `take` with every text in `v`, however deep (maps, arrays, objects). */
function textsOf(v: unknown, take: (text: string) => void, depth = 0): void {
  if (typeof v === 'string') take(v);
  else if (v === null || typeof v !== 'object' || depth > 32) return;
  else if (v instanceof Map) for (const x of v.values()) textsOf(x, take, depth + 1);
  else if (Array.isArray(v)) for (const x of v) textsOf(x, take, depth + 1);
  else for (const x of Object.values(v)) textsOf(x, take, depth + 1);
}

/**
 * Removes the picked copies nothing in the stored history refers to (by its file name, in any
 * text of any conversation), leaving those younger than `SWEEP_GRACE_MS` and the file picked
 * right now. The history is read only when there is an old copy to judge, in turns (`pause`
 * between them), so it costs nothing when the folder is empty. Resolves to the names removed;
 * failures are logged.
 */
export async function sweepPickedCopies(
  pause: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0)),
  now: number = Runtime.clock.now(),
): Promise<string[]> {
  const fs = Runtime.platform.fs;
  const dir = FileUtil.joinPath(await Paths.doc, PICKED_DIR);
  let entries: Awaited<ReturnType<typeof fs.list>>;
  try {
    if (!(await fs.stat(dir))) return [];
    entries = await fs.list(dir);
  } catch (e) {
    Loggers.app.warning('Sweep picked copies: ' + String(e));
    return [];
  }
  const held = chatSession.picked?.path;
  const old = entries.filter(
    (e) =>
      e.kind === 'file' && now - e.mtimeMs > SWEEP_GRACE_MS && !(held && baseName(held) === e.name),
  );
  if (old.length === 0) return [];
  // Every text anywhere in every stored value counts, read or not: a conversation this version
  // cannot read (a newer form, a damaged one) keeps its files too.
  const used = new Set<string>();
  const box = Stores.history.box;
  const keys = box.keys;
  for (let i = 0; i < keys.length; i++) {
    textsOf(box.get(keys[i]!), (t) => used.add(baseName(t)));
    if (i % 200 === 199) await pause();
  }
  const removed: string[] = [];
  for (const e of old) {
    if (used.has(e.name)) continue;
    try {
      await fs.remove(FileUtil.joinPath(dir, e.name));
      removed.push(e.name);
    } catch (err) {
      Loggers.app.warning('Sweep picked copy(' + e.name + '): ' + String(err));
    }
  }
  if (removed.length > 0) Loggers.app.info(`Swept ${removed.length} unused picked copies`);
  return removed;
}
