/**
 * Parses runs of JSON texts that repeat a skeleton with other string values, as the events of
 * a streamed reply do: each event repeats the same keys, id and model around a few new
 * characters of text. A text that JSON.parse has read becomes a skeleton: the text between its
 * string values (keys, numbers, punctuation and all) and the tree of its value. A later text
 * that matches the skeleton part for part, with a well-formed string body in each value's place,
 * is valid JSON with the same tree, so its value is built from the tree and the new strings
 * without a general parse. Any other text goes to JSON.parse, and most become skeletons.
 *
 * The result is always what JSON.parse gives for the text, and a text JSON.parse rejects throws
 * JSON.parse's own error.
 */

/** Longer texts are parsed as they come: a skeleton pays off for small, repeated events. */
const MAX_SKELETON = 4096;

/** Skeletons kept: a stream alternates between a few shapes (role, text, reasoning, finish). */
const KEPT = 4;

/**
 * V8 keeps shorter slices as copies and longer ones as views that hold the whole text alive;
 * a longer string is copied out by JSON.parse of its token instead, as a full parse does.
 */
const COPY_BELOW = 13;

/** A member name or a list index on the way from a value's root to one of its strings. */
export type JsonPath = readonly (string | number)[];

export class JsonShapeParser {
  /** The most recently matched first. */
  private readonly skeletons: Skeleton[] = [];
  /** The skeleton of the last text parsed, when it has one. */
  private last: Skeleton | undefined;
  /** Texts in a row that matched no skeleton. */
  private misses = 0;

  parse(text: string): unknown {
    const kept = this.skeletons;
    // In a run of misses, only a skeleton just made is tried.
    const misses = this.misses;
    const tries = misses <= 1 ? kept.length : isPowerOfTwo(misses) ? Math.min(1, kept.length) : 0;
    for (let i = 0; i < tries; i++) {
      const value = kept[i]!.read(text);
      if (value === undefined) continue;
      if (i > 0) kept.unshift(kept.splice(i, 1)[0]!);
      this.last = kept[0];
      this.misses = 0;
      return value;
    }
    this.last = undefined;
    const value: unknown = JSON.parse(text);
    // Texts of ever new shapes make skeletons that never pay: one is made after the 1st, 2nd,
    // 4th, 8th… miss in a row only.
    this.misses = misses + 1;
    if (!isPowerOfTwo(misses + 1) || text.length > MAX_SKELETON) return value;
    const skeleton = skeletonOf(text);
    if (skeleton) {
      kept.unshift(skeleton);
      if (kept.length > KEPT) kept.pop();
      this.last = skeleton;
    }
    return value;
  }

  /**
   * When `text` is the last text parsed (by either method) with nothing changed but the string
   * at `path` (and strings at paths `ignorable` accepts), that string: the caller can then patch
   * what it made of the last value instead of parsing. Otherwise undefined, and nothing is
   * read: `parse` is the way then.
   */
  changedString(
    text: string,
    path: JsonPath,
    ignorable: (path: JsonPath) => boolean = () => false,
  ): string | undefined {
    return this.last?.hotString(text, path, ignorable);
  }
}

function isPowerOfTwo(n: number): boolean {
  return (n & (n - 1)) === 0;
}

/** A node of a skeleton's value: a constant, a string slot, an object or a list. */
type Node =
  | { kind: 'constant'; value: number | boolean | null }
  | { kind: 'slot'; index: number }
  | { kind: 'object'; keys: string[]; values: Node[] }
  | { kind: 'list'; items: Node[] };

/** `text` has `part` at `pos`: in V8 a slice and one comparison beat `startsWith` by far. */
function hasAt(text: string, part: string, pos: number): boolean {
  return text.slice(pos, pos + part.length) === part;
}

class Skeleton {
  /** The slots' values of a text being read part by part. */
  private readonly strings: string[];
  /** Where each slot's body starts and ends in the text being read. */
  private readonly at: number[];
  private readonly ends: number[];
  /**
   * The slots that changed when the skeleton last took a text part by part, and the text
   * between them: a text that differs from the last one only there is read with a comparison
   * per stretch between them. `fresh` holds their values in the text being read.
   */
  private hot: number[] = [];
  private between: string[] = [];
  private fresh: string[] = [];

  constructor(
    /** The text around the slots: `parts[i]` ends with the opening quote of slot i. */
    private readonly parts: string[],
    /** Each slot's body and value in the last text read, and its place in the tree. */
    private readonly bodies: string[],
    private readonly values: string[],
    private readonly paths: JsonPath[],
    private readonly root: Node,
  ) {
    this.strings = new Array<string>(bodies.length);
    this.at = new Array<number>(bodies.length);
    this.ends = new Array<number>(bodies.length);
  }

