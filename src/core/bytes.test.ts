/*
 * Pins the size texts, the Base64 coding and the limited stream read at their edges. The stream
 * cases take their input from pulledStream, whose `seen` record stays readable after readAllBytes
 * settles and shows how much was taken and whether the stream was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { bytes2Str, decodeBase64, encodeBase64, readAllBytes, SizeLimitError } from './bytes.ts';

// A unit is left only above 1024 of it: 1025 becomes 1.001 KB, rounded to 1.0 and cut to "1". Four
// divisions at most leave the last case at 3072 TB.
it.each([
  [0, '0 B'],
  [1, '1 B'],
  [1024, '1024 B'],
  [1025, '1 KB'],
  [1536, '1.5 KB'],
  [10 * 1024 * 1024 + 1, '10 MB'],
  [1.25 * 1024 ** 3, '1.3 GB'],
  [1024 ** 5 * 3, '3072 TB'],
])('bytes2Str(%d) is %s', (n, text) => {
  expect(bytes2Str(n)).toBe(text);
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as RFC 4648 test vector %j', (text, out) => {
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(out);
  });

  it('encodes every byte value the way the standard alphabet does', () => {
    // 256 bytes are 85 triples and one byte over, so the "==" ending is covered too.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(encodeBase64(bytes)).toBe(btoa(String.fromCharCode(...bytes)));
  });

  it('decodes what it encodes, and refuses a text that is not Base64', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
    // The "!" causes the throw; atob skips spaces.
    expect(() => decodeBase64('not base64!')).toThrow();
  });
});

/** A stream of `total` bytes in `chunk`-sized parts, made only as the reader pulls them. */
function pulledStream(total: number, chunk: number) {
  const seen = { pulled: 0, cancelled: false };
  // With a high water mark of 0 nothing is queued ahead, so `pull` runs only for a waiting read.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (seen.pulled >= total) return c.close();
        const n = Math.min(chunk, total - seen.pulled);
        seen.pulled += n;
        c.enqueue(new Uint8Array(n).fill(seen.pulled & 0xff));
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, seen };
}

describe('readAllBytes', () => {
  it.each([
    ['no limit', 10_000, undefined, 10_000],
    ['exactly the limit', 10_000, 10_000, 10_000],
    ['under the limit', 9_999, 10_000, 9_999],
    ['an empty stream', 0, 1, 0],
  ])('reads %s to its end', async (_, total, limit, size) => {
    const { body } = pulledStream(total, 1000);
    expect((await readAllBytes(body, { limit })).length).toBe(size);
  });

  // In the second case 16 parts reach exactly 1 MiB, which still passes; the 17th crosses the
  // limit.
  it.each([
    ['one byte over', 10_001, 10_000, 1000],
    ['a stream far longer than the limit', 64 * 1024 * 1024, 1024 * 1024, 64 * 1024],
  ])(
    'stops at the limit on %s, pulling no more and naming the limit',
    async (_, total, limit, chunk) => {
      const { body, seen } = pulledStream(total, chunk);
      // A read that wrongly succeeds would yield bytes here and fail the instance check.
      const err = await readAllBytes(body, { limit, what: 'The image' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SizeLimitError);
      expect((err as SizeLimitError).limit).toBe(limit);
      expect((err as Error).message).toBe(
        `The image is larger than the limit of ${bytes2Str(limit)}`,
      );
      // Memory stays flat: what was taken is the limit and the one part that crossed it.
      expect(seen.pulled).toBeLessThanOrEqual(limit + chunk);
      // readAllBytes doesn't await its cancel, but the stream calls the source's `cancel`
      // synchronously, so the flag is already set.
      expect(seen.cancelled).toBe(true);
    },
  );
});
