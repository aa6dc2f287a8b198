/**
 * Snapshots: backup documents of the local stores written into `<doc>/snapshots/` before a
 * merge deletes or replaces anything, so a sync can never lose a local change without a trace.
 * A name tells its time (UTC) and its number of conversations, so the list needs no file to be
 * read: "snapshot-20240102-030405-006-12-sync.json". For each one, "<doc>/snapshot-ids/<name>"
 * lists the ids of its conversations (apart, so the snapshot folder holds snapshots only).
 *
 * Kept: the newest `SNAPSHOTS_KEPT`; the newest of each of the last `SNAPSHOT_DAYS` days; and
 * every snapshot that is the newest to hold some conversation that no later snapshot holds (a
 * server that keeps sending other documents must not rotate the only copy of a conversation
 * out). A snapshot without its ids file (written by an older version) is kept for the same
 * reason, since what it holds is not known.
 */
import { FileUtil } from '../../core/file-util.ts';
import { Paths } from '../../core/paths.ts';
import { Runtime } from '../../core/runtime.ts';
import { Turns } from './turns.ts';

/** How many snapshots are kept by count; older ones go unless another rule keeps them. */
export const SNAPSHOTS_KEPT = 20;
/** The newest snapshot of each of this many last days is kept. */
const SNAPSHOT_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

/** One snapshot as the backup page lists it. */
export interface SnapshotInfo {
  /** The file name, which `restoreSnapshot` takes. */
  name: string;
  /** When it was written, milliseconds since 1970-01-01 UTC. */
  time: number;
  /** The number of conversations it holds. */
  chats: number;
  /** Why it was written: "sync", "restore", "import" or another word. */
  reason: string;
}

const NAME =
  /^snapshot-(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)-(\d{3})(?:\.(\d+))?-(\d+)-([a-z]+)\.json$/;

/** The snapshot folder. */
async function snapshotDir(): Promise<string> {
  return FileUtil.joinPath(await Paths.doc, 'snapshots');
}

/** The folder of the snapshots' id lists. */
async function idsDir(): Promise<string> {
  return FileUtil.joinPath(await Paths.doc, 'snapshot-ids');
}

/** The name of a snapshot; `seq` tells apart two written within one millisecond. */
function snapshotName(time: number, chats: number, reason: string, seq = 0): string {
  const d = new Date(time);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp =
    `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-` +
    `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}-${p(d.getUTCMilliseconds(), 3)}`;
  const word = reason.toLowerCase().replace(/[^a-z]/g, '') || 'manual';
  return `snapshot-${stamp}${seq > 0 ? `.${seq}` : ''}-${chats}-${word}.json`;
}

/** What a snapshot's name tells; none for a file that is no snapshot. */
function parseSnapshotName(name: string): SnapshotInfo | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number);
  const time = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  return { name, time, chats: Number(m[9]), reason: m[10] };
}

function newestFirst(a: SnapshotInfo, b: SnapshotInfo): number {
  return b.time - a.time || b.name.localeCompare(a.name);
}

/** The snapshots on disk, newest first. */
export async function listSnapshotFiles(): Promise<SnapshotInfo[]> {
  const fs = Runtime.platform.fs;
  const dir = await snapshotDir();
  if (!(await fs.stat(dir))) return [];
  const out: SnapshotInfo[] = [];
  for (const f of await fs.list(dir)) {
    if (f.kind !== 'file') continue;
    const info = parseSnapshotName(f.name);
    if (info) out.push(info);
  }
  return out.sort(newestFirst);
}

/**
 * Writes `text` (a backup document of `chats` conversations, whole or as pieces that join into
 * it, possibly still being made; `ids` its conversations' ids) as a new snapshot and removes
 * the ones the keeping rules let go. Resolves with its name once it is on disk.
 */
