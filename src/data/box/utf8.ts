/**
 * UTF-8 for the box reader: a check that says whether bytes are well-formed UTF-8 without making
 * a text of them, and the decoding both the reader and deferred texts share.
 */
import { BoxError } from './errors.ts';

// Every decoder here keeps a leading U+FEFF: it is part of the stored text, not a marker.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// The replacing decoders are much faster than the strict one on some engines; a text that comes
// back with U+FFFD in it is decoded again strictly, which fails on malformed bytes.
const fastDecoder = new TextDecoder('utf-8');
const bomKeepingDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Whether `bytes[start, end)` is well-formed UTF-8. */
export type Utf8Check = (bytes: Uint8Array, start: number, end: number) => boolean;

let builtIn: Utf8Check | null = null;
/** Below this many bytes the loop here is as quick as a call out. */
const BUILT_IN_MIN = 64;

/**
 * Lets a runtime with a native check (node:buffer's isUtf8) take over longer ranges. It must
 * accept exactly what a fatal TextDecoder accepts. Null goes back to the loop.
 */
export function setBuiltInUtf8Check(impl: Utf8Check | null): void {
  builtIn = impl;
}

/** Word views of the buffers checked, kept while their buffer lives: one file, many texts. */
const wordViews = new WeakMap<ArrayBufferLike, Uint32Array>();
const noWords = new Uint32Array(0);

/** The whole buffer under `b` as 32-bit words. */
function wordView(b: Uint8Array): Uint32Array {
  let w = wordViews.get(b.buffer);
  if (!w) wordViews.set(b.buffer, (w = new Uint32Array(b.buffer, 0, b.buffer.byteLength >>> 2)));
  return w;
}

/**
 * Whether `bytes[start, end)` is well-formed UTF-8 as the Encoding Standard defines it: no
 * overlong forms, no surrogates, nothing above U+10FFFF, no cut sequence at the end. Runs of
 * ASCII are taken four bytes at a time.
 */
export function isUtf8(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
  if (builtIn !== null && end - start >= BUILT_IN_MIN) return builtIn(bytes, start, end);
  const b = bytes;
  const base = b.byteOffset;
  const w = end - start >= 16 ? wordView(b) : noWords;
  let i = start;
  while (i < end) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      if (((base + i) & 3) === 0 && end - i >= 16) {
        let k = (base + i) >>> 2;
        const last = (base + end) >>> 2;
        while (k < last && (w[k] & 0x80808080) === 0) k++;
        i = k * 4 - base;
      }
      continue;
    }
    if (c < 0xc2) return false;
    if (c < 0xe0) {
      if (i + 1 >= end || (b[i + 1] & 0xc0) !== 0x80) return false;
      i += 2;
      continue;
    }
    if (c < 0xf0) {
      if (i + 2 >= end) return false;
      const c1 = b[i + 1];
      if ((c1 & 0xc0) !== 0x80 || (b[i + 2] & 0xc0) !== 0x80) return false;
      if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 > 0x9f)) return false;
      i += 3;
      continue;
    }
    if (c < 0xf5) {
      if (i + 3 >= end) return false;
      const c1 = b[i + 1];
      if ((c1 & 0xc0) !== 0x80 || (b[i + 2] & 0xc0) !== 0x80 || (b[i + 3] & 0xc0) !== 0x80)
        return false;
      if ((c === 0xf0 && c1 < 0x90) || (c === 0xf4 && c1 > 0x8f)) return false;
      i += 4;
      continue;
    }
    return false;
  }
  return true;
}

const notUtf8 = (cause?: unknown) =>
  new BoxError('utf8', 'Text is not valid UTF-8.', cause === undefined ? undefined : { cause });

/** The text of the UTF-8 bytes `bytes[start, end)`; fails on malformed bytes. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const b = bytes;
  const n = end - start;
  if (n <= 32) {
    let s = '';
    let i = start;
    for (; i < end; i++) {
      const c = b[i];
      if (c >= 0x80) break;
      s += String.fromCharCode(c);
    }
    if (i === end) return s;
  }
  const view = b.subarray(start, end);
  // A leading BOM is part of the text; the plain decoder would drop it.
  const bom = n >= 3 && b[start] === 0xef && b[start + 1] === 0xbb && b[start + 2] === 0xbf;
  const text = (bom ? bomKeepingDecoder : fastDecoder).decode(view);
  if (!text.includes('\uFFFD')) return text;
  try {
    return strictDecoder.decode(view);
  } catch (e) {
    throw notUtf8(e);
  }
}

/**
 * A text of a box file left as its UTF-8 bytes until it is first read. The bytes were checked
 * when the frame was read, so reading it cannot fail; it holds a view of the buffer the file was
 * read into, which nothing writes to.
 */
export class DeferredText {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly end: number,
  ) {}

  /** Its length in UTF-8 bytes. */
  get byteLength(): number {
    return this.end - this.start;
  }

  private decoded: string | undefined;

  /** The text, decoded on the first call. */
  text(): string {
    this.decoded ??= decodeUtf8(this.bytes, this.start, this.end);
    return this.decoded;
  }

  utf8(): Uint8Array {
    return this.bytes.subarray(this.start, this.end);
  }
}

/** Checks `bytes[start, end)` and defers its decoding; fails as decoding would on bad bytes. */
export function deferText(bytes: Uint8Array, start: number, end: number): DeferredText {
  if (!isUtf8(bytes, start, end)) throw notUtf8();
  return new DeferredText(bytes, start, end);
}
