/*
 * Checks the byte count text and Base64 in both directions, against fixed vectors, the built-in
 * `btoa` and a round trip.
 */
import { describe, expect, it } from 'vitest';
import { bytes2Str, decodeBase64, encodeBase64 } from './bytes.ts';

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
    // 256 bytes make 85 groups of three with one byte left over, so this also runs the "=="
    // ending.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(encodeBase64(bytes)).toBe(btoa(String.fromCharCode(...bytes)));
  });

  it('decodes what it encodes, and refuses a text that is not Base64', () => {
    // 300 divides by three, so this text has no padding; the mask wraps the products back into 0
    // to 255.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
    expect(() => decodeBase64('not base64!')).toThrow();
  });
});
