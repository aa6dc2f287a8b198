/**
 * The copy at the heart of a compaction: the live frames of a box file, byte for byte and in
 * file order, into a fresh compaction file. Frames are never decoded; runs of neighbouring
 * frames leave with one read each, and the output goes out in large buffered writes, synced once
 * at the end where the platform can. Where the files are kept elsewhere (the host's, for the
 * page) the platform is handed the runs and copies them there, so no byte travels.
 */
import { FsError, type PlatformFs, RANGE_PAST_END } from '../../core/platform.ts';
import { BoxError } from './errors.ts';

const unexpectedEof = () => new BoxError('compact', 'Could not compact box: Unexpected EOF.');

/** Where a frame is in a box file. */
export interface FrameRef {
  offset: number;
  length: number;
}

/** How much a compaction reads and writes at a time. */
const COPY_CHUNK = 16 << 20;

/** Splits frames sorted by offset into runs that lie side by side in the file. */
function runsOf(refs: readonly FrameRef[]): { start: number; end: number }[] {
  const runs: { start: number; end: number }[] = [];
  for (const ref of refs) {
    const last = runs[runs.length - 1];
    if (last && last.end === ref.offset && last.end - last.start < COPY_CHUNK)
      last.end += ref.length;
    else runs.push({ start: ref.offset, end: ref.offset + ref.length });
  }
  return runs;
}

/** What a copy needs: the files, and the bytes of the box file already in memory, if any. */
export interface CopySource {
  fs: PlatformFs;
  box: string;
  compaction: string;
  /** The box file's first bytes as an open read them; read from here instead of the file. */
  image: Uint8Array | null;
  /** The end of the valid frames in the box file. */
  fileEnd: number;
}

/**
 * Writes the frames `refs` (sorted by offset) one after another into a new compaction file and
 * returns each frame's offset there and the file's length; the file is on disk when this
 * resolves. A frame that cannot be read whole stops the copy with "Could not compact box:
 * Unexpected EOF." and removes the compaction file; the box file is never touched.
 */
export async function copyFrames(
  src: CopySource,
  refs: readonly FrameRef[],
): Promise<{ offsets: number[]; end: number }> {
  const { fs, compaction } = src;
  const offsets: number[] = [];
  let pos = 0;
  for (const ref of refs) {
    offsets.push(pos);
    pos += ref.length;
  }
  try {
    if (fs.copyRanges) {
      // Where the files live elsewhere (the host's, for the page), the copy is made there.
      await fs.copyRanges(src.box, compaction, runsOf(refs)).catch((e: unknown) => {
        if (e instanceof FsError && e.message.startsWith(RANGE_PAST_END)) throw unexpectedEof();
        throw e;
      });
    } else if (fs.writeParts) {
      // The file counts only once it is renamed over the box, so one sync at the end does;
      // the platform gathers the pieces into its writes itself.
      await fs.writeParts(compaction, frameBytes(src, refs));
    } else {
      await fs.writeFile(compaction, new Uint8Array(0));
      let at = 0;
      for await (const chunk of gathered(frameBytes(src, refs), src.fileEnd)) {
        await fs.writeAt(compaction, at, chunk);
        at += chunk.length;
      }
    }
  } catch (e) {
    await fs.remove(compaction).catch(() => {});
    throw e;
  }
  return { offsets, end: pos };
}

/** The bytes of the frames `refs`, a run of neighbouring frames (or a part of one) at a time. */
async function* frameBytes(src: CopySource, refs: readonly FrameRef[]): AsyncGenerator<Uint8Array> {
  const { fs, box, image } = src;
  for (const { start, end } of runsOf(refs)) {
    for (let off = start; off < end; ) {
      const want = Math.min(end - off, COPY_CHUNK);
      const chunk =
        image && off + want <= image.length
          ? image.subarray(off, off + want)
          : await fs.readRange(box, off, want);
      if (chunk.length < want) throw unexpectedEof();
      yield chunk;
      off += want;
    }
  }
}

/**
 * The pieces of `from` gathered into writes of up to `COPY_CHUNK` bytes (a buffer of at most
 * `size` bytes, reused: each write must be done with it before the next is asked for).
 */
async function* gathered(
  from: AsyncIterable<Uint8Array>,
  size: number,
): AsyncGenerator<Uint8Array> {
  const buf = new Uint8Array(Math.min(COPY_CHUNK, Math.max(size, 1)));
  let fill = 0;
  for await (const piece of from) {
    if (fill + piece.length > buf.length && fill > 0) {
      yield buf.subarray(0, fill);
      fill = 0;
    }
    if (piece.length > buf.length) yield piece;
    else {
      buf.set(piece, fill);
      fill += piece.length;
    }
  }
  if (fill > 0) yield buf.subarray(0, fill);
}
