/**
 * The checks of a box file that need no decoding: every frame's checksum, and that the long texts
 * the decoder found are well-formed UTF-8. On the page they run on the background worker while
 * the page decodes the same bytes unchecked; the open keeps the decoded entries only when these
 * checks pass, and otherwise walks the file again the ordinary way, which then decides (cut or
 * fail) exactly as a single checked walk does.
 */
import type { FrameCheckResult } from '../../core/platform.ts';
import { crc32 } from './crc32.ts';
import { isUtf8 } from './utf8.ts';

export type { FrameCheck, FrameCheckResult } from '../../core/platform.ts';

/**
 * The checks themselves, on bytes given in parts (the part after the bytes given before). The
 * parts are kept as they came: a frame's checksum is taken piece by piece as its bytes arrive,
 * and only a long text that spans two parts is put together to be checked.
 */
export class FrameChecker {
  private parts: Uint8Array[] = [];
  /** File offset of each part's first byte. */
  private starts: number[] = [];
  private size = 0;
  /** The frame being checked: where it starts, its length once known, its checksum so far. */
  private at = 0;
  private len = -1;
  private crc = 0;
  private summed = 0;
  private walking = true;
  private crcStop: number | null = null;
  private textsOk = true;

  /** Adds the next `part` of the file and checks what became whole; `texts` as in `FrameCheck`. */
  add(part: Uint8Array, texts: readonly number[]): void {
    if (part.length > 0) {
      this.parts.push(part);
      this.starts.push(this.size);
      this.size += part.length;
    }
    this.walk();
    for (let i = 0; this.textsOk && i + 1 < texts.length; i += 2) {
      const start = texts[i];
      const end = texts[i + 1];
      if (start < 0 || end > this.size || start > end || !this.utf8(start, end))
        this.textsOk = false;
    }
  }

  result(): FrameCheckResult {
    return { crcStop: this.crcStop, textsOk: this.textsOk };
  }

  private walk(): void {
    while (this.walking) {
      if (this.len < 0) {
        if (this.size - this.at < 4) return;
        this.len = this.uint32(this.at);
        // A frame too short to be one ends the walk; the decoder stops there too.
        if (this.len < 8) {
          this.walking = false;
          return;
        }
        this.crc = 0;
        this.summed = this.at;
      }
      const bodyEnd = this.at + this.len - 4;
      const upTo = Math.min(this.size, bodyEnd);
      if (upTo > this.summed) {
        this.crc = this.sum(this.summed, upTo, this.crc);
        this.summed = upTo;
      }
      if (this.size < this.at + this.len) return;
      if (this.crc !== this.uint32(bodyEnd)) {
        this.crcStop = this.at;
        this.walking = false;
        return;
      }
      this.at += this.len;
      this.len = -1;
    }
  }

  /** Index of the part holding file offset `off` (which is below `size`). */
  private partAt(off: number): number {
    const s = this.starts;
    let lo = 0;
    let hi = s.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (s[mid] <= off) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The checksum of the file's bytes [from, to) continuing `prev`. */
  private sum(from: number, to: number, prev: number): number {
    let c = prev;
    for (let i = this.partAt(from); from < to; i++) {
      const p = this.parts[i];
      const base = this.starts[i];
      const end = Math.min(to, base + p.length);
      c = crc32(p, from - base, end - base, c);
      from = end;
    }
    return c;
  }

  /** The little-endian 32-bit number at file offset `off`. */
  private uint32(off: number): number {
    const i = this.partAt(off);
    const p = this.parts[i];
    const o = off - this.starts[i];
    if (o + 4 <= p.length)
      return (p[o] | (p[o + 1] << 8) | (p[o + 2] << 16) | (p[o + 3] << 24)) >>> 0;
    return this.slice(off, off + 4).reduceRight((n, b) => n * 256 + b, 0) >>> 0;
  }

  /** Whether the file's bytes [start, end) are well-formed UTF-8. */
  private utf8(start: number, end: number): boolean {
    if (start === end) return true;
    const i = this.partAt(start);
    const p = this.parts[i];
    const o = start - this.starts[i];
    if (o + (end - start) <= p.length) return isUtf8(p, o, o + (end - start));
    return isUtf8(this.slice(start, end), 0, end - start);
  }

  /** A copy of the file's bytes [from, to), which may span parts. */
  private slice(from: number, to: number): Uint8Array {
    const out = new Uint8Array(to - from);
    let filled = 0;
    for (let i = this.partAt(from); filled < out.length; i++) {
      const p = this.parts[i];
      const o = from + filled - this.starts[i];
      const n = Math.min(p.length - o, out.length - filled);
      out.set(p.subarray(o, o + n), filled);
      filled += n;
    }
    return out;
  }
}