  /** The value of `text`, or undefined when it does not have this skeleton. */
  read(text: string): unknown {
    if (this.readHot(text)) {
      this.takeHot(text);
      return build(this.root, this.values);
    }
    return this.walk(text);
  }

  /**
   * The string at `path` in `text` when that is a hot slot and no other string changed since
   * the last text but those `ignorable` says do not matter.
   */
  hotString(
    text: string,
    path: JsonPath,
    ignorable: (path: JsonPath) => boolean,
  ): string | undefined {
    const { hot, paths, values, fresh } = this;
    let target = -1;
    for (let k = 0; k < hot.length; k++) if (samePath(paths[hot[k]!]!, path)) target = k;
    if (target < 0 || !this.readHot(text)) return undefined;
    for (let k = 0; k < hot.length; k++) {
      const i = hot[k]!;
      if (k !== target && fresh[k] !== values[i] && !ignorable(paths[i]!)) return undefined;
    }
    this.takeHot(text);
    return fresh[target];
  }

  /**
   * Reads the hot slots of `text` into `fresh` (and their places into `at` and `ends`): false
   * unless `text` is the last text with other well-formed bodies in the hot slots.
   */
  private readHot(text: string): boolean {
    const { hot, between, fresh, at, ends } = this;
    const last = hot.length - 1;
    if (last < 0) return false;
    const tail = between[last + 1]!;
    const tailAt = text.length - tail.length;
    if (tailAt < 0 || text.slice(tailAt) !== tail) return false;
    let pos = 0;
    for (let k = 0; k <= last; k++) {
      const stretch = between[k]!;
      if (!hasAt(text, stretch, pos)) return false;
      pos += stretch.length;
      const end = k === last ? tailAt : closingQuote(text, pos);
      if (end < pos) return false;
      const s = stringBody(text, pos, end);
      if (s === undefined) return false;
      const i = hot[k]!;
      fresh[k] = s;
      at[i] = pos;
      ends[i] = end;
      pos = end;
    }
    return true;
  }

  /** Takes the hot slots just read as the last text's. */
  private takeHot(text: string): void {
    const { hot, fresh, values, bodies, at, ends } = this;
    for (let k = 0; k < hot.length; k++) {
      const i = hot[k]!;
      values[i] = fresh[k]!;
      bodies[i] = text.slice(at[i]!, ends[i]);
    }
  }

  /** Reads `text` part by part and slot by slot; on a match it becomes the last text. */
  private walk(text: string): unknown {
    const { parts, bodies, values, strings, at, ends } = this;
    const n = text.length;
    const last = parts.length - 1;
    const changed: number[] = [];
    let pos = 0;
    for (let i = 0; ; i++) {
      const part = parts[i]!;
      if (!hasAt(text, part, pos)) return undefined;
      pos += part.length;
      if (i === last) break;
      at[i] = pos;
      // The same string as last time is common (ids, model names): its value is reused.
      const same = bodies[i]!;
      if (hasAt(text, same, pos) && text.charCodeAt(pos + same.length) === 0x22) {
        strings[i] = values[i]!;
        pos += same.length;
        ends[i] = pos;
        continue;
      }
      const start = pos;
      pos = closingQuote(text, pos);
      if (pos < 0) return undefined;
      const s = stringBody(text, start, pos);
      if (s === undefined) return undefined;
      strings[i] = s;
      ends[i] = pos;
      changed.push(i);
    }
    if (pos !== n) return undefined;
    for (const i of changed) {
      values[i] = strings[i]!;
      bodies[i] = text.slice(at[i]!, ends[i]);
    }
    if (changed.length > 0) this.heat(text, changed);
    return build(this.root, values);
  }

  /** Makes `slots` the hot ones, with the stretches of `text` (just walked) between them. */
  private heat(text: string, slots: number[]): void {
    const { at, ends } = this;
    const between: string[] = [];
    let from = 0;
    for (const i of slots) {
      between.push(text.slice(from, at[i]));
      from = ends[i]!;
    }
    between.push(text.slice(from));
    this.hot = slots;
    this.between = between;
    this.fresh = new Array<string>(slots.length);
  }
}

function samePath(a: JsonPath, b: JsonPath): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The index of the quote that closes a string whose body starts at `pos`, or -1. */
function closingQuote(text: string, pos: number): number {
  const n = text.length;
  while (pos < n) {
    const c = text.charCodeAt(pos);
    if (c === 0x22 /* " */) return pos;
    pos += c === 0x5c /* \ */ ? 2 : 1;
  }
  return -1;
}

