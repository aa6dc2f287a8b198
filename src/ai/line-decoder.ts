/**
 * The streamed chat decoder: reply bytes → strict UTF-8 text → lines → chunks and failures.
 *
 * Every step is linear in the input: a character split across network pieces waits in the
 * TextDecoder, a line split across pieces is collected as pieces and joined once, and the
 * search for an error body spread over lines uses a `JsonObjectProbe` instead of re-parsing
 * the joined text after every line.
 */
import { type AiRequestFailure, failureOf } from './failures.ts';
import { JsonObjectProbe } from './json-object-probe.ts';
import { type JsonPath, JsonShapeParser } from './json-shape.ts';
import { type SplitPiece, ThinkSplitter } from './think-splitter.ts';
import { type AiChatChunk, decodeChunk, parseJsonObject, textChunkMaker } from './wire.ts';

/**
 * Splits bytes into lines ending at LF, CR or CRLF, also when the CR and the LF arrive in
 * different pieces. Malformed UTF-8 throws a `TypeError` from `push`/`end`. Empty lines are
 * not reported.
 */
export class LineDecoder {
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true });
  private partial: string[] = [];
  /** Bytes of a character the decoder holds until its next piece arrives. */
  private pending: Uint8Array = EMPTY;
  /** The last piece ended in a CR, so a LF at the start of the next one closes nothing. */
  private afterCr = false;

  /** Decodes one piece of the body; `onLine` gets each complete non-empty line. */
  push(bytes: Uint8Array, onLine: (line: string) => void): void {
    let s: string;
    try {
      s = this.utf8.decode(bytes, { stream: true });
    } catch (e) {
      // Lines before the bad byte still count, wherever the network split the body.
      const all = concat(this.pending, bytes);
      this.text(new TextDecoder().decode(all.subarray(0, validUtf8Prefix(all))), onLine);
      throw e;
    }
    this.pending = incompleteTail(this.pending, bytes);
    this.text(s, onLine);
  }

  /** The body ended: reports the last line when it had no line end. */
  end(onLine: (line: string) => void): void {
    this.text(this.utf8.decode(), onLine);
    if (this.partial.length > 0) {
      const line = this.partial.join('');
      this.partial = [];
      if (line !== '') onLine(line);
    }
  }

  /** Splits decoded text; public for callers that already hold text. */
  text(s: string, onLine: (line: string) => void): void {
    const n = s.length;
    if (n === 0) return;
    let start = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (s.charCodeAt(0) === 0x0a) start = 1;
    }
    let lf = s.indexOf('\n', start);
    let cr = s.indexOf('\r', start);
    while (lf >= 0 || cr >= 0) {
      let end: number;
      let next: number;
      if (cr >= 0 && (lf < 0 || cr < lf)) {
        end = cr;
        if (cr + 1 < n) {
          next = s.charCodeAt(cr + 1) === 0x0a ? cr + 2 : cr + 1;
        } else {
          next = n;
          this.afterCr = true;
        }
      } else {
        end = lf;
        next = lf + 1;
      }
      let line = s.slice(start, end);
      if (this.partial.length > 0) {
        this.partial.push(line);
        line = this.partial.join('');
        this.partial = [];
      }
      if (line !== '') onLine(line);
      start = next;
      if (lf >= 0 && lf < start) lf = s.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = s.indexOf('\r', start);
    }
    if (start < n) this.partial.push(start === 0 ? s : s.slice(start));
  }
}

const EMPTY = new Uint8Array(0);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The trailing bytes of an unfinished character (its lead is within the last three bytes). */
function incompleteTail(prev: Uint8Array, bytes: Uint8Array): Uint8Array {
  const all = bytes.length >= 3 ? bytes : concat(prev, bytes);
  for (let i = all.length - 1, k = 0; i >= 0 && k < 3; i--, k++) {
    const b = all[i]!;
    if (b < 0x80) return EMPTY;
    if (b >= 0xc0) {
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      return all.length - i < need ? all.slice(i) : EMPTY;
    }
  }
  return EMPTY;
}

/** The length of the longest prefix made of whole, well-formed UTF-8 characters. */
export function validUtf8Prefix(b: Uint8Array): number {
  let i = 0;
  const n = b.length;
  while (i < n) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) lo = 0xa0;
      if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      if (c === 0xf4) hi = 0x8f;
    } else return i;
    if (i + need >= n) return i;
    const second = b[i + 1]!;
    if (second < lo || second > hi) return i;
    for (let k = 2; k <= need; k++) {
      const x = b[i + k]!;
      if (x < 0x80 || x > 0xbf) return i;
    }
    i += need + 1;
  }
  return i;
}

/** Where a text event's text is: the one choice's delta "content", a string. */
const TEXT_PATH: JsonPath = ['choices', 0, 'delta', 'content'];

/** The members of an event that decoding reads; a change in any other member changes nothing. */
const READ_MEMBERS = new Set(['choices', 'id', 'created', 'system_fingerprint', 'usage', 'error']);

