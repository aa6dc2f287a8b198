/**
 * The tagged value encoding of box files: one type byte, then the value, integers little-endian.
 * The writer grows one buffer so a whole batch of frames leaves in one file write; the reader
 * works on a view of the file and fails with "Not enough bytes available." at its frame's end.
 */
import { BoxError, notEnoughBytes } from './errors.ts';
import { DeferredText, decodeUtf8, deferText } from './utf8.ts';
import { BoxLinks, type BoxKey, UtcDate } from './values.ts';

/**
 * What reading and writing records needs of the codec registry (`TypeRegistry` is one): the
 * codec of a type byte, and the codec of a value.
 */
export interface CodecLookup {
  byTypeByte(typeByte: number): { read(reader: BinaryReader): unknown } | undefined;
  forValue(
    value: object,
  ): { readonly typeId: number; write(writer: BinaryWriter, value: object): void } | undefined;
}

/** Type bytes of the built-in kinds. */
const T = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  links: 12,
  localDate: 16,
  bigInt: 17,
  date: 18,
} as const;

const encoder = new TextEncoder();

function typeName(value: unknown): string {
  if (value === null || typeof value !== 'object') return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name || 'Object';
}

/** Writes values into one growing buffer. */
export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(
    readonly registry: CodecLookup,
    initial = 4096,
  ) {
    this.buf = new Uint8Array(initial);
    this.view = new DataView(this.buf.buffer);
  }

  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.length++] = b;
  }

  uint32(n: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, n, true);
    this.length += 4;
  }

  /** Overwrites four bytes at `at` (a length filled in once known). */
  setUint32(at: number, n: number): void {
    this.view.setUint32(at, n, true);
  }

  double(x: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, x, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** UTF-8 bytes of `s` after a 4-byte count. */
  string(s: string): void {
    this.ensure(4 + s.length * 3);
    const at = this.length;
    this.length += 4;
    const n = this.utf8Into(s);
    this.view.setUint32(at, n, true);
  }

  /** Writes the UTF-8 bytes of `s` (space for 3 bytes per code unit is ensured by the caller). */
  utf8Into(s: string): number {
    const start = this.length;
    const buf = this.buf;
    let i = 0;
    let p = start;
    if (s.length > 32) {
      // Long texts: the native encoder is faster than any loop here.
      this.length = p + encoder.encodeInto(s, buf.subarray(p)).written;
      return this.length - start;
    }
    // Keys, ids and short texts: copy ASCII without the encoder's call cost.
    for (; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[p++] = c;
    }
    if (i < s.length) {
      const r = encoder.encodeInto(s.slice(i), buf.subarray(p));
      p += r.written;
    }
    this.length = p;
    return p - start;
  }

  /** A key: 0 + 4-byte integer, or 1 + length byte + UTF-8 text of at most 255 bytes. */
  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff)
        throw new BoxError('key', `Integer keys must be from 0 to 4294967295, not ${key}.`);
      this.byte(0);
      this.uint32(key);
      return;
    }
    if (typeof key !== 'string')
      throw new BoxError('key', `Keys must be integers or texts, not ${typeName(key)}.`);
    this.ensure(2 + key.length * 3);
    const at = this.length;
    this.length += 2;
    const n = this.utf8Into(key);
    if (n > 255) {
      this.length = at;
      throw new BoxError('key', `Key is ${n} UTF-8 bytes long; a key holds at most 255.`);
    }
    this.buf[at] = 1;
    this.buf[at + 1] = n;
  }

  /** A value in the tagged encoding. */
  value(v: unknown): void {
    if (v === null || v === undefined) {
      this.byte(T.null);
      return;
    }
    switch (typeof v) {
      case 'number':
        this.byte(Number.isInteger(v) ? T.int : T.double);
        this.double(v);
        return;
      case 'boolean':
        this.byte(T.bool);
        this.byte(v ? 1 : 0);
        return;
      case 'string':
        this.byte(T.string);
        this.string(v);
        return;
      case 'bigint': {
        const digits = v.toString();
        if (digits.length > 255)
          throw new BoxError('unknown-type', 'Cannot write a big integer of more than 255 digits.');
        this.ensure(2 + digits.length);
        this.byte(T.bigInt);
        this.byte(digits.length);
        this.utf8Into(digits);
        return;
      }
      case 'object':
        this.objectValue(v);
        return;
    }
    throw new BoxError(
      'unknown-type',
      `Cannot write, unknown type: ${typeName(v)}. Did you forget to register an adapter?`,
    );
  }

  private objectValue(v: object): void {
    if (v instanceof Date) {
      this.byte(T.date);
      this.double(v.getTime());
      this.byte(v instanceof UtcDate ? 1 : 0);
      return;
    }
    if (v instanceof Uint8Array) {
      this.byte(T.byteList);
      this.uint32(v.length);
      this.raw(v);
      return;
    }
    if (Array.isArray(v)) {
      this.list(v);
      return;
    }
    if (v instanceof BoxLinks) {
      this.byte(T.links);
      this.uint32(v.keys.length);
      const name = encoder.encode(v.boxName);
      if (name.length > 255) throw new BoxError('key', 'A box name holds at most 255 bytes.');
      this.byte(name.length);
      this.raw(name);
      for (const k of v.keys) this.key(k);
      return;
    }
    if (v instanceof Map) {
      this.byte(T.map);
      this.uint32(v.size);
      for (const [k, val] of v) {
        this.value(k);
        this.value(val);
      }
      return;
    }
    const adapter = this.registry.forValue(v);
    if (adapter) {
      this.byte(adapter.typeId + 32);
      adapter.write(this, v);
      return;
    }
    const proto = Object.getPrototypeOf(v);
    if (proto === Object.prototype || proto === null) {
      const entries = Object.entries(v);
      this.byte(T.map);
      this.uint32(entries.length);
      for (const [k, val] of entries) {
        this.value(k);
        this.value(val);
      }
      return;
    }
    throw new BoxError(
      'unknown-type',
      `Cannot write, unknown type: ${typeName(v)}. Did you forget to register an adapter?`,
    );
  }

  private list(v: unknown[]): void {
    let kind: number = v.length === 0 ? T.list : -1;
    for (const e of v) {
      const k =
        typeof e === 'number'
          ? Number.isInteger(e)
            ? T.intList
            : T.doubleList
          : typeof e === 'boolean'
            ? T.boolList
            : typeof e === 'string'
              ? T.stringList
              : T.list;
      if (kind === -1) kind = k;
      else if (kind !== k) {
        // Integers and reals together make a real list; anything else mixed is a plain list.
        const numbers =
          (kind === T.intList || kind === T.doubleList) && (k === T.intList || k === T.doubleList);
        kind = numbers ? T.doubleList : T.list;
      }
      if (kind === T.list) break;
    }
    this.byte(kind);
    this.uint32(v.length);
    switch (kind) {
      case T.intList:
      case T.doubleList:
        for (const e of v as number[]) this.double(e);
        return;
      case T.boolList:
        for (const e of v as boolean[]) this.byte(e ? 1 : 0);
        return;
      case T.stringList:
        for (const e of v as string[]) this.string(e);
        return;
      default:
        for (const e of v) this.value(e);
    }
  }
}