/**
 * The value of the string body `text[start, end)`, or undefined when it is no well-formed body
 * (an unescaped quote, a control character, a bad or cut escape).
 */
function stringBody(text: string, start: number, end: number): string | undefined {
  let escaped = false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c < 0x20) return undefined;
    if (c === 0x5c) {
      escaped = true;
      i++;
    }
  }
  if (!escaped && end - start < COPY_BELOW) return text.slice(start, end);
  // A cut escape (a backslash against the end) or a bad one fails here.
  try {
    return JSON.parse(text.slice(start - 1, end + 1)) as string;
  } catch {
    return undefined;
  }
}

function build(node: Node, strings: string[]): unknown {
  switch (node.kind) {
    case 'constant':
      return node.value;
    case 'slot':
      return strings[node.index];
    case 'object': {
      const o: Record<string, unknown> = {};
      const { keys, values } = node;
      for (let i = 0; i < keys.length; i++) o[keys[i]!] = build(values[i]!, strings);
      return o;
    }
    case 'list': {
      const { items } = node;
      const a = new Array<unknown>(items.length);
      for (let i = 0; i < items.length; i++) a[i] = build(items[i]!, strings);
      return a;
    }
  }
}

/**
 * The skeleton of a text JSON.parse has accepted, or undefined for a text whose value is not
 * rebuilt member by member: a "__proto__" key would set the prototype instead of a member, and
 * of a repeated key only the last value counts.
 */
function skeletonOf(text: string): Skeleton | undefined {
  const parts: string[] = [];
  const bodies: string[] = [];
  const values: string[] = [];
  const paths: JsonPath[] = [];
  /** The way from the root to the value being read. */
  const path: (string | number)[] = [];
  let partStart = 0;
  let pos = 0;

  const skipWs = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };
  /** Steps over the string token at `pos`; returns its value. */
  const string = (): string => {
    const start = pos + 1;
    pos = closingQuote(text, start);
    const s = stringBody(text, start, pos)!;
    pos++;
    return s;
  };
  const value = (): Node | undefined => {
    skipWs();
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      const start = pos + 1;
      values.push(string());
      parts.push(text.slice(partStart, start));
      partStart = pos - 1;
      bodies.push(text.slice(start, partStart));
      paths.push(path.slice());
      return { kind: 'slot', index: bodies.length - 1 };
    }
    if (c === 0x7b /* { */) {
      pos++;
      const keys: string[] = [];
      const vals: Node[] = [];
      skipWs();
      if (text.charCodeAt(pos) === 0x7d) {
        pos++;
        return { kind: 'object', keys, values: vals };
      }
      for (;;) {
        skipWs();
        const key = string();
        // A repeated member would leave a slot whose value the result does not show.
        if (key === '__proto__' || keys.includes(key)) return undefined;
        skipWs();
        pos++; // the colon
        path.push(key);
        const v = value();
        path.pop();
        if (v === undefined) return undefined;
        keys.push(key);
        vals.push(v);
        skipWs();
        if (text.charCodeAt(pos++) === 0x7d) return { kind: 'object', keys, values: vals };
      }
    }
    if (c === 0x5b /* [ */) {
      pos++;
      const items: Node[] = [];
      skipWs();
      if (text.charCodeAt(pos) === 0x5d) {
        pos++;
        return { kind: 'list', items };
      }
      for (;;) {
        path.push(items.length);
        const v = value();
        path.pop();
        if (v === undefined) return undefined;
        items.push(v);
        skipWs();
        if (text.charCodeAt(pos++) === 0x5d) return { kind: 'list', items };
      }
    }
    // A number, true, false or null: it stays in the text around the slots.
    const start = pos;
    while (pos < text.length && !isDelimiter(text.charCodeAt(pos))) pos++;
    return {
      kind: 'constant',
      value: JSON.parse(text.slice(start, pos)) as number | boolean | null,
    };
  };

  const root = value();
  if (root === undefined) return undefined;
  parts.push(text.slice(partStart));
  return new Skeleton(parts, bodies, values, paths, root);
}

function isDelimiter(c: number): boolean {
  return (
    c === 0x2c /* , */ ||
    c === 0x7d /* } */ ||
    c === 0x5d /* ] */ ||
    c === 0x20 ||
    c === 0x09 ||
    c === 0x0a ||
    c === 0x0d
  );
}
