/** Byte counts for people, and Base64. */

const units = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count for people: 1536 gives "1.5 KB"; 1024 stays "1024 B"; TB is the largest unit. */
export function bytes2Str(n: number): string {
  let v = n;
  let i = 0;
  while (v / 1024 > 1 && i < 4) {
    v /= 1024;
    i++;
  }
  let s = v.toFixed(1);
  if (s.endsWith('.0')) s = s.slice(0, -2);
  return `${s} ${units[i]}`;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648 alphabet, "=" padding). */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** The bytes of a standard Base64 text; throws on a text that is not Base64. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The parts one after another in one array; a single part is returned as it is. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A read that stopped at its size limit; `limit` is the limit in bytes. */
export class SizeLimitError extends Error {
  constructor(
    readonly limit: number,
    what = 'The data',
  ) {
    super(`${what} is larger than the limit of ${bytes2Str(limit)}`);
    this.name = 'SizeLimitError';
  }
}

export interface ReadAllOptions {
  /** The most bytes to take; a longer stream is cancelled and the read throws SizeLimitError. */
  limit?: number;
  /** What is read, for the error's message ("The image", "The document"). */
  what?: string;
}

/**
 * Reads a byte stream to its end. With a `limit`, a stream that goes past it is cancelled at
 * once (no more is pulled) and the read throws SizeLimitError naming the limit.
 */
export async function readAllBytes(
  body: ReadableStream<Uint8Array>,
  options: ReadAllOptions = {},
): Promise<Uint8Array> {
  const { limit, what } = options;
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return concatBytes(parts);
    size += value.length;
    if (limit !== undefined && size > limit) {
      parts.length = 0;
      reader.cancel().catch(() => {});
      throw new SizeLimitError(limit, what);
    }
    parts.push(value);
  }
}
