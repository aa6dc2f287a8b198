/**
 * The wire types of the OpenAI chat, image, audio and model endpoints, how messages are
 * written, and how replies are read. Decoding keeps only what the program uses; unknown
 * members are ignored everywhere.
 */
import { AiDecodeFailure } from './failures.ts';

/** The roles a message may carry; only the first three are ever sent. */
export type AiRole = 'system' | 'user' | 'assistant' | 'function' | 'tool';

const roles: readonly string[] = ['system', 'user', 'assistant', 'function', 'tool'];

/** One part of a message's content. */
export interface AiContentPart {
  /** "text" or "image_url"; in replies also "thinking", whose `text` is reasoning. */
  type: string;
  text?: string;
  /** An http(s) URL, a data URL, or whatever the caller put there. */
  imageUrl?: string;
}

/** One chat message on the wire. */
export interface AiMessage {
  role: AiRole;
  /** Absent: the message has no content list. */
  content?: AiContentPart[];
  /** An assistant message's tool calls, as read from a reply or sent back with the context. */
  toolCalls?: unknown[];
  /** Read from replies only. */
  name?: string;
  /** A `tool` message: the id of the call it answers. */
  toolCallId?: string;
}

/** What one streamed choice adds. */
export interface AiChatDelta {
  role?: AiRole;
  /** The answer's parts; reasoning never stays here. */
  content?: AiContentPart[];
  toolCalls?: unknown[];
  /**
   * What the model's reasoning grows by, whichever form the server sent it in: the member
   * "reasoning_content" or "reasoning", content parts of type "thinking", or (after the line
   * parser) a `<think>` block at the start of the content.
   */
  reasoning?: string;
}

/** One choice of a streamed event. */
export interface AiChunkChoice {
  index: number;
  delta: AiChatDelta;
  finishReason?: string;
}

/** One streamed event. `id` and `created` are absent when a compatible server leaves them out. */
export interface AiChatChunk {
  id?: string;
  created?: Date;
  choices: AiChunkChoice[];
  systemFingerprint?: string;
  /** Token counts, when the service sends them (asked with `stream_options.include_usage`). */
  usage?: AiUsage;
}

/** One choice of a non-streamed reply. */
export interface AiCompletionChoice {
  index: number;
  message: AiMessage;
  finishReason?: string;
}

/** Token counts of a non-streamed reply. */
export interface AiUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}

/** A non-streamed chat reply. */
export interface AiChatCompletion {
  id: string;
  /** Absent when a compatible server leaves it out. */
  created?: Date;
  choices: AiCompletionChoice[];
  usage: AiUsage;
  systemFingerprint?: string;
}

/** One image of an image reply: a URL or base64 bytes. */
export interface AiImageData {
  url?: string;
  b64Json?: string;
  revisedPrompt?: string;
}

/** The reply of image generation and image edit. */
export interface AiImageResult {
  created: Date;
  data: AiImageData[];
}

/** The reply of a transcription. */
export interface AiTranscription {
  text: string;
  task?: string;
  language?: string;
  duration?: number;
  words?: unknown[];
  segments?: unknown[];
}

/** One entry of the model list. `permission` entries are kept as sent (never used). */
export interface AiModelInfo {
  id: string;
  ownedBy: string;
  permission: Record<string, unknown>[];
}

