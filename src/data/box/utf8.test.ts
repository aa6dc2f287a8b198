/*
 * Holds the hand-written UTF-8 check against the platform's fatal decoder, then tests the decoding
 * built around it. Random bytes, bytes placed at the edges of the encoding and encoded texts go
 * through the same property, once with the loop and once with Node's native check installed. That
 * check is module state, so the property has to reset it after each run.
 */
import { isUtf8 as nodeIsUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { decodeUtf8, deferText, isUtf8, setBuiltInUtf8Check } from './utf8.ts';

const fatal = new TextDecoder('utf-8', { fatal: true });
/**
 * The reference answer: whether the decoder throws is what counts, not the text it returns.
 */
const decodes = (b: Uint8Array) => {
  try {
    fatal.decode(b);
    return true;
  } catch {
    return false;
  }
};

// Bytes near the edges of the encoding: ASCII runs (the word path), lead and continuation bytes,
// the overlong, surrogate and beyond-U+10FFFF leads.
const edgy = fc.uint8Array({ maxLength: 120 }).chain((base) =>
  fc
    .array(
      fc.tuple(
        fc.nat(Math.max(0, base.length)),
        fc.constantFrom(
          0x7f,
          0x80,
          0xbf,
          0xc0,
          0xc1,
          0xc2,
          0xdf,
          0xe0,
          0xed,
          0xef,
          0xf0,
          0xf4,
          0xf5,
          0xff,
        ),
      ),
      { maxLength: 6 },
    )
    .map((edits) => {
      // From the random base just the length is kept. The fill is ASCII, so the edits stand
      // between runs that the word path can take.
      const b = new Uint8Array(base.length).fill(0x61);
      // The index generator includes the length itself, so an edit can fall one past the end and
      // is dropped.
      for (const [i, v] of edits) if (i < b.length) b[i] = v;
      return b;
    }),
);
const texts = fc.string({ unit: 'binary', maxLength: 80 }).map((s) => new TextEncoder().encode(s));

it('accepts exactly what a fatal decoder accepts, at any alignment, with and without a built-in', () => {
  // Trimming up to five bytes in front moves the start across all four word alignments, and
  // trimming behind can cut a sequence in half, so even encoded texts yield malformed ranges.
  const check = (bytes: Uint8Array, a: number, b: number) => {
    const start = Math.min(a, bytes.length);
    const end = Math.max(start, bytes.length - b);
    const want = decodes(bytes.subarray(start, end));
    expect(isUtf8(bytes, start, end)).toBe(want);
    // Ranges under 64 bytes still take the loop; longer ones now go to the native check.
    setBuiltInUtf8Check((x, s, e) => nodeIsUtf8(x.subarray(s, e)));
    try {
      expect(isUtf8(bytes, start, end)).toBe(want);
    } finally {
      setBuiltInUtf8Check(null);
    }
  };
  for (const bytes of [fc.uint8Array({ maxLength: 200 }), edgy, texts])
    fc.assert(fc.property(bytes, fc.nat(5), fc.nat(5), check), { numRuns: 400 });
  // Surrogates and the first code point past U+10FFFF, encoded the long way.
  for (const bad of [
    [0xed, 0xa0, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xe0, 0x80, 0xaf],
    [0xe4, 0xbd],
  ])
    expect(isUtf8(new Uint8Array([...new Array(20).fill(0x61), ...bad]))).toBe(false);
});

it('decodes keeping a leading BOM, and a deferred text reads back the same or fails up front', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...enc('hi')]);
  expect(decodeUtf8(bom, 0, bom.length)).toBe('\uFEFFhi');
  // A literal U+FFFD sends the text through the strict decoder, which must keep the BOM too.
  for (const s of ['\uFEFF\uFFFD', `\uFEFF${'x'.repeat(40)}\uFFFD`, '\uFEFF\uFEFF\uFFFD']) {
    const b = enc(s);
    expect(decodeUtf8(b, 0, b.length)).toBe(s);
    expect(deferText(b, 0, b.length).text()).toBe(s);
  }
  // One byte for x and 40 times 18 for the rest make 721 bytes. Starting at 1 skips the x, and
  // ending one byte early leaves the last character with two of its three bytes.
  const long = enc(`x${'你好，世界。'.repeat(40)}`);
  expect(deferText(long, 1, long.length).text()).toBe('你好，世界。'.repeat(40));
  expect(() => deferText(long, 0, long.length - 1)).toThrow('Text is not valid UTF-8.');
  // The short ASCII path gives up at 0xff, the fast decoder returns U+FFFD, and the strict decoder
  // then throws.
  expect(() => decodeUtf8(new Uint8Array([0x61, 0xff]), 0, 2)).toThrow('Text is not valid UTF-8.');
});
