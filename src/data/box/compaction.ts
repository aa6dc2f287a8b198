/**
 * The copy at the heart of a compaction: the live frames of a box file, byte for byte and in
 * file order, into a fresh compaction file. Frames are never decoded; runs of neighbouring
 * frames leave with one read each, and the output goes out in large buffered writes.
 */
import type { PlatformFs } from '../../core/platform.ts';
import { BoxError } from './errors.ts';

/** Where a frame is in a box file. */
export interface FrameRef {
  offset: number;
  length: number;
}

/** How much a compaction reads and writes at a time. */
const COPY_CHUNK = 16 << 20;

/** Gathers bytes into one buffer and writes it out at the file's end when full. */
class BufferedOut {
  private readonly buf: Uint8Array;
  private fill = 0;
  private written = 0;

  constructor(
    private readonly fs: PlatformFs,
    private readonly path: string,
    size: number,
  ) {
    this.buf = new Uint8Array(Math.min(COPY_CHUNK, Math.max(size, 1)));
  }

  async add(chunk: Uint8Array): Promise<void> {
    if (this.fill + chunk.length > this.buf.length) await this.flush();
    if (chunk.length > this.buf.length) {
      await this.fs.writeAt(this.path, this.written, chunk);
      this.written += chunk.length;
      return;
    }
    this.buf.set(chunk, this.fill);
    this.fill += chunk.length;
  }

  async flush(): Promise<void> {
    if (this.fill === 0) return;
    await this.fs.writeAt(this.path, this.written, this.buf.subarray(0, this.fill));
    this.written += this.fill;
    this.fill = 0;
  }
}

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
 * returns each frame's offset there and the file's length. A frame that cannot be read whole
 * stops the copy with "Could not compact box: Unexpected EOF." and removes the compaction
 * file; the box file is never touched.
 */
export async function copyFrames(
  src: CopySource,
  refs: readonly FrameRef[],
): Promise<{ offsets: number[]; end: number }> {
  const { fs, box, compaction, image } = src;
  await fs.writeFile(compaction, new Uint8Array(0));
  const out = new BufferedOut(fs, compaction, src.fileEnd);
  const offsets: number[] = [];
  let pos = 0;
  for (const ref of refs) {
    offsets.push(pos);
    pos += ref.length;
  }
  for (const { start, end } of runsOf(refs)) {
    for (let off = start; off < end; ) {
      const want = Math.min(end - off, COPY_CHUNK);
      const chunk =
        image && off + want <= image.length
          ? image.subarray(off, off + want)
          : await fs.readRange(box, off, want);
      if (chunk.length < want) {
        await fs.remove(compaction).catch(() => {});
        throw new BoxError('compact', 'Could not compact box: Unexpected EOF.');
      }
      await out.add(chunk);
      off += want;
    }
  }
  await out.flush();
  return { offsets, end: pos };
}
