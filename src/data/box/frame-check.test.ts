import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempBoxes } from '../../../test/box-fixtures.ts';
import { ChatContent } from '../model/index.ts';
import type { Box } from './box.ts';
import { BoxStore } from './box-store.ts';
import { type FrameCheck, FrameChecker, type FrameCheckResult } from './frame-check.ts';
import { registerChatCodecs } from '../model/index.ts';
import { FrameWalker } from './frame.ts';

// Texts still pending are compared by their bytes: reading one would check it, and the point is
// whether the open itself let a bad one through.
/**
 * A check that runs right here, as the worker runs it, given the bytes in pieces of random
 * length (a few bytes to a few hundred kilobytes), so that length fields, checksums and long
 * texts fall across pieces.
 */
let lastCheck: FrameCheckResult | null = null;
function localFrameCheck(): FrameCheck {
  const checker = new FrameChecker();
  lastCheck = null;
  let given = 0;
  let seed = 7;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  return {
    add(soFar, _fresh, texts) {
      let at = given;
      while (soFar.length - at > 0) {
        const n = Math.ceil(random() < 0.3 ? random() * 7 : random() * 300_000);
        const end = Math.min(soFar.length, at + n);
        checker.add(soFar.subarray(at, end), end === soFar.length ? texts : []);
        at = end;
      }
      if (at === given) checker.add(soFar.subarray(at), texts);
      given = soFar.length;
    },
    finish: async () => (lastCheck = checker.result()),
  };
}

const plain = (b: Box) =>
  JSON.stringify(
    [...b.entries()].map(([k, v]) => {
      if (!(v instanceof ChatContent)) return [k, v];
      const bytes = v.pendingUtf8;
      return [k, bytes ? createHash('sha1').update(bytes).digest('hex') : v.raw];
    }),
  );

/** Frame starts of a box file, walked by their length fields. */
function frameStarts(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let at = 0; at + 4 <= bytes.length; at += view.getUint32(at, true)) out.push(at);
  return out;
}

/** Sets a frame's checksum right again after its bytes were changed. */
function reseal(bytes: Uint8Array, at: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = at + view.getUint32(at, true) - 4;
  view.setUint32(end, zlibCrc32(bytes.subarray(at, end)), true);
}

describe('opening a large box with its checks on another thread', () => {
  let original: Uint8Array;
  let starts: number[];

  beforeAll(async () => {
    // Large enough for the checks to go elsewhere: long texts (some CJK) and small values.
    const t = tempBoxes();
    const box = await t.store.open('big');
    for (let i = 0; i < 45; i++) {
      const text = (i % 3 ? 'lorem ipsum dolor sit amet ' : '长文本，中文。').repeat(4000);
      await box.put(`t${i}`, ChatContent.text(`${i}:${text}`));
      await box.put(`n${i}`, i);
    }
    await box.put('n3', 'replaced');
    await box.close();
    original = new Uint8Array(readFileSync(t.path('big.box')));
    starts = frameStarts(original);
    expect(original.length).toBeGreaterThan(4 << 20);
  });

  /** Opens `bytes` twice, checked here and checked by `check`; both must agree. */
  async function both(bytes: Uint8Array, check: () => FrameCheck = localFrameCheck) {
    const outcome = async (withCheck: boolean) => {
      const t = tempBoxes();
      writeFileSync(t.path('big.box'), bytes);
      const store = new BoxStore(t.fs, t.home, withCheck ? { frameCheck: check } : {});
      registerChatCodecs(store.registry);
      try {
        const box = await store.open('big');
        const seen = { entries: plain(box), size: readFileSync(t.path('big.box')).length };
        await box.close();
        return seen;
      } catch (e) {
        return { error: (e as Error).message };
      }
    };
    const elsewhere = await outcome(true);
    expect(elsewhere).toEqual(await outcome(false));
    return elsewhere;
  }

  it.each([
    ['a sound file', () => original, 'entries', () => ({ crcStop: null, textsOk: true })],
    [
      'a changed byte in a middle frame (cut there)',
      () => {
        const b = original.slice();
        b[starts[40] + 5000] ^= 1;
        return b;
      },
      'entries',
      () => ({ crcStop: starts[40], textsOk: true }),
    ],
    [
      'a long text that is not UTF-8 under a right checksum (that frame is skipped)',
      () => {
        const b = original.slice();
        b[starts[10] + 60] = 0xff;
        reseal(b, starts[10]);
        return b;
      },
      { skipped: 't5' },
      () => ({ crcStop: null, textsOk: false }),
    ],
    [
      'a value of an unknown kind under a right checksum (that frame is skipped)',
      () => {
        const b = original.slice();
        // The type byte after the key "n5" of frame 11.
        b[starts[11] + 4 + 4] = 200;
        reseal(b, starts[11]);
        return b;
      },
      { skipped: 'n5' },
      // The walk here fails first; the check has seen only what came before.
      null,
    ],
  ])('gives what a checked walk gives for %s', async (_, make, expected, found) => {
    const seen = await both(make());
    expect(seen).toHaveProperty('entries');
    if (typeof expected === 'object') {
      const keys = JSON.parse((seen as { entries: string }).entries).map((e: unknown[]) => e[0]);
      expect(keys).not.toContain(expected.skipped);
      expect(keys).toHaveLength(90 - 1);
    }
    // What the check itself found, so that a check failing a sound file (which the walk again
    // would mask) shows too.
    if (found) expect(lastCheck).toEqual(found());
  });

  it('finds the same in pieces cut inside every length field, checksum and long text', () => {
    const texts: number[] = [];
    new FrameWalker(tempBoxes().store.registry, () => {}, { texts }).advance(original, true);
    const cuts = new Set<number>();
    for (const at of starts) {
      const len = new DataView(original.buffer).getUint32(at, true);
      for (const k of [1, 2, 3]) cuts.add(at + k).add(at + len - 4 + k);
    }
    for (let i = 0; i < texts.length; i += 2) cuts.add((texts[i] + texts[i + 1]) >> 1);
    const inPieces = (bytes: Uint8Array) => {
      const checker = new FrameChecker();
      let from = 0;
      for (const cut of [...cuts].sort((a, b) => a - b)) {
        checker.add(bytes.subarray(from, cut), []);
        from = cut;
      }
      checker.add(bytes.subarray(from), texts);
      return checker.result();
    };
    expect(inPieces(original)).toEqual({ crcStop: null, textsOk: true });
    const flipped = original.slice();
    flipped[starts[40] + 5000] ^= 1;
    expect(inPieces(flipped)).toEqual({ crcStop: starts[40], textsOk: true });
    // A bad byte in the second half of a long text, which is cut in two.
    const badText = original.slice();
    const [start, end] = [texts[20], texts[21]];
    badText[end - 10] = 0xff;
    reseal(badText, starts.filter((at) => at < start).at(-1)!);
    expect(inPieces(badText)).toEqual({ crcStop: null, textsOk: false });
  });

  it('falls back to checking here when the other thread fails', async () => {
    const failing = (): FrameCheck => ({
      add() {},
      finish: () => Promise.reject(new Error('worker gone')),
    });
    const b = original.slice();
    b[starts[30] + 9] ^= 4;
    const seen = await both(b, failing);
    expect(seen).toHaveProperty('size', starts[30]);
  });
});