/** The text of all text parts of a content list, joined; empty for no content. */
export function contentText(content: AiContentPart[] | undefined): string {
  if (!content) return '';
  let s = '';
  for (const p of content) if (p.text !== undefined) s += p.text;
  return s;
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The JSON form of one message, keys in the order the service documents them. */
export function encodeMessage(m: AiMessage): Record<string, unknown> {
  const out: Record<string, unknown> = {
    role: m.role,
    content: m.content ? m.content.map(encodePart) : null,
  };
  if (m.role === 'assistant' && m.toolCalls && m.toolCalls.length > 0) out.tool_calls = m.toolCalls;
  if (m.name !== undefined) out.name = m.name;
  if (m.role === 'tool') {
    // A tool result is plain text on the wire: not every compatible server takes parts here.
    out.tool_call_id = m.toolCallId ?? '';
    out.content = contentText(m.content);
  }
  return out;
}

function encodePart(p: AiContentPart): Record<string, unknown> {
  const out: Record<string, unknown> = { type: p.type };
  if (p.text !== undefined) out.text = p.text;
  // The nested {url} object is what the official service and the compatible servers take; a
  // plain string is refused there. Replies are read in either form.
  if (p.imageUrl !== undefined) out.image_url = { url: p.imageUrl };
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reading

type Obj = Record<string, unknown>;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a number';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'object') return 'an object';
  return typeof v;
}

function mismatch(path: string, want: string, v: unknown): AiDecodeFailure {
  return new AiDecodeFailure(`Type mismatch at ${path}: expected ${want}, got ${kindOf(v)}`);
}

function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Parses a reply body that must be one JSON object (with JSON.parse, or a parser like it). */
export function parseJsonObject(text: string, parse: (text: string) => unknown = JSON.parse): Obj {
  let v: unknown;
  try {
    v = parse(text);
  } catch (e) {
    throw new AiDecodeFailure('Failed to decode JSON: ' + String(e));
  }
  if (!isObj(v)) throw new AiDecodeFailure('Failed to decode JSON: not an object but ' + kindOf(v));
  return v;
}

function reqObj(o: Obj, key: string, path: string): Obj {
  const v = o[key];
  if (!isObj(v)) throw mismatch(path + key, 'an object', v);
  return v;
}

function reqText(o: Obj, key: string, path: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw mismatch(path + key, 'a text', v);
  return v;
}

function reqInt(o: Obj, key: string, path: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw mismatch(path + key, 'an integer', v);
  return v;
}

function reqList(o: Obj, key: string, path: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw mismatch(path + key, 'a list', v);
  return v;
}

function optText(o: Obj, key: string, path: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw mismatch(path + key, 'a text', v);
  return v;
}

function optList(o: Obj, key: string, path: string): unknown[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw mismatch(path + key, 'a list', v);
  return v;
}

function seconds(n: number): Date {
  return new Date(n * 1000);
}

let lastCreated = Number.NaN;
let lastCreatedDate = new Date(Number.NaN);

/** A chunk's time: the events of one stream share a second, and then one Date, never changed. */
function chunkTime(n: number): Date {
  if (n !== lastCreated) {
    lastCreated = n;
    lastCreatedDate = seconds(n);
  }
  return lastCreatedDate;
}

/**
 * A choice index: an integer, or a text holding one. Any other value is accepted too (servers
 * differ here and nothing depends on it) and read as the choice's position.
 */
function index(o: Obj, position: number): number {
  const v = o.index;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return position;
}

/** Content: absent or null, a text (one text part), or a list of part objects. */
export function decodeContent(v: unknown): AiContentPart[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return [{ type: 'text', text: v }];
  if (!Array.isArray(v)) {
    throw new AiDecodeFailure('Invalid content type, nor text or list, please report this issue.');
  }
  return v.map((item, i) => {
    if (!isObj(item)) throw new AiDecodeFailure('Invalid content item, please report this issue.');
    const path = `content[${i}].`;
    const part: AiContentPart = { type: reqText(item, 'type', path) };
    const text = optText(item, 'text', path);
    if (text !== undefined) part.text = text;
    else if (part.type === THINKING) {
      const t = thinkingText(item.thinking);
      if (t !== undefined) part.text = t;
    }
    const url = item.image_url;
    // Replies may carry the nested {url} form of the official service.
    if (typeof url === 'string') part.imageUrl = url;
    else if (isObj(url) && typeof url.url === 'string') part.imageUrl = url.url;
    return part;
  });
}

/** The part type of reasoning inside a content list. */
const THINKING = 'thinking';

/** A thinking part's "thinking": a text, or a list of text parts (joined). */
function thinkingText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (!Array.isArray(v)) return undefined;
  let s = '';
  for (const p of v) if (isObj(p) && typeof p.text === 'string') s += p.text;
  return s;
}

