/** Taking a list that the worker holds, part by part, in short turns on the page. */
import { Runtime } from '../../core/runtime.ts';
import { TimeSlicer } from './slices.ts';

/** A list held on the worker: its number, and how many elements it has. */
export interface HeldList {
  held: number;
  count: number;
}

/** Elements per part: a part is copied onto the page in one go. */
export const PART_SIZE = 50;

/** Conversations per box write: a write encodes all of its records in one go. */
export const WRITE_PART = 40;

/** Every element of a held list, each read with `read`; the worker lets the list go. */
export async function takeHeld<T>(
  list: HeldList,
  read: (json: unknown) => T,
  slicer = new TimeSlicer(),
): Promise<T[]> {
  const jobs = Runtime.platform.jobs;
  const out: T[] = [];
  try {
    if (list.count === 0) await jobs.run('dropHeld', { held: list.held });
    for (let from = 0; from < list.count; from += PART_SIZE) {
      const part = await jobs.run('takePart', {
        held: list.held,
        from,
        count: PART_SIZE,
      });
      for (const json of part) {
        out.push(read(json));
        await slicer.pause();
      }
    }
  } catch (e) {
    void jobs.run('dropHeld', { held: list.held }).catch(() => {});
    throw e;
  }
  return out;
}
