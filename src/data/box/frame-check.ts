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

/** The checks themselves, on bytes given in parts (the part after the bytes given before). */
export class FrameChecker {
  private buf = new Uint8Array(1 << 16);
  private size = 0;
  private at = 0;
  private walking = true;
  private crcStop: number | null = null;
  private textsOk = true;

  /** Adds the next `part` of the file and checks what became whole; `texts` as in `FrameCheck`. */
  add(part: Uint8Array, texts: readonly number[]): void {
    if (this.size + part.length > this.buf.length) {
      let cap = this.buf.length * 2;
      while (cap < this.size + part.length) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buf.subarray(0, this.size));
      this.buf = next;
    }
    this.buf.set(part, this.size);
    this.size += part.length;
    const b = this.buf;
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    while (this.walking && this.size - this.at >= 4) {
      const len = view.getUint32(this.at, true);
      // A frame too short to be one ends the walk; the decoder stops there too.
      if (len < 8) this.walking = false;
      else if (this.size - this.at < len) break;
      else {
        const end = this.at + len - 4;
        if (crc32(b, this.at, end) !== view.getUint32(end, true)) {
          this.crcStop = this.at;
          this.walking = false;
        } else this.at += len;
      }
    }
    for (let i = 0; this.textsOk && i + 1 < texts.length; i += 2) {
      const start = texts[i];
      const end = texts[i + 1];
      if (start < 0 || end > this.size || start > end || !isUtf8(b, start, end))
        this.textsOk = false;
    }
  }

  result(): FrameCheckResult {
    return { crcStop: this.crcStop, textsOk: this.textsOk };
  }
}