export async function writeSnapshotFile(
  text: string | Iterable<string> | AsyncIterable<string>,
  chats: number,
  reason: string,
  now: number = Date.now(),
  ids?: readonly string[],
): Promise<string> {
  const fs = Runtime.platform.fs;
  const dir = await snapshotDir();
  if (!(await fs.stat(dir))) await fs.mkdir(dir);
  let name = snapshotName(now, chats, reason);
  for (let seq = 1; await fs.stat(FileUtil.joinPath(dir, name)); seq++)
    name = snapshotName(now, chats, reason, seq);
  // Written beside and renamed, so a crash never leaves half a snapshot under a snapshot's name.
  const path = FileUtil.joinPath(dir, name);
  await writeChunks(`${path}.part`, typeof text === 'string' ? [text] : text);
  if (ids) {
    const at = await idsDir();
    if (!(await fs.stat(at))) await fs.mkdir(at);
    await fs.writeFile(FileUtil.joinPath(at, name), JSON.stringify(ids));
  }
  await fs.rename(`${path}.part`, path);
  await pruneSnapshots(dir, name, now);
  return name;
}

/** A snapshot with the ids of its conversations, when known. */
export interface SnapshotHolding extends SnapshotInfo {
  ids: readonly string[] | null;
}

/**
 * The snapshots to remove from `list` (any order) at the time `now`, by the rules in this
 * module's comment.
 */
export function snapshotsToRemove(list: readonly SnapshotHolding[], now: number): string[] {
  const sorted = [...list].sort(newestFirst);
  const keep = new Set<string>(sorted.slice(0, SNAPSHOTS_KEPT).map((s) => s.name));
  const days = new Set<number>();
  const dayOf = (t: number) => {
    const d = new Date(t);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  const today = dayOf(now);
  const seen = new Set<string>();
  for (const s of sorted) {
    const day = dayOf(s.time);
    if (day > today - SNAPSHOT_DAYS * DAY_MS && !days.has(day)) {
      days.add(day);
      keep.add(s.name);
    }
    if (s.ids === null) keep.add(s.name);
    else {
      if (s.ids.some((id) => !seen.has(id))) keep.add(s.name);
      for (const id of s.ids) seen.add(id);
    }
  }
  return sorted.filter((s) => !keep.has(s.name)).map((s) => s.name);
}

async function readIds(name: string): Promise<string[] | null> {
  try {
    const v: unknown = JSON.parse(
      await Runtime.platform.fs.readText(FileUtil.joinPath(await idsDir(), name)),
    );
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null;
  } catch {
    return null;
  }
}

async function pruneSnapshots(dir: string, written: string, now: number): Promise<void> {
  const fs = Runtime.platform.fs;
  const all = await listSnapshotFiles();
  if (all.length <= SNAPSHOTS_KEPT) return;
  const holding: SnapshotHolding[] = [];
  for (const s of all) holding.push({ ...s, ids: await readIds(s.name) });
  for (const name of snapshotsToRemove(holding, now)) {
    if (name === written) continue;
    await fs.remove(FileUtil.joinPath(dir, name));
    const ids = FileUtil.joinPath(await idsDir(), name);
    if (await fs.stat(ids)) await fs.remove(ids);
  }
}

const utf8 = new TextEncoder();

/**
 * Writes the pieces as one file, about a megabyte per write, in short turns; pieces still being
 * made are written as they come, so only a megabyte of them is held at a time.
 */
async function writeChunks(
  path: string,
  chunks: Iterable<string> | AsyncIterable<string>,
): Promise<void> {
  const fs = Runtime.platform.fs;
  const slicer = new Turns();
  await fs.writeFile(path, new Uint8Array(0));
  let group: string[] = [];
  let size = 0;
  const flush = async () => {
    await fs.append(path, utf8.encode(group.join('')));
    group = [];
    size = 0;
    await slicer.pause();
  };
  for await (const chunk of chunks) {
    group.push(chunk);
    size += chunk.length;
    if (size >= 1 << 20) await flush();
  }
  if (group.length > 0) await flush();
}

/** The text of the snapshot `name`; fails for a name that is no snapshot's. */
export async function readSnapshotFile(name: string): Promise<string> {
  if (!parseSnapshotName(name)) throw new Error(`Not a snapshot: ${name}`);
  return Runtime.platform.fs.readText(FileUtil.joinPath(await snapshotDir(), name));
}
