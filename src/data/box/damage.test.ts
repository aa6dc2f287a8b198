/*
 * Cuts, corrupts or invents box files and checks that opening one yields exactly the state its
 * undamaged leading frames give, or else a BoxError. Most of it rests on one sample box, whose
 * bytes, frame ends and state snapshots line up by index, so the number of whole frames left picks
 * the expected state. Opens for writing are also expected to shorten the file to its last good
 * frame, while the bit-flip test opens read-only. The last test drives the frame walker directly
 * and compares piecewise feeding with a single pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { frame, textKey } from '../../../test/box-frames.ts';
import { scratchBoxes } from '../../../test/box-scratch.ts';
import { ChatContent, ChatHistoryItem, ChatRole } from '../model/index.ts';
import { BoxError } from './errors.ts';
import { Box } from './box.ts';
import { FrameWalker } from './frame.ts';

/** A box of a few varied frames, with each frame's end offset and the state after it. */
async function sample() {
  const t = await scratchBoxes();
  const box = await t.store.open('src');
  // Keys a and b are each written twice, so losing a late frame must bring back an older value and
  // not merely drop a key: without the sixth frame, b reads as the text again.
  const puts: [string, unknown][] = [
    ['a', 1],
    ['b', '多字节 text'],
    ['a', [1.5, 2]],
    [
      'm',
      ChatHistoryItem.gen(ChatRole.user, [ChatContent.text('hi 你好'), ChatContent.image('x.png')]),
    ],
    ['c', new Map([['k', true]])],
    ['b', null],
  ];
  const ends: number[] = [];
  // The empty map for zero frames comes first, so states[n] is the state after n frames while
  // ends[n - 1] is where the nth frame ends.
  const states: Map<string, unknown>[] = [new Map()];
  for (const [k, v] of puts) {
    await box.put(k, v);
    ends.push(box.fileEnd);
    // Each snapshot is a new Map, so later puts cannot alter it.
    states.push(new Map([...box.entries()] as [string, unknown][]));
  }
  await box.close();
  return { t, bytes: await t.read(t.path('src.box')), ends, states };
}

/**
 * JSON.stringify would write a Map as {}, hiding its contents, so nested maps become entry lists.
 * Entry order counts in the comparison too.
 */
const plain = (b: Box) =>
  JSON.stringify([...b.entries()], (_k, v) => (v instanceof Map ? [...v] : v));
const plainMap = (m: Map<string, unknown>) =>
  JSON.stringify([...m], (_k, v) => (v instanceof Map ? [...v] : v));

describe('damage', () => {
  it('opens exactly the longest valid prefix when cut at every byte of the last three frames, and writes on the cut', async () => {
    const { t, bytes, ends, states } = await sample();
    const from = ends[ends.length - 4];
    for (let cut = from; cut < bytes.length; cut++) {
      await t.write(t.path('cut.box'), bytes.subarray(0, cut));
      // An end equal to the cut counts as whole. Cutting one byte before ends[3] gives 3 and
      // expects states[3]; cutting at ends[3] gives 4.
      const whole = ends.filter((e) => e <= cut).length;
      const box = await t.store.open('cut');
      expect(plain(box)).toBe(plainMap(states[whole]));
      // Opening must already have removed the torn tail, since the put below appends at that point
      // and the reopen has to find it.
      expect((await t.read(t.path('cut.box'))).length).toBe(ends[whole - 1]);
      await box.put('z', cut);
      await box.close();
      const again = await t.store.open('cut');
      expect([again.get('z'), again.length]).toEqual([
        cut,
        states[whole].size + (states[whole].has('z') ? 0 : 1),
      ]);
      await again.close();
    }
  });

  it('opens a prefix or fails with a box error on random bytes and random sound frames', async () => {
    const t = await scratchBoxes();
    let n = 0;
    // Random payloads inside frames with a matching checksum reach the value decoder too.
    const framed = fc
      .array(fc.uint8Array({ minLength: 1, maxLength: 60 }), { maxLength: 5 })
      .map((payloads) => Uint8Array.from(payloads.flatMap((p) => frame([], [...p]))));
    const keyed = fc
      .array(fc.tuple(fc.string({ maxLength: 4 }), fc.uint8Array({ maxLength: 40 })), {
        maxLength: 5,
      })
      .map((fs) => Uint8Array.from(fs.flatMap(([k, p]) => frame(textKey(k), [...p]))));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.uint8Array({ maxLength: 300 }), framed, keyed),
        async (bytes) => {
          const name = `f${n++}`;
          await t.write(t.path(`${name}.box`), bytes);
          try {
            const box = await t.store.open(name);
            // A failed expectation here is not swallowed by the catch, because an assertion error
            // is not a BoxError.
            expect((await t.read(t.path(`${name}.box`))).length).toBe(box.fileEnd);
            await box.close();
          } catch (e) {
            expect(e).toBeInstanceOf(BoxError);
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('never changes an entry before a flipped bit', async () => {
    const { t, bytes, ends, states } = await sample();
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: bytes.length * 8 - 1 }),
        fc.integer({ min: 0, max: 3 }),
        async (bit, extra) => {
          const damaged = Uint8Array.from(bytes);
          // Bit 17, for example, is byte 2 with mask 2. The extra flip only lands on a later byte,
          // so the first one still decides which frames precede the damage.
          damaged[bit >> 3] ^= 1 << (bit & 7);
          // Sometimes a second flip nearby, so damage is not always a single bit.
          if (extra > 0 && (bit >> 3) + extra < damaged.length) damaged[(bit >> 3) + extra] ^= 0x10;
          await t.write(t.path('flip.box'), damaged);
          // Ends are exclusive: a flip in the byte at ends[1] hits the third frame, so two frames
          // count as intact.
          const at = ends.filter((e) => e <= bit >> 3).length;
          try {
            const box = await Box.openReadOnly(t.fs, t.store.registry, t.path('flip.box'));
            expect(plain(box)).toBe(plainMap(states[at]));
          } catch (e) {
            expect(e).toBeInstanceOf(BoxError);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});

it('walks the same frames to the same stop whatever parts the file arrives in', async () => {
  const { bytes } = await sample();
  const registry = (await scratchBoxes()).store.registry;
  const walk = (parts: number[], b: Uint8Array) => {
    const seen: string[] = [];
    const w = new FrameWalker(registry, (f) => seen.push(`${f.key}@${f.offset}+${f.length}`));
    // Each call passes a longer prefix from the file's start, not just the new bytes; only the
    // final call says the file is complete.
    for (const p of parts) w.advance(b.subarray(0, p), false);
    w.advance(b, true);
    return { seen, stop: w.stop };
  };
  fc.assert(
    fc.property(
      fc.integer({ min: 0, max: bytes.length }),
      fc.array(fc.integer({ min: 0, max: bytes.length }), { maxLength: 8 }),
      fc.nat(bytes.length * 2),
      (cut, splits, flip) => {
        // A file cut anywhere (whole frames, then perhaps the start of one), half the time with
        // a byte changed somewhere.
        const b = Uint8Array.from(bytes.subarray(0, cut));
        if (flip < b.length) b[flip] ^= 0x40;
        // Prefixes must not shrink, hence the numeric sort. Repeated or zero lengths stay in,
        // covering calls that bring nothing new.
        const parts = splits.map((s) => Math.min(s, b.length)).sort((x, y) => x - y);
        expect(walk(parts, b)).toEqual(walk([], b));
      },
    ),
    { numRuns: 300 },
  );
});
