/*
 * Compares the table-driven checksum with the one from node:zlib, first through the loop alone and
 * then with a built-in function installed. That function is module-wide state, so the second test
 * takes its expected values before installing it and removes it in a finally block.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { crc32, setBuiltInCrc32 } from './crc32.ts';

it('matches zlib on the check value and on random ranges at any alignment, whole or in two pieces', () => {
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  fc.assert(
    fc.property(
      fc.uint8Array({ maxLength: 200 }),
      fc.nat(7),
      fc.nat(7),
      fc.nat(),
      (bytes, a, b, cut) => {
        const start = Math.min(a, bytes.length);
        const end = Math.max(start, bytes.length - b);
        const whole = zlibCrc32(bytes.subarray(start, end));
        expect(crc32(bytes, start, end)).toBe(whole);
        // The modulus is one more than the range length, so either piece may be empty: start 2,
        // end 5 and cut 7 give mid 2 + 7 % 4 = 5.
        const mid = start + (cut % (end - start + 1));
        expect(crc32(bytes, mid, end, crc32(bytes, start, mid))).toBe(whole);
      },
    ),
    { numRuns: 500 },
  );
});

it('gives the same checksums with a built-in CRC-32 taking the long ranges', () => {
  const bytes = new Uint8Array(5000).map((_, i) => (i * 131) ^ (i >> 3));
  const plain = [0, 3, 255, 256, 257, 4999].map((n) => crc32(bytes, 1, 1 + n));
  let calls = 0;
  setBuiltInCrc32((b, s, e, prev) => {
    calls++;
    return zlibCrc32(b.subarray(s, e), prev);
  });
  try {
    expect([0, 3, 255, 256, 257, 4999].map((n) => crc32(bytes, 1, 1 + n))).toEqual(plain);
    // Lengths 256, 257 and 4999 reach the 256-byte threshold and go out; 0, 3 and 255 stay in the
    // loop.
    expect(calls).toBe(3);
  } finally {
    setBuiltInCrc32(null);
  }
});