/**
 * The reasoning a delta carries in members of its own. Servers that fill both members send the
 * same text twice, so only the first one set counts.
 */
function deltaReasoning(d: Obj): string | undefined {
  if (typeof d.reasoning_content === 'string' && d.reasoning_content !== '')
    return d.reasoning_content;
  if (typeof d.reasoning === 'string' && d.reasoning !== '') return d.reasoning;
  return undefined;
}

function decodeRole(o: Obj, path: string): AiRole {
  const v = o.role;
  if (typeof v !== 'string' || !roles.includes(v)) throw mismatch(path + 'role', 'a role name', v);
  return v as AiRole;
}

/** One message of a reply. */
function decodeMessage(o: Obj, path = 'message.'): AiMessage {
  const m: AiMessage = { role: decodeRole(o, path) };
  const content = decodeContent(o.content);
  if (content !== undefined) m.content = content;
  const tools = optList(o, 'tool_calls', path);
  if (tools !== undefined) m.toolCalls = tools;
  const name = optText(o, 'name', path);
  if (name !== undefined) m.name = name;
  return m;
}

/**
 * One streamed event. Lenient where compatible servers deviate and the program reads nothing:
 * `id`, `created` and an unknown delta role may be missing or odd; the
 * `choices` list and each choice's `delta` stay required.
 */
export function decodeChunk(o: Obj): AiChatChunk {
  const chunk: AiChatChunk = {
    choices: reqList(o, 'choices', '').map((c, i) => {
      const path = `choices[${i}].`;
      if (!isObj(c)) throw mismatch(`choices[${i}]`, 'an object', c);
      const d = reqObj(c, 'delta', path);
      const delta: AiChatDelta = {};
      if (typeof d.role === 'string' && roles.includes(d.role)) delta.role = d.role as AiRole;
      let reasoning = deltaReasoning(d);
      let content = decodeContent(d.content);
      if (content?.some((p) => p.type === THINKING)) {
        for (const p of content)
          if (p.type === THINKING) reasoning = (reasoning ?? '') + (p.text ?? '');
        content = content.filter((p) => p.type !== THINKING);
      }
      if (content !== undefined) delta.content = content;
      if (reasoning !== undefined) delta.reasoning = reasoning;
      const tools = optList(d, 'tool_calls', path + 'delta.');
      if (tools !== undefined) delta.toolCalls = tools;
      const choice: AiChunkChoice = { index: index(c, i), delta };
      if (typeof c.finish_reason === 'string') choice.finishReason = c.finish_reason;
      return choice;
    }),
  };
  if (typeof o.id === 'string') chunk.id = o.id;
  if (typeof o.created === 'number') chunk.created = chunkTime(o.created);
  if (typeof o.system_fingerprint === 'string') chunk.systemFingerprint = o.system_fingerprint;
  const usage = chunkUsage(o.usage);
  if (usage) chunk.usage = usage;
  return chunk;
}

/**
 * For a plain text chunk as `decodeChunk` makes it (one choice whose delta holds one text part
 * and a role at most, no usage), a maker of the same chunk with another text; undefined for
 * any other chunk. The text events of a stream differ only in their text.
 */
export function textChunkMaker(c: AiChatChunk): ((text: string) => AiChatChunk) | undefined {
  if (c.choices.length !== 1 || c.usage !== undefined) return undefined;
  const { index, delta, finishReason } = c.choices[0]!;
  const { role, content } = delta;
  if (content?.length !== 1 || delta.reasoning !== undefined || delta.toolCalls !== undefined)
    return undefined;
  const part = content[0]!;
  if (part.type !== 'text' || part.imageUrl !== undefined) return undefined;
  const { id, created, systemFingerprint } = c;
  return (text) => {
    const d: AiChatDelta = {};
    if (role !== undefined) d.role = role;
    d.content = [{ type: 'text', text }];
    const choice: AiChunkChoice = { index, delta: d };
    if (finishReason !== undefined) choice.finishReason = finishReason;
    const chunk: AiChatChunk = { choices: [choice] };
    if (id !== undefined) chunk.id = id;
    if (created !== undefined) chunk.created = created;
    if (systemFingerprint !== undefined) chunk.systemFingerprint = systemFingerprint;
    return chunk;
  };
}

