/** Byte counts for people and Base64, plus a picked image as a data URL. */
import type { PickedFile } from './platform.ts';
import { Runtime } from './runtime.ts';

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

/**
 * A picked image as a data URL, "data:image/" + extension + ";base64," + the bytes, the
 * extension being the text after the last "." of the path (the whole path without one). None
 * when the bytes cannot be had.
 */
export async function base64(file: PickedFile): Promise<string | null> {
  const path = file.path ?? file.name;
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1) : path;
  let bytes: Uint8Array | null = file.bytes;
  if (!bytes && file.path) {
    try {
      bytes = await Runtime.platform.fs.readFile(file.path);
    } catch {
      bytes = null;
    }
  }
  if (!bytes) return null;
  return `data:image/${ext};base64,${encodeBase64(bytes)}`;
}
