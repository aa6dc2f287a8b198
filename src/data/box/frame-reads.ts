/**
 * Reading chosen frames of a box file, as they stand there, without opening the box again:
 * frames that lie near one another leave in one read, the few bytes between them read along, so
 * that a list of frames spread over the file costs a few large reads rather than one each.
 */
import type { PlatformFs } from '../../core/platform.ts';
import type { FrameRef } from './compaction.ts';

/** How near frames are read together. */
export interface FrameReadSizes {
  /** Frames at most this many bytes apart are read in one run. */
  gap: number;
  /** A run grows no longer than this, unless one frame is. */
  run: number;
  /** At most this many runs are being read at once (frames far apart make many runs). */
  parallel?: number;
}

export const FRAME_READ_SIZES: FrameReadSizes = { gap: 64 << 10, run: 8 << 20, parallel: 8 };

/** The bytes of the frames asked for. */
export interface FrameReads {
  /** One per run, each on a buffer of its own (so it can be handed to another thread). */
  ranges: Uint8Array[];
  /** Per frame asked for, in the order asked: its run and where it starts in it. */
  places: { range: number; at: number }[];
}

/** The runs that read `refs`: each run's start and end, and where each frame falls. */
export function planFrameReads(
  refs: readonly FrameRef[],
  sizes: FrameReadSizes = FRAME_READ_SIZES,
): { runs: { start: number; end: number }[]; places: { range: number; at: number }[] } {
  const order = refs.map((_, i) => i).sort((a, b) => refs[a]!.offset - refs[b]!.offset);
  const runs: { start: number; end: number }[] = [];
  const places: { range: number; at: number }[] = new Array(refs.length);
  for (const i of order) {
    const ref = refs[i]!;
    const end = ref.offset + ref.length;
    const last = runs[runs.length - 1];
    if (last && ref.offset - last.end <= sizes.gap && end - last.start <= sizes.run) {
      if (end > last.end) last.end = end;
    } else runs.push({ start: ref.offset, end });
    places[i] = { range: runs.length - 1, at: ref.offset - runs[runs.length - 1]!.start };
  }
  return { runs, places };
}

/**
 * Reads the frames at `refs` of the file at `path`, a few runs at a time. A run the file ends
 * within comes back shorter: the frames beyond its end are simply not in it.
 */
export async function readFrames(
  fs: PlatformFs,
  path: string,
  refs: readonly FrameRef[],
  sizes: FrameReadSizes = FRAME_READ_SIZES,
): Promise<FrameReads> {
  const { runs, places } = planFrameReads(refs, sizes);
  const ranges: Uint8Array[] = new Array(runs.length);
  let next = 0;
  const reader = async () => {
    while (next < runs.length) {
      const i = next++;
      const r = runs[i]!;
      const bytes = await fs.readRange(path, r.start, r.end - r.start);
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      ranges[i] = whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
    }
  };
  const readers = Math.max(1, Math.min(sizes.parallel ?? runs.length, runs.length));
  await Promise.all(Array.from({ length: readers }, reader));
  return { ranges, places };
}