/** Token counts of a chunk: both counts whole and not negative, else none (never a failure). */
function chunkUsage(u: unknown): AiUsage | undefined {
  if (!isObj(u)) return undefined;
  const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : -1);
  const promptTokens = count(u.prompt_tokens);
  const completionTokens = count(u.completion_tokens);
  if (promptTokens < 0 || completionTokens < 0) return undefined;
  const total = count(u.total_tokens);
  return {
    promptTokens,
    completionTokens,
    totalTokens: total < 0 ? promptTokens + completionTokens : total,
  };
}

/**
 * A non-streamed chat reply; "id", "choices" and "usage" are required. "created" (and "model",
 * which nothing reads) may be missing, as some compatible servers leave them out; a "created"
 * that is there must be an integer.
 */
export function decodeCompletion(o: Obj): AiChatCompletion {
  const id = reqText(o, 'id', '');
  const created =
    o.created === undefined || o.created === null ? undefined : seconds(reqInt(o, 'created', ''));
  const choices = reqList(o, 'choices', '').map((c, i) => {
    const path = `choices[${i}].`;
    if (!isObj(c)) throw mismatch(`choices[${i}]`, 'an object', c);
    const choice: AiCompletionChoice = {
      index: index(c, i),
      message: decodeMessage(reqObj(c, 'message', path), path + 'message.'),
    };
    const fr = optText(c, 'finish_reason', path);
    if (fr !== undefined) choice.finishReason = fr;
    return choice;
  });
  const u = reqObj(o, 'usage', '');
  const out: AiChatCompletion = {
    id,
    choices,
    usage: {
      promptTokens: reqInt(u, 'prompt_tokens', 'usage.'),
      completionTokens: reqInt(u, 'completion_tokens', 'usage.'),
      totalTokens: reqInt(u, 'total_tokens', 'usage.'),
    },
  };
  if (created !== undefined) out.created = created;
  const fp = optText(o, 'system_fingerprint', '');
  if (fp !== undefined) out.systemFingerprint = fp;
  return out;
}

/** The reply of image generation and edit. */
export function decodeImageResult(o: Obj): AiImageResult {
  return {
    created: seconds(reqInt(o, 'created', '')),
    data: reqList(o, 'data', '').map((d, i) => {
      const path = `data[${i}].`;
      if (!isObj(d)) throw mismatch(`data[${i}]`, 'an object', d);
      const item: AiImageData = {};
      const url = optText(d, 'url', path);
      if (url !== undefined) item.url = url;
      const b64 = optText(d, 'b64_json', path);
      if (b64 !== undefined) item.b64Json = b64;
      const rp = optText(d, 'revised_prompt', path);
      if (rp !== undefined) item.revisedPrompt = rp;
      return item;
    }),
  };
}

/** A transcription; only "text" is required. */
export function decodeTranscription(o: Obj): AiTranscription {
  const t: AiTranscription = { text: reqText(o, 'text', '') };
  if (typeof o.task === 'string') t.task = o.task;
  if (typeof o.language === 'string') t.language = o.language;
  if (typeof o.duration === 'number') t.duration = o.duration;
  if (Array.isArray(o.words)) t.words = o.words;
  if (Array.isArray(o.segments)) t.segments = o.segments;
  return t;
}

/** The model list reply's "data"; each entry needs "id" and "owned_by". */
export function decodeModelList(o: Obj): AiModelInfo[] {
  return reqList(o, 'data', '').map((m, i) => {
    const path = `data[${i}].`;
    if (!isObj(m)) throw mismatch(`data[${i}]`, 'an object', m);
    const perm = optList(m, 'permission', path) ?? [];
    return {
      id: reqText(m, 'id', path),
      ownedBy: reqText(m, 'owned_by', path),
      permission: perm.filter(isObj),
    };
  });
}