/** A string no decoding reads, such as the random padding some services add to every event. */
function unread(path: JsonPath): boolean {
  return typeof path[0] === 'string' && !READ_MEMBERS.has(path[0]);
}

/** The result of one line: a chunk, a failure to report, the end of the stream, or nothing. */
export type ChatLineResult = AiChatChunk | AiRequestFailure | typeof STREAM_DONE | undefined;

/** Returned for the "[DONE]" payload: the stream ends at once. */
export const STREAM_DONE: unique symbol = Symbol('done');

/**
 * Turns the lines of a streamed chat reply into chunks. Lines beginning with "data: " carry
 * events; every line (event or not) joins an accumulated text, and after a non-event line the
 * accumulated text is checked for a complete JSON object with an "error" member, which becomes
 * an `AiRequestFailure` without ending the stream.
 *
 * The answer of the first choice also passes a `ThinkSplitter`, so a `<think>` block at its
 * start reaches the caller as reasoning like the other forms do; `end` gives what it held back.
 */
export class ChatLineParser {
  private readonly probe = new JsonObjectProbe();
  private readonly think = new ThinkSplitter();
  /** Events repeat one skeleton around new text; this parses them without a full parse. */
  private readonly shapes = new JsonShapeParser();
  private readonly parseJson = (text: string) => this.shapes.parse(text);
  /** Makes the last event's chunk with another text, when that was a plain text chunk. */
  private retext: ((text: string) => AiChatChunk) | undefined;

  constructor(private readonly status: number) {}

  /** Throws `AiDecodeFailure` for an event payload that is not a chunk. */
  line(line: string): ChatLineResult {
    const obj = this.probe.append(line);
    if (line.startsWith('data: ')) {
      const payload = line.slice(6);
      if (payload === '[DONE]') return STREAM_DONE;
      // A text event is mostly the last one with other text: the last chunk is made anew then.
      const retext = this.retext;
      const text = retext ? this.shapes.changedString(payload, TEXT_PATH, unread) : undefined;
      if (text !== undefined) return this.splitThink(retext!(text));
      this.retext = undefined;
      const o = parseJsonObject(payload, this.parseJson);
      // A failure mid-stream arrives as an event from many compatible servers.
      const failure = failureOf(o, this.status);
      if (failure) return failure;
      const chunk = decodeChunk(o);
      this.retext = textChunkMaker(chunk);
      return this.splitThink(chunk);
    }
    if (obj === undefined) return undefined;
    return failureOf(obj, this.status) ?? undefined;
  }

  /**
   * The stream ended ("[DONE]" or the end of the body): a chunk with the text the splitter
   * still held, or nothing.
   */
  end(): AiChatChunk | undefined {
    const rest = this.think.end();
    if (rest.answer === '' && rest.reasoning === '') return undefined;
    return { choices: [{ index: 0, delta: deltaOf(rest) }] };
  }

  private splitThink(chunk: AiChatChunk): AiChatChunk {
    const delta = chunk.choices[0]?.delta;
    const part = delta?.content?.[0];
    if (!delta || part?.text === undefined || part.text === '') return chunk;
    const split = this.think.push(part.text);
    if (split.answer === part.text) return chunk;
    if (split.reasoning !== '') delta.reasoning = (delta.reasoning ?? '') + split.reasoning;
    if (split.answer !== '') part.text = split.answer;
    else {
      // Nothing of the answer yet: the chunk must not count as an (empty) answer piece.
      delta.content!.shift();
      if (delta.content!.length === 0) delete delta.content;
    }
    return chunk;
  }
}

function deltaOf(p: SplitPiece): AiChatChunk['choices'][number]['delta'] {
  const delta: AiChatChunk['choices'][number]['delta'] = {};
  if (p.reasoning !== '') delta.reasoning = p.reasoning;
  if (p.answer !== '') delta.content = [{ type: 'text', text: p.answer }];
  return delta;
}

/** What a whole streamed body yields: its chunks and failures, then the error that ended it. */
export interface ChatBodyResult {
  events: (AiChatChunk | AiRequestFailure)[];
  /** Set when the body ended with an error (malformed UTF-8, a payload that is no chunk). */
  error?: unknown;
}

/** Decodes a streamed body that is already in memory, piece by piece as it would arrive. */
export function decodeChatBody(pieces: Iterable<Uint8Array>, status: number): ChatBodyResult {
  const events: (AiChatChunk | AiRequestFailure)[] = [];
  const lines = new LineDecoder();
  const parser = new ChatLineParser(status);
  let done = false;
  const onLine = (l: string) => {
    if (done) return;
    const r = parser.line(l);
    if (r === STREAM_DONE) done = true;
    else if (r !== undefined) events.push(r);
  };
  const finish = () => {
    const tail = parser.end();
    if (tail) events.push(tail);
    return { events };
  };
  try {
    for (const p of pieces) {
      lines.push(p, onLine);
      if (done) return finish();
    }
    lines.end(onLine);
  } catch (error) {
    return { events, error };
  }
  return finish();
}
