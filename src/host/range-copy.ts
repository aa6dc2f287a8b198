/**
 * The host's side of a page's range copy (a box compaction): the ranges read from one data
 * file and written as the whole of another, through the scoped file layer, so every rule of
 * what the page may read and write holds as for its own reads and writes.
 */
import { type ByteRange, FsError, RANGE_PAST_END } from '../core/platform.ts';
import type { ScopedFs } from '../platform/node/scoped-fs.ts';

/** The most ranges one copy may name (a box of millions of frames still fits). */
const MAX_RANGES = 4_000_000;

/** How much is read at a time. */
const READ_CHUNK = 16 << 20;

/** The ranges of a copy request's body (`[[start, end], …]`); EINVAL when it is not that. */
export function parseRanges(body: Uint8Array): ByteRange[] {
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new FsError('EINVAL', 'the ranges are not JSON');
  }
  if (!Array.isArray(raw) || raw.length > MAX_RANGES)
    throw new FsError('EINVAL', 'the ranges must be a list of [start, end]');
  return raw.map((r) => {
    if (!Array.isArray(r) || r.length !== 2) throw new FsError('EINVAL', 'a range is [start, end]');
    const [start, end] = r as unknown[];
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) {
      throw new FsError('EINVAL', 'a range is two whole numbers');
    }
    if ((start as number) < 0 || (end as number) < (start as number))
      throw new FsError('EINVAL', 'a range starts at 0 or later and ends at its start or later');
    return { start: start as number, end: end as number };
  });
}

/** Writes `ranges` of `from` one after another as the whole of `to`, durable when it resolves. */
export async function copyRanges(
  files: ScopedFs,
  from: string,
  to: string,
  ranges: readonly ByteRange[],
): Promise<void> {
  const st = await files.stat(from);
  if (st?.kind !== 'file') throw new FsError(st ? 'EISDIR' : 'ENOENT', 'nothing to copy', from);
  async function* parts(): AsyncGenerator<Uint8Array> {
    for (const { start, end } of ranges) {
      for (let at = start; at < end; ) {
        const want = Math.min(end - at, READ_CHUNK);
        const chunk = await files.readRange(from, at, want);
        if (chunk.length < want) throw new FsError('EIO', RANGE_PAST_END, from);
        yield chunk;
        at += want;
      }
    }
  }
  return files.writeParts(to, parts());
}
