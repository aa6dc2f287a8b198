/**
 * CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, start 0xFFFFFFFF, result
 * complemented). Sixteen tables let the loop take sixteen bytes per step, read as aligned 32-bit
 * words: opening a box checks every byte of the file, so this is on the start-up path.
 */

const TABLES = (() => {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Word reads assume little-endian memory; other machines take the byte loop. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * A CRC-32 of `bytes[start, end)` with the same polynomial, start and final complement,
 * continuing `prev`, the checksum of the bytes before (0 for none), as zlib's does.
 */
export type Crc32 = (bytes: Uint8Array, start: number, end: number, prev: number) => number;

let builtIn: Crc32 | null = null;
/** Below this many bytes the loop here is as quick as a call out. */
const BUILT_IN_MIN = 256;

/**
 * Lets a runtime that has CRC-32 built in (node:zlib) take over longer ranges: opening a box
 * checks every byte, and native code does that several times faster. Null goes back to the loop.
 */
export function setBuiltInCrc32(impl: Crc32 | null): void {
  builtIn = impl;
}

/**
 * The checksum of `bytes[start, end)`; with `prev`, of those bytes following the ones whose
 * checksum `prev` is (a checksum taken in pieces).
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, prev = 0): number {
  if (builtIn !== null && end - start >= BUILT_IN_MIN) return builtIn(bytes, start, end, prev);
  const t = TABLES;
  let c = ~prev;
  let i = start;
  if (LITTLE_ENDIAN && end - start >= 32) {
    const base = bytes.byteOffset;
    while (((base + i) & 3) !== 0) {
      c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
      i++;
    }
    const words = new Int32Array(bytes.buffer, base + i, (end - i) >> 2);
    const n = words.length & ~3;
    for (let w = 0; w < n; w += 4) {
      const a = c ^ words[w];
      const b = words[w + 1];
      const d = words[w + 2];
      const e = words[w + 3];
      c =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (d & 0xff)] ^
        t[1536 + ((d >>> 8) & 0xff)] ^
        t[1280 + ((d >>> 16) & 0xff)] ^
        t[1024 + (d >>> 24)] ^
        t[768 + (e & 0xff)] ^
        t[512 + ((e >>> 8) & 0xff)] ^
        t[256 + ((e >>> 16) & 0xff)] ^
        t[e >>> 24];
    }
    i += n * 4;
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
