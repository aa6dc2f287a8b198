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

/** A frame whose checksum holds but whose key or value this program cannot decode. */
export interface UndecodableFrame {
  offset: number;
  length: number;
  error: unknown;
}

/** Where and why a walk stopped before the end of the bytes. */
export interface WalkStop {
  offset: number;
  /** The length field at the stop, when four bytes were there to read. */
  claimedLength: number | null;
}

/**
 * Walks the frames of a box file from offset 0 as its bytes arrive, calling `onFrame` for each
 * sound one. `advance` takes the bytes so far (each time a longer view of the same buffer) and
 * walks every frame that lies whole within them; the last call says the bytes are all there.
 * The walk stops for good at a frame that is too small or fails its checksum, and at the end at
 * a frame that is cut short. A sound frame whose key or value cannot be decoded throws, unless
 * `onUndecodable` is given: then it is handed there and the walk goes on after it (its length
 * field is vouched for by the checksum, so the next frame is where it says).
 */
export class FrameWalker {
  private at = 0;
  private stopped: WalkStop | null = null;
  /**
   * Set when the bytes walked stay as they are for as long as what is read from them lives (a
   * box's open): values may then read from them again later (`BinaryReader.keepsBytes`).
   */
  keepsBytes = false;

  /**
   * With `unchecked`, checksums are not compared and long texts not checked here: their offsets
   * are pushed onto `unchecked.texts` for a `FrameCheck` made elsewhere, and the frames walked
   * stand only if that check passes.
   */
  constructor(
    private readonly registry: TypeRegistry,
    private readonly onFrame: (frame: WalkedFrame) => void,
    private readonly unchecked: { texts: number[] } | null = null,
    private readonly onUndecodable: ((frame: UndecodableFrame) => void) | null = null,
  ) {}

  /** Where the walk stopped before the end of the bytes (null while it has not). */
  get stop(): WalkStop | null {
    return this.stopped;
  }

  advance(bytes: Uint8Array, final: boolean): void {
    if (this.stopped) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const reader = new BinaryReader(this.registry, bytes);
    const checked = this.unchecked === null;
    reader.uncheckedTexts = this.unchecked?.texts ?? null;
    reader.keepsBytes = this.keepsBytes;
    const size = bytes.length;
    let at = this.at;
    try {
      while (at < size) {
        if (size - at < 4) {
          if (final) this.stopped = { offset: at, claimedLength: null };
          return;
        }
        const len = view.getUint32(at, true);
        if (len < 8) {
          this.stopped = { offset: at, claimedLength: len };
          return;
        }
        if (size - at < len) {
          if (final) this.stopped = { offset: at, claimedLength: len };
          return;
        }
        const end = at + len - 4;
        if (checked && crc32(bytes, at, end) !== view.getUint32(end, true)) {
          this.stopped = { offset: at, claimedLength: len };
          return;
        }
        reader.pos = at + 4;
        reader.end = end;
        // Unchecked frames are never skipped: their bytes are not vouched for yet.
        if (this.onUndecodable && checked) this.decodeOrSkip(reader, at, len);
        else this.decode(reader, at, len);
        at += len;
      }
    } finally {
      this.at = at;
    }
  }

  private read(reader: BinaryReader, at: number, len: number): WalkedFrame {
    const end = at + len - 4;
    const key = reader.key();
    const deleted = reader.pos === end;
    const value = deleted ? undefined : reader.value();
    return { key, deleted, value, offset: at, length: len };
  }

  private decode(reader: BinaryReader, at: number, len: number): void {
    this.onFrame(this.read(reader, at, len));
  }

  /** Like `decode`, but a frame that cannot be read goes to `onUndecodable` instead. */
  private decodeOrSkip(reader: BinaryReader, at: number, len: number): void {
    let frame: WalkedFrame;
    try {
      frame = this.read(reader, at, len);
    } catch (error) {
      this.onUndecodable?.({ offset: at, length: len, error });
      return;
    }
    this.onFrame(frame);
  }
}
