/*
 * Checks that a stored frame can be located and read straight from a box's file, and that reads of
 * several frames are grouped as the given sizes allow. The first group takes a live box through
 * puts, a deletion, a failed write and a compaction, comparing the bytes at the place
 * `storedFrame` reports with those `textFrame` gives. The second uses no box: it plans runs from
 * bare offsets, then reads 200-byte files in which each byte's value is its own offset, so a
 * misplaced read shows in the bytes.
 */
import { describe, expect, it } from 'vitest';
import { tag, textFrame } from '../../../test/box-frames.ts';
import { scratchBoxes } from '../../../test/box-scratch.ts';
import type { Box } from './box.ts';
import type { FrameRef } from './compaction.ts';
import { planFrameReads, readFrames } from './frame-reads.ts';

/** The bytes of `key`'s stored frame as read from the file, or null when it has none. */
async function storedBytes(
  t: Awaited<ReturnType<typeof scratchBoxes>>,
  box: Box,
  key: string,
): Promise<number[] | null> {
  const ref = box.storedFrame(key);
  if (!ref) return null;
  const { ranges, places } = await readFrames(t.fs, box.paths.box, [ref]);
  const { range, at } = places[0]!;
  return [...ranges[range]!.subarray(at, at + ref.length)];
}

describe('the stored frame of a key', () => {
  it('is the frame the file holds for what memory holds, and none while they differ', async () => {
    const t = await scratchBoxes();
    let box = await t.store.open('frames');
    await box.putAll([
      ['a', 'one'],
      ['b', 'two'],
    ]);
    await box.close();
    box = await t.store.open('frames');
    // As the open read it.
    expect(await storedBytes(t, box, 'a')).toEqual(textFrame('a', tag.text('one')));
    // A change waiting for its write is not in the file yet.
    const write = box.put('a', 'uno');
    // This has to run before anything is awaited: the put is still under way, and an await in
    // between could let it finish and give `a` its new frame.
    expect(box.storedFrame('a')).toBeUndefined();
    expect(await storedBytes(t, box, 'b')).toEqual(textFrame('b', tag.text('two')));
    await write;
    expect(await storedBytes(t, box, 'a')).toEqual(textFrame('a', tag.text('uno')));
    await box.delete('b');
    expect(box.storedFrame('b')).toBeUndefined();
    expect(box.storedFrame('never')).toBeUndefined();
    await box.close();
  });

  it('comes back to the old frame when a write fails', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('failing');
    await box.put('a', 'kept');
    const real = t.fs.writeAt.bind(t.fs);
    t.fs.writeAt = async () => {
      throw new Error('disk full');
    };
    const failed = box.put('a', 'lost');
    // The put has not failed yet at this point, so neither frame is reported; the old one is back
    // once the rejection below has been awaited.
    expect(box.storedFrame('a')).toBeUndefined();
    await expect(failed).rejects.toThrow('disk full');
    t.fs.writeAt = real;
    expect(await storedBytes(t, box, 'a')).toEqual(textFrame('a', tag.text('kept')));
    await box.close();
  });

  it('moves with a compaction', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('moving');
    // `old` goes in first so that its frame lies ahead of `z`: dropping it is what moves `z`
    // towards the start of the file.
    await box.put('old', 'x');
    await box.put('z', 'last');
    const before = box.storedFrame('z')!;
    await box.delete('old');
    await box.compact();
    const after = box.storedFrame('z')!;
    expect(after.offset).toBeLessThan(before.offset);
    expect(await storedBytes(t, box, 'z')).toEqual(textFrame('z', tag.text('last')));
    await box.close();
  });
});

