import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempBoxes } from '../../../test/box-fixtures.ts';
import { ChatContent } from '../model/index.ts';
import type { Box } from './box.ts';
import { BoxStore } from './box-store.ts';
import { type FrameCheck, FrameChecker } from './frame-check.ts';
import { registerChatCodecs } from '../model/codecs.ts';

// Texts still pending are compared by their bytes: reading one would check it, and the point is
// whether the open itself let a bad one through.
/** A check that runs right here, as the worker runs it. */
function localFrameCheck(): FrameCheck {
  const checker = new FrameChecker();
  let given = 0;
  return {
    add(soFar, _fresh, texts) {
      checker.add(soFar.subarray(given), texts);
      given = soFar.length;
    },
    finish: async () => checker.result(),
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
    ['a sound file', () => original, 'entries'],
    [
      'a changed byte in a middle frame (cut there)',
      () => {
        const b = original.slice();
        b[starts[40] + 5000] ^= 1;
        return b;
      },
      'entries',
    ],
    [
      'a long text that is not UTF-8 under a right checksum (the open fails)',
      () => {
        const b = original.slice();
        b[starts[10] + 60] = 0xff;
        reseal(b, starts[10]);
        return b;
      },
      'Text is not valid UTF-8.',
    ],
    [
      'a value of an unknown kind under a right checksum (the open fails)',
      () => {
        const b = original.slice();
        // The type byte after the key "n5" of frame 11.
        b[starts[11] + 4 + 4] = 200;
        reseal(b, starts[11]);
        return b;
      },
      'Cannot read, unknown typeId: 200.',
    ],
  ])('gives what a checked walk gives for %s', async (_, make, expected) => {
    const seen = await both(make());
    if (expected === 'entries') expect(seen).toHaveProperty('entries');
    else expect((seen as { error: string }).error).toContain(expected);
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
