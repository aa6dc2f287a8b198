/**
 * The recent list: a small file beside a box naming where the live frames of its newest entries
 * are, so a start-up can show them after reading only those frames. It is a cache: the box stays
 * the truth. The list holds the box file's stamp when it was written (its size then and a CRC-32
 * of its last bytes before that size); it is used only while the file still starts with those
 * bytes, each frame it names is checked (checksum, length, key) before its value is taken, and
 * the frames appended to the file since (newer puts and deletions) are walked and applied. Any
 * doubt gives none, and the caller reads the whole box as without a list.
 */
import type { PlatformFs } from '../../core/platform.ts';
import { crc32 } from './crc32.ts';
import { FrameWalker, type WalkedFrame } from './frame.ts';
import type { TypeRegistry } from './registry.ts';

/** The format name and version the list file carries; another version is not read. */
const FORMAT = 'tessilo-recent-list';
export const RECENT_LIST_VERSION = 1;

/** How many of the box's last bytes (before the stamped size) the stamp's checksum covers. */
export const STAMP_BYTES = 256;

/** Ranges closer than this are read as one. */
const COALESCE_GAP = 64 << 10;

/** More than this appended since the list was written, and the whole box is read instead. */
const MAX_APPENDED = 16 << 20;

/** One entry of the list: the key and where its live frame is. */
export interface RecentRow {
  key: string;
  offset: number;
  length: number;
}

/** The list file's content. */
export interface RecentList {
  /** The box file's size when the list was written. */
  size: number;
  /** CRC-32 of the box file's bytes [size - STAMP_BYTES (or 0), size). */
  crc: number;
  /** The newest entries, in display order. */
  rows: RecentRow[];
}

/** What the list and the frames after it gave. */
export interface RecentFrames {
  /** The live values: the listed entries' (in list order), then those put after the list. */
  values: Map<string, unknown>;
  /** Keys deleted after the list was written. */
  deleted: Set<string>;
  /** The box file's size that was read up to. */
  size: number;
}

/** The list file beside the box file `boxFile` (its ".box" extension replaced by ".list"). */
export function recentListPath(boxFile: string): string {
  return boxFile.replace(/\.box$/i, '') + '.list';
}

export function encodeRecentList(list: RecentList): string {
  return JSON.stringify({
    format: FORMAT,
    version: RECENT_LIST_VERSION,
    size: list.size,
    crc: list.crc,
    rows: list.rows.map((r) => [r.key, r.offset, r.length]),
  });
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The list in `text`; none when it is no list of this version or does not hold together. */
export function decodeRecentList(text: string): RecentList | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const o = raw as Record<string, unknown>;
  if (o.format !== FORMAT || o.version !== RECENT_LIST_VERSION) return null;
  if (!isCount(o.size) || !isCount(o.crc) || o.crc > 0xffffffff || !Array.isArray(o.rows))
    return null;
  const size = o.size;
  const rows: RecentRow[] = [];
  const keys = new Set<string>();
  for (const r of o.rows as unknown[]) {
    if (!Array.isArray(r) || r.length !== 3) return null;
    const [key, offset, length] = r as unknown[];
    if (typeof key !== 'string' || !isCount(offset) || !isCount(length)) return null;
    if (length < 8 || offset + length > size || keys.has(key)) return null;
    keys.add(key);
    rows.push({ key, offset, length });
  }
  return { size, crc: o.crc, rows };
}

/** The start of the bytes the stamp of a file of `size` bytes covers. */
function stampStart(size: number): number {
  return Math.max(0, size - STAMP_BYTES);
}

interface Range {
  start: number;
  end: number;
  bytes?: Uint8Array;
}

/** `ranges` sorted and joined where they touch or lie close together. */
function coalesce(ranges: Range[]): Range[] {
  const sorted = ranges.filter((r) => r.end > r.start).sort((a, b) => a.start - b.start);
  const out: Range[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.start - last.end <= COALESCE_GAP) last.end = Math.max(last.end, r.end);
    else out.push({ start: r.start, end: r.end });
  }
  return out;
}

