/**
 * Frames: [length u32][key][tagged value, absent for a deletion][CRC-32 u32], the length
 * counting the whole frame and the checksum covering every byte before it.
 */
import type { BinaryWriter } from './binary.ts';
import { BinaryReader } from './binary.ts';
import { crc32 } from './crc32.ts';
import type { TypeRegistry } from './registry.ts';
import type { BoxKey } from './values.ts';

/** Appends one frame to `w`; with `deleted` it is a deletion of `key`. Returns its length. */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const start = w.length;
  w.uint32(0);
  try {
    w.key(key);
    if (!deleted) w.value(value);
  } catch (e) {
    // Leave the buffer as it was so a refused value takes nothing with it.
    w.length = start;
    throw e;
  }
  const len = w.length - start + 4;
  w.setUint32(start, len);
  w.uint32(crc32(w.bytes(), start, w.length));
  return len;
}

/** A decoded frame of a walk. */
export interface WalkedFrame {
  key: BoxKey;
  deleted: boolean;
  value: unknown;
  offset: number;
  length: number;
}

/** Where and why a walk stopped before the end of the bytes. */
export interface WalkStop {
  offset: number;
  /** The length field at the stop, when four bytes were there to read. */
  claimedLength: number | null;
}

/**
 * Walks the frames of `bytes` from offset 0, calling `onFrame` for each sound one. Stops at a
 * frame that is short, too small or fails its checksum, and returns that place (null when the
 * walk reached the end). A sound frame whose key or value cannot be decoded throws.
 */
export function walkFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  onFrame: (frame: WalkedFrame) => void,
): WalkStop | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  const size = bytes.length;
  let at = 0;
  while (at < size) {
    if (size - at < 4) return { offset: at, claimedLength: null };
    const len = view.getUint32(at, true);
    if (len < 8 || size - at < len) return { offset: at, claimedLength: len };
    const end = at + len - 4;
    if (crc32(bytes, at, end) !== view.getUint32(end, true))
      return { offset: at, claimedLength: len };
    reader.pos = at + 4;
    reader.end = end;
    const key = reader.key();
    const deleted = reader.pos === end;
    const value = deleted ? undefined : reader.value();
    onFrame({ key, deleted, value, offset: at, length: len });
    at += len;
  }
  return null;
}
