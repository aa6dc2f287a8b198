/** Taking a list that the worker holds, part by part, in short turns on the page. */
import { Turns } from './turns.ts';
import type { HeldList } from '../../worker/held-parts.ts';
import { runJob } from '../../worker/run-job.ts';

/** Elements per part: a part is copied onto the page in one go. */
export const PART_SIZE = 50;

/** Conversations per box write: a write encodes all of its records in one go. */
export const WRITE_PART = 40;

/**
 * Takes every element of a held list in order, each read with `read`, and hands them to `use`
 * a part at a time, awaiting it before the next part is asked for: a caller that stores each
 * part never holds the whole list. The worker lets the list go, also when `read` or `use` fails.
 */
export async function eachHeldPart<T>(
  list: HeldList,
  read: (json: unknown) => T,
  use: (part: T[]) => Promise<void> | void,
  slicer = new Turns(),
): Promise<void> {
  try {
    if (list.count === 0) await runJob('dropHeld', { held: list.held });
    for (let from = 0; from < list.count; from += PART_SIZE) {
      const part = await runJob('takePart', {
        held: list.held,
        from,
        count: PART_SIZE,
      });
      const out: T[] = [];
      for (const json of part) {
        out.push(read(json));
        await slicer.pause();
      }
      await use(out);
    }
  } catch (e) {
    void runJob('dropHeld', { held: list.held }).catch(() => {});
    throw e;
  }
}

/** Every element of a held list, each read with `read`; the worker lets the list go. */
export async function takeHeld<T>(
  list: HeldList,
  read: (json: unknown) => T,
  slicer = new Turns(),
): Promise<T[]> {
  const out: T[] = [];
  await eachHeldPart(list, read, (part) => void out.push(...part), slicer);
  return out;
}

/** Lets a held list go unread (an import that was not confirmed, say). */
export async function dropHeldList(list: HeldList): Promise<void> {
  await runJob('dropHeld', { held: list.held });
}