/** The bytes [start, end) out of the joined reads. */
function slice(reads: Range[], start: number, end: number): Uint8Array {
  for (const r of reads) {
    if (r.start <= start && end <= r.end && r.bytes) {
      return r.bytes.subarray(start - r.start, end - r.start);
    }
  }
  throw new Error('range not read');
}

/**
 * Walks `bytes` to their end; the frames, or none when the walk stops short (a damaged or cut
 * frame). A frame that cannot be decoded throws.
 */
function walkAll(registry: TypeRegistry, bytes: Uint8Array): WalkedFrame[] | null {
  const frames: WalkedFrame[] = [];
  const walker = new FrameWalker(registry, (f) => frames.push(f));
  walker.advance(bytes, true);
  return walker.stop ? null : frames;
}

/**
 * The newest entries of the box file `boxFile` by its recent list, with what was written after
 * the list; none when there is no list, it does not read, the file no longer matches its stamp,
 * or a frame does not check out. Reads the list, the listed frames (nearby ones in one read), the
 * stamped bytes and the frames after the stamped size, and nothing else.
 */
export async function readRecent(
  fs: PlatformFs,
  registry: TypeRegistry,
  boxFile: string,
): Promise<RecentFrames | null> {
  try {
    const listFile = recentListPath(boxFile);
    if (!(await fs.stat(listFile))) return null;
    const list = decodeRecentList(await fs.readText(listFile));
    if (!list) return null;
    const st = await fs.stat(boxFile);
    if (!st || st.size < list.size || st.size - list.size > MAX_APPENDED) return null;
    const wanted: Range[] = [
      { start: stampStart(list.size), end: list.size },
      { start: list.size, end: st.size },
      ...list.rows.map((r) => ({ start: r.offset, end: r.offset + r.length })),
    ];
    const reads = coalesce(wanted);
    await Promise.all(
      reads.map(async (r) => {
        const bytes = await fs.readRange(boxFile, r.start, r.end - r.start);
        if (bytes.length !== r.end - r.start) throw new Error('short read');
        r.bytes = bytes;
      }),
    );
    if (crc32(slice(reads, stampStart(list.size), list.size)) !== list.crc) return null;
    const values = new Map<string, unknown>();
    for (const row of list.rows) {
      const frames = walkAll(registry, slice(reads, row.offset, row.offset + row.length));
      const f = frames?.length === 1 ? frames[0] : undefined;
      if (!f || f.deleted || f.key !== row.key) return null;
      values.set(row.key, f.value);
    }
    const deleted = new Set<string>();
    if (st.size > list.size) {
      const after = walkAll(registry, slice(reads, list.size, st.size));
      if (!after) return null;
      for (const f of after) {
        if (typeof f.key !== 'string') continue;
        if (f.deleted) {
          values.delete(f.key);
          deleted.add(f.key);
        } else {
          deleted.delete(f.key);
          values.set(f.key, f.value);
        }
      }
    }
    return { values, deleted, size: st.size };
  } catch {
    // Unreadable, undecodable or gone: the whole box is read instead.
    return null;
  }
}

/**
 * Writes the recent list of the box file `boxFile` as it stands at `size` bytes, naming `rows`.
 * The stamp is read from the file; should the file have been replaced meanwhile (a compaction),
 * the stamp does not match at the next start and the list is only passed over.
 */
export async function writeRecentList(
  fs: PlatformFs,
  boxFile: string,
  size: number,
  rows: readonly RecentRow[],
  known?: (start: number, end: number) => Uint8Array | null,
): Promise<void> {
  const start = stampStart(size);
  // The stamped bytes from memory when the caller has them: then the one write below goes out
  // at once, and lands even when the page is busy or goes right after.
  const bytes =
    known?.(start, size) ??
    (size > start ? await fs.readRange(boxFile, start, size - start) : new Uint8Array(0));
  if (bytes.length !== size - start) return;
  const text = encodeRecentList({ size, crc: crc32(bytes), rows: [...rows] });
  // One whole write: a torn one is no JSON, so it is passed over like a missing list.
  await fs.writeFile(recentListPath(boxFile), text);
}
