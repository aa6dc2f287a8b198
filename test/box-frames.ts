/**
 * Box frames built by hand from the format's tables (little-endian integers, the CRC-32 of
 * zlib and PNG, bit by bit) so that golden bytes never come from the code under test. Only
 * the language's own builtins: these run in Node and in the browser alike.
 */

/** CRC-32 (reflected, polynomial 0xEDB88320), one bit at a time. */
export function crc32(bytes: ArrayLike<number>): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    c ^= bytes[i]!;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** Little-endian byte builders. */
export const le = {
  u32(n: number): number[] {
    return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
  },
  f64(x: number): number[] {
    const b = new DataView(new ArrayBuffer(8));
    b.setFloat64(0, x, true);
    return [...new Uint8Array(b.buffer)];
  },
  utf8(s: string): number[] {
    return [...new TextEncoder().encode(s)];
  },
};

/** Tagged values by hand. */
export const tag = {
  null: (): number[] => [0],
  int: (n: number): number[] => [1, ...le.f64(n)],
  real: (x: number): number[] => [2, ...le.f64(x)],
  bool: (b: boolean): number[] => [3, b ? 1 : 0],
  text: (s: string): number[] => [4, ...le.u32(le.utf8(s).length), ...le.utf8(s)],
};

/** A text key: 1, the byte count, the UTF-8 bytes. */
export function textKey(k: string): number[] {
  const b = le.utf8(k);
  return [1, b.length, ...b];
}

/** A whole frame: length, key, value (none for a deletion), CRC-32 of all before it. */
export function frame(key: number[], value: number[] = []): number[] {
  const len = 4 + key.length + value.length + 4;
  const body = [...le.u32(len), ...key, ...value];
  return [...body, ...le.u32(crc32(body))];
}

/** A frame of a text key. */
export function textFrame(key: string, value?: number[]): number[] {
  return frame(textKey(key), value);
}