describe('reading chosen frames', () => {
  const sizes = { gap: 10, run: 100 };
  const refs = (...r: [number, number][]): FrameRef[] =>
    r.map(([offset, length]) => ({ offset, length }));

  // Each row gives the frames asked for as [offset, length], the runs expected as [start, end],
  // and each frame's `at` in the order asked. With a gap of 10, a frame ending at 20 is joined by
  // one at 30 but not by one at 31. With a run of 100, two frames of 60 stay apart, since together
  // they would reach 120.
  it.each([
    ['side by side: one run', refs([0, 20], [20, 30]), [[0, 50]], [0, 20]],
    ['apart by the gap: one run', refs([0, 20], [30, 5]), [[0, 35]], [0, 30]],
    [
      'apart by more: two runs',
      refs([0, 20], [31, 5]),
      [
        [0, 20],
        [31, 36],
      ],
      [0, 0],
    ],
    ['asked out of file order', refs([40, 10], [0, 40]), [[0, 50]], [40, 0]],
    [
      'past the run limit: two runs',
      refs([0, 60], [60, 60]),
      [
        [0, 60],
        [60, 120],
      ],
      [0, 0],
    ],
    [
      'one frame longer than a run',
      refs([0, 150], [150, 5]),
      [
        [0, 150],
        [150, 155],
      ],
      [0, 0],
    ],
  ])('%s', (_, asked, runs, at) => {
    const plan = planFrameReads(asked, sizes);
    expect(plan.runs.map((r) => [r.start, r.end])).toEqual(runs);
    expect(plan.places.map((p) => p.at)).toEqual(at);
    // Each frame's place lies within its run.
    plan.places.forEach((p, i) => {
      const run = plan.runs[p.range]!;
      expect(run.start + p.at).toBe(asked[i]!.offset);
      expect(run.start + p.at + asked[i]!.length).toBeLessThanOrEqual(run.end);
    });
  });

  it('reads the frames of a file, each run on a buffer of its own, short at its end', async () => {
    const t = await scratchBoxes();
    const path = `${t.home}/bytes.bin`;
    await t.fs.writeFile(
      path,
      Uint8Array.from({ length: 200 }, (_, i) => i),
    );
    // In file order the gaps are 150 - 15 = 135 and 190 - 160 = 30 bytes, both over 20, so three
    // runs result. The ranges follow file order and the places the order asked, so the frame asked
    // for first lies in range 1.
    const { ranges, places } = await readFrames(t.fs, path, refs([150, 10], [10, 5], [190, 20]), {
      gap: 20,
      run: 100,
    });
    // Offset 0 and equal lengths mean that each view covers its whole buffer, so handing one to
    // another thread takes no bytes from the others.
    expect(ranges.map((r) => [r.byteOffset, r.byteLength, r.buffer.byteLength])).toEqual([
      [0, 5, 5],
      [0, 10, 10],
      [0, 10, 10],
    ]);
    const frame = (i: number, length: number) => {
      const { range, at } = places[i]!;
      return [...ranges[range]!.subarray(at, at + length)];
    };
    expect(frame(0, 10)).toEqual([150, 151, 152, 153, 154, 155, 156, 157, 158, 159]);
    expect(frame(1, 5)).toEqual([10, 11, 12, 13, 14]);
    // The file ends within the last frame: what is there, no more.
    expect(frame(2, 20)).toEqual([190, 191, 192, 193, 194, 195, 196, 197, 198, 199]);
  });

  it('reads frames far apart a few runs at a time', async () => {
    const t = await scratchBoxes();
    const path = `${t.home}/apart.bin`;
    await t.fs.writeFile(
      path,
      Uint8Array.from({ length: 200 }, (_, i) => i),
    );
    const real = t.fs.readRange.bind(t.fs);
    let reading = 0;
    let most = 0;
    t.fs.readRange = async (...args: Parameters<typeof real>) => {
      // Counted before the real read is awaited, so `most` records how many calls overlap.
      most = Math.max(most, ++reading);
      try {
        return await real(...args);
      } finally {
        reading--;
      }
    };
    const asked = Array.from({ length: 20 }, (_, i) => ({ offset: i * 10, length: 2 }));
    const { ranges, places } = await readFrames(t.fs, path, asked, {
      gap: 1,
      run: 100,
      parallel: 3,
    });
    t.fs.readRange = real;
    expect(ranges).toHaveLength(20);
    // Eight bytes between neighbours exceed the gap of 1, giving 20 runs. Exactly 3 shows both
    // that the limit holds and that reads overlap; one after another they would give 1.
    expect(most).toBe(3);
    expect(places.map(({ range, at }) => [...ranges[range]!.subarray(at, at + 2)])).toEqual(
      asked.map((a) => [a.offset, a.offset + 1]),
    );
  });
});