/** Reads values from `bytes[pos, end)`. */
export class BinaryReader {
  private readonly view: DataView;
  /**
   * When set, deferred texts are not checked here: their [start, end) offsets are pushed onto
   * it for a check made elsewhere, whose failure the caller must act on.
   */
  uncheckedTexts: number[] | null = null;
  /**
   * Set when `bytes` stay as they are for as long as anything read from them lives (a box
   * file's bytes as its open read them): values may then be read from them again later instead
   * of being held decoded.
   */
  keepsBytes = false;

  constructor(
    readonly registry: CodecLookup,
    readonly bytes: Uint8Array,
    public pos = 0,
    public end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.end - this.pos < n) throw notEnoughBytes();
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  uint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  double(): number {
    this.need(8);
    const x = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return x;
  }

  raw(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** `n` bytes of strict UTF-8. */
  utf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return decodeUtf8(this.bytes, start, start + n);
  }

  string(): string {
    return this.utf8(this.uint32());
  }

  /**
   * A value in the tagged encoding, except that a text of at least `minBytes` UTF-8 bytes comes
   * back checked but not yet decoded. Long texts are most of a history's bytes, and most are
   * never shown in a run; leaving them as bytes spares an open most of its text building.
   */
  valueDeferringText(minBytes: number): unknown {
    if (this.pos >= this.end || this.bytes[this.pos] !== T.string) return this.value();
    this.pos++;
    const n = this.uint32();
    if (n < minBytes) return this.utf8(n);
    this.need(n);
    const start = this.pos;
    const sink = this.uncheckedTexts;
    let text: DeferredText;
    if (sink) {
      // Checked elsewhere: the offsets go to whoever checks them.
      sink.push(start, start + n);
      text = new DeferredText(this.bytes, start, start + n);
    } else text = deferText(this.bytes, start, start + n);
    this.pos += n;
    return text;
  }

  key(): BoxKey {
    const kind = this.byte();
    if (kind === 0) return this.uint32();
    if (kind === 1) return this.utf8(this.byte());
    throw new BoxError('key', 'Unsupported key type. Frame might be corrupted.');
  }

  private count(elementSize: number): number {
    const n = this.uint32();
    // A count that cannot fit stops here rather than allocating for it.
    this.need(n * elementSize);
    return n;
  }

  /** A value in the tagged encoding. */
  value(): unknown {
    const t = this.byte();
    switch (t) {
      case T.null:
        return null;
      case T.int:
        return Math.trunc(this.double());
      case T.double:
        return this.double();
      case T.bool:
        return this.byte() !== 0;
      case T.string:
        return this.string();
      case T.byteList:
        return this.raw(this.count(1));
      case T.intList: {
        const n = this.count(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = Math.trunc(this.double());
        return out;
      }
      case T.doubleList: {
        const n = this.count(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = this.double();
        return out;
      }
      case T.boolList: {
        const n = this.count(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.byte() !== 0;
        return out;
      }
      case T.stringList: {
        const n = this.count(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.string();
        return out;
      }
      case T.list: {
        const n = this.count(1);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.value();
        return out;
      }
      case T.map: {
        const n = this.count(2);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.value();
          out.set(k, this.value());
        }
        return out;
      }
      case T.links: {
        const n = this.count(0);
        const name = this.utf8(this.byte());
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.key());
        return new BoxLinks(name, keys);
      }
      case T.localDate:
        return new Date(this.double());
      case T.bigInt: {
        const digits = this.utf8(this.byte());
        if (!/^-?\d+$/.test(digits)) throw new BoxError('codec', 'Malformed big integer.');
        return BigInt(digits);
      }
      case T.date: {
        const ms = this.double();
        return this.byte() !== 0 ? new UtcDate(ms) : new Date(ms);
      }
    }
    const adapter = t >= 32 ? this.registry.byTypeByte(t) : undefined;
    if (!adapter)
      throw new BoxError(
        'unknown-type',
        `Cannot read, unknown typeId: ${t}. Did you forget to register an adapter?`,
      );
    return adapter.read(this);
  }
}
