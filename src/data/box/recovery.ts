/**
 * What an open does with bytes it cannot use. Nothing is thrown away: a damaged tail is saved
 * beside the box before the file is cut, whatever its size (a length field damaged in the middle
 * of the file looks just like a torn last frame, and behind it may be every later frame), and
 * sound frames this program cannot decode are saved the same way before they are skipped.
 */
import type { PlatformFs } from '../../core/platform.ts';
import { Runtime } from '../../core/runtime.ts';
import { boxLog } from './box-log.ts';
import type { UndecodableFrame } from './frame.ts';

/** What the open of one box had to repair; the user is told once after start-up. */
export interface BoxRecovery {
  box: string;
  /** The damaged tail that was cut off: where it began, its size, and the file that keeps it. */
  cut: { offset: number; bytes: number; savedAs: string } | null;
  /** Sound frames that could not be decoded: how many, and the file that keeps them. */
  skipped: { frames: number; savedAs: string } | null;
}

/** The saved files' names carry the time of the open, so later repairs never overwrite them. */
async function freshPath(fs: PlatformFs, box: string, ext: string): Promise<string> {
  const stamp = new Date(Runtime.clock.now()).toISOString().replace(/[:.]/g, '-');
  for (let n = 0; ; n++) {
    const path = `${box}.${stamp}${n === 0 ? '' : `-${n}`}.${ext}`;
    if (!(await fs.stat(path))) return path;
  }
}

/**
 * Saves `bytes[offset..]` beside the box file and then cuts the box file at `offset`. When the
 * copy cannot be written the failure is passed on and the file is left whole.
 */
export async function saveAndCutTail(
  fs: PlatformFs,
  name: string,
  boxFile: string,
  bytes: Uint8Array,
  offset: number,
): Promise<BoxRecovery['cut']> {
  boxLog.info('Recovering corrupted box.');
  const savedAs = await freshPath(fs, boxFile, 'cut');
  const size = bytes.length - offset;
  await fs.writeFile(savedAs, bytes.slice(offset));
  await fs.truncate(boxFile, offset);
  boxLog.warning(
    `Box "${name}": ${size} bytes from offset ${offset} could not be read and were cut off; they are saved in ${savedAs}`,
  );
  return { offset, bytes: size, savedAs };
}

/**
 * Saves the frames in `skipped` one after another beside the box file. The saved file is a box
 * file of its own, so a later version that knows those records can read it.
 */
export async function saveSkipped(
  fs: PlatformFs,
  name: string,
  boxFile: string,
  bytes: Uint8Array,
  skipped: readonly UndecodableFrame[],
): Promise<BoxRecovery['skipped']> {
  const total = skipped.reduce((n, f) => n + f.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const f of skipped) {
    out.set(bytes.subarray(f.offset, f.offset + f.length), at);
    at += f.length;
  }
  const savedAs = await freshPath(fs, boxFile, 'skipped');
  await fs.writeFile(savedAs, out);
  for (const f of skipped) {
    const why = f.error instanceof Error ? f.error.message : String(f.error);
    boxLog.warning(
      `Box "${name}": the entry at offset ${f.offset} cannot be read (${why}); it is skipped and kept in ${savedAs}`,
    );
  }
  return { frames: skipped.length, savedAs };
}
