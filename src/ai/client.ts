/**
 * `AiClient`: the program's only road to the AI service. It holds the active profile's base
 * URL and key, builds each request, sends it through `Runtime.platform.http` (the host relay on
 * the desktop, fetch on the web and in tests) and decodes the reply or turns it into a failure.
 * No conversation logic lives here.
 */
import {
  CUT_OFF,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type Platform,
} from '../core/platform.ts';

import { Runtime } from '../core/runtime.ts';
import { readAllBytes } from '../core/bytes.ts';
import { aiLogger, bodyForLog, redact } from './diagnostics.ts';
import {
  AiDecodeFailure,
  AiRequestFailure,
  AiTimeoutFailure,
  AiUnexpectedReply,
  failureOf,
} from './failures.ts';
import { bodyExcerpt } from './body-excerpt.ts';
import { ChatLineParser, LineDecoder, STREAM_DONE } from './line-decoder.ts';
import { baseName, buildMultipart } from './multipart.ts';
import {
  type AiChatChunk,
  type AiChatCompletion,
  type AiImageResult,
  type AiMessage,
  type AiModelInfo,
  type AiTranscription,
  decodeCompletion,
  decodeImageResult,
  decodeModelList,
  decodeTranscription,
  encodeMessage,
  parseJsonObject,
} from './wire.ts';

/** The official service's origin: the client's start value and the default profile's URL. */
const OPENAI_BASE_URL = 'https://api.openai.com';

/** The clock behind the time limit; tests hand in one they drive themselves. */
export interface AiTimer {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: AiTimer = {
  set: (fire, ms) => setTimeout(fire, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const utf8 = new TextEncoder();
/** How much of a failing stream's body is kept for its message. */
const HEAD_CHARS = 16_384;
const text = new TextDecoder('utf-8', { fatal: false });

/** What a chat request carries beyond its model and messages; see `streamChat`. */
export interface AiChatExtra {
  /** Members added to the request body after "messages", in this order. */
  body?: Record<string, unknown>;
  /**
   * The member of `body` the request is sent again without when a 400 names it (`key`, or one
   * of `names`, the words a refusal may use for it).
   */
  droppable?: { key: string; names?: readonly string[] };
  /** Called when the request went again without `droppable`. */
  onDropped?: () => void;
}

/** A body already read, as a stream again. */
function streamOfBytes(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      if (bytes.length > 0) c.enqueue(bytes);
      c.close();
    },
  });
}

/** Why a reply whose body ended cleanly, with neither "[DONE]" nor a finish reason, is cut off. */
const ENDED_UNFINISHED = 'the stream ended without "[DONE]" or a finish reason';

/** What `streamChat` yields: chunks, and failures that do not end the stream. */
export type AiStreamEvent = AiChatChunk | AiRequestFailure;

/** A running `listen` on a chat stream. */
export interface AiStreamSubscription {
  /** Stops the stream and closes its connection; no handler is called afterwards. */
  cancel(): void;
}

/** Handlers of `AiChatStream.listen`. */
export interface AiStreamHandlers {
  /** A reported failure (`AiRequestFailure`, the stream goes on) or the error that ended it. */
  onError?: (error: unknown) => void;
  /** The stream ended (normally or after its error); not called after `cancel`. */
  onDone?: () => void;
}

/**
 * One streamed chat reply. Iterate it once (`for await`), or `listen` to it; leaving the loop
 * or cancelling closes the connection. An `AiRequestFailure` found in the body is yielded and
 * the stream goes on; a transport or decoding failure is thrown and ends it.
 */
export class AiChatStream implements AsyncIterable<AiStreamEvent> {
  private readonly ctrl = new AbortController();
  private cancelled = false;
  private used = false;

  /** @internal built by `AiClientCore.streamChat`. */
  constructor(
    private readonly open: (signal: AbortSignal) => Promise<HttpResponse>,
    private readonly onEnd: (how: string) => void = () => {},
  ) {}

  /** Stops reading and closes the connection. */
  cancel(): void {
    this.cancelled = true;
    this.ctrl.abort();
  }

  /** Calls `onData` with each chunk in arrival order. */
  listen(
    onData: (chunk: AiChatChunk) => void,
    handlers: AiStreamHandlers = {},
  ): AiStreamSubscription {
    // A handler that throws is the caller's fault, not the stream's: it goes to the program's
    // uncaught-error handling and the stream carries on.
    const call = (f: () => void) => {
      try {
        f();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    };
    void (async () => {
      try {
        for await (const e of this) {
          if (this.cancelled) return;
          if (e instanceof AiRequestFailure) call(() => handlers.onError?.(e));
          else call(() => onData(e));
        }
      } catch (e) {
        if (this.cancelled) return;
        call(() => handlers.onError?.(e));
      }
      if (!this.cancelled) call(() => handlers.onDone?.());
    })();
    return { cancel: () => this.cancel() };
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<AiStreamEvent, void, undefined> {
    if (this.used) throw new Error('A chat stream can be read only once');
    this.used = true;
    let res: HttpResponse;
    try {
      res = await this.open(this.ctrl.signal);
    } catch (e) {
      if (this.cancelled) return;
      throw e;
    }
    const reader = res.body.getReader();
    const lines = new LineDecoder();
    const parser = new ChatLineParser(res.status);
    const queue: AiStreamEvent[] = [];
    let done = false;
    let count = 0;
    // A status outside 2xx whose body says nothing the parser knows (a gateway's HTML page) is
    // still a failure: it ends the stream with the status and the start of the body.
    const failing = res.status < 200 || res.status > 299;
    let reported = false;
    // A 2xx body without a single event (a web page at the wrong address, a proxy's login
    // page) is no reply either: it fails with the start of the body instead of an empty answer.
    let sawEvent = false;
    let head = '';
    // Whether a choice said why it finished: some servers end the body after that without
    // "[DONE]", which is a complete reply; a body that ends with neither was cut short.
    let finished = false;
    const headText = new TextDecoder('utf-8', { fatal: false });
    let how = 'left by the caller';
    const onLine = (line: string) => {
      if (done) return;
      if (line.startsWith('data:')) sawEvent = true;
      const r = parser.line(line);
      if (r === STREAM_DONE) done = true;
      else if (r !== undefined) {
        if (!(r instanceof AiRequestFailure) && r.choices.some((c) => c.finishReason))
          finished = true;
        queue.push(r);
      }
    };
    try {
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (e) {
          if (this.cancelled) return;
          throw e;
        }
        let failure: unknown;
        let failed = false;
        try {
          if (piece.done) lines.end(onLine);
          else lines.push(piece.value, onLine);
        } catch (e) {
          failed = true;
          failure =
            e instanceof TypeError
              ? new AiDecodeFailure(`Malformed UTF-8 in the reply: ${e.message}`)
              : e;
        }
        if (!failed && (done || piece.done)) {
          const tail = parser.end();
          if (tail) queue.push(tail);
        }
        // Chunks decoded before a failure in the same piece still reach the caller first.
        if ((failing || !sawEvent) && !piece.done && head.length < HEAD_CHARS)
          head += headText.decode(piece.value, { stream: true });
        for (let i = 0; i < queue.length; i++) {
          count++;
          if (queue[i] instanceof AiRequestFailure) reported = true;
          yield queue[i]!;
          if (this.cancelled) return;
        }
        queue.length = 0;
        if (failed) {
          how = `failed: ${String(failure)}`;
          throw failure;
        }
        if (done || piece.done) {
          if (failing && !reported) {
            const failure = new AiRequestFailure(
              bodyExcerpt(head) || 'HTTP ' + res.status,
              res.status,
            );
            how = `failed: ${String(failure)}`;
            throw failure;
          }
          if (!sawEvent && !reported) {
            const failure = new AiRequestFailure(
              `Not a chat stream: ${bodyExcerpt(head) || 'empty body'}`,
              res.status,
            );
            how = `failed: ${String(failure)}`;
            throw failure;
          }
          if (!done && !finished && !reported) {
            const failure = new HttpError('network', `${CUT_OFF}${ENDED_UNFINISHED}`);
            how = `failed: ${String(failure)}`;
            throw failure;
          }
          how = done ? 'ended at [DONE]' : 'ended with the body';
          return;
        }
      }
    } catch (e) {
      if (how === 'left by the caller') how = `failed: ${String(e)}`;
      throw e;
    } finally {
      this.onEnd(`${this.cancelled ? 'cancelled' : how}, ${count} events`);
      // Ends the connection whether the reply finished, hit "[DONE]" or the caller left.
      reader.cancel().catch(() => {});
      this.ctrl.abort();
    }
  }
}

/**
 * The AI service client. One instance, `AiClient`, serves the whole program; tests make their
 * own with `new AiClientCore()`.
 */
export class AiClientCore {
  /** Scheme, host and port of the service, without "/v1". */
  baseUrl = OPENAI_BASE_URL;
  apiKey = '';
  /** Limit in milliseconds for every request except the streamed chat. */
  requestTimeout = 30_000;
  timer: AiTimer = realTimer;
  /** Diagnostic log lines; the start-up switches them on in builds that are not release builds. */
  diagnostics = false;
  /** Where requests go; the runtime's platform unless a test hands in another. */
  platform: () => Platform = () => Runtime.platform;

  /** Takes the active profile's URL and key; requests built later use them. */
  configure(baseUrl: string, apiKey: string): void {
    this.baseUrl = baseUrl;
    this.apiKey = apiKey;
  }

  /** Base URL + "/v1" + path, joined as plain text. */
  url(path: string): string {
    return this.baseUrl + '/v1' + (path.startsWith('/') ? path : '/' + path);
  }

  /** The two headers of every request, in this order. */
  headers(contentType = 'application/json'): [string, string][] {
    return [
      ['Content-Type', contentType],
      ['Authorization', 'Bearer ' + this.apiKey],
    ];
  }

  /**
   * Streams a chat reply; no time limit, cancelled by `cancel()` or leaving the loop. `extra`
   * adds members after "messages"; a member named in `extra.droppable` is one the service may
   * refuse: a 400 whose body names it sends the request once more without it and calls
   * `onDropped`, and the caller gets the second reply.
   */
  streamChat(messages: AiMessage[], model: string, extra: AiChatExtra = {}): AiChatStream {
    const body: Record<string, unknown> = {
      model,
      stream: true,
      messages: messages.map(encodeMessage),
      ...extra.body,
    };
    const req = this.jsonRequest('POST', '/chat/completions', body);
    const drop = extra.droppable;
    const open = async (signal: AbortSignal) => {
      const res = await this.send({ ...req, signal });
      if (drop === undefined || res.status !== 400 || !(drop.key in body)) return res;
      // A refusal is a short JSON error; it is read whole to see which member it names.
      const bytes = await readAllBytes(res.body);
      const said = text.decode(bytes);
      if (![drop.key, ...(drop.names ?? [])].some((n) => said.includes(n)))
        return { ...res, body: streamOfBytes(bytes) };
      this.log(`← 400 ${req.url}: "${drop.key}" refused, sent again without it`);
      const { [drop.key]: _, ...rest } = body;
      extra.onDropped?.();
      return this.send({ ...this.jsonRequest('POST', '/chat/completions', rest), signal });
    };
    return new AiChatStream(
      async (signal) => {
        const res = await open(signal);
        this.log(`← ${res.status} ${req.url} (streamed)`);
        return res;
      },
      (how) => this.log(`stream ${req.url} ${how}`),
    );
  }

  /** One chat reply at once (title generation). */
  async completeChat(messages: AiMessage[], model: string): Promise<AiChatCompletion> {
    const req = this.jsonRequest('POST', '/chat/completions', {
      model,
      messages: messages.map(encodeMessage),
    });
    return decodeCompletion(await this.jsonReply(req, false));
  }

  /** Generates an image from `prompt`. */
  async generateImage(model: string, prompt: string): Promise<AiImageResult> {
    const req = this.jsonRequest('POST', '/images/generations', { model, prompt });
    return decodeImageResult(await this.jsonReply(req, false));
  }

  /** Edits the image at `imagePath` (read through the platform's files). */
  async editImage(imagePath: string, model: string, prompt: string): Promise<AiImageResult> {
    const req = await this.formRequest(
      '/images/edits',
      [
        ['model', model],
        ['prompt', prompt],
      ],
      'image',
      imagePath,
    );
    return decodeImageResult(await this.jsonReply(req, true));
  }

  /**
   * Writes the speech of `input` to `folder` + "/" + `fileName` + "." + the reply's audio
   * subtype ("mp3" without a content type), replacing an earlier file; returns that path.
   */
  async synthesizeSpeech(
    input: string,
    model: string,
    folder: string,
    fileName: string,
  ): Promise<string> {
    const req = this.jsonRequest('POST', '/audio/speech', {
      model,
      input,
      voice: 'nova',
      response_format: 'aac',
    });
    const { res, bytes } = await this.fetchAll(req, false);
    const asJson = jsonOf(bytes);
    if (asJson !== undefined) {
      const f =
        asJson !== null && typeof asJson === 'object' && !Array.isArray(asJson)
          ? failureOf(asJson as Record<string, unknown>, res.status)
          : null;
      throw f ?? new AiUnexpectedReply();
    }
    const path = `${folder}/${fileName}.${audioExtension(res.headers.get('content-type'))}`;
    const fs = this.platform().fs;
    await fs.mkdir(folder);
    await fs.writeFile(path, bytes);
    return path;
  }

  /** Transcribes the audio file at `audioPath`; a plain-text reply is the text itself. */
  async transcribeAudio(audioPath: string, model: string): Promise<AiTranscription> {
    const req = await this.formRequest(
      '/audio/transcriptions',
      [
        ['model', model],
        ['prompt', ''],
      ],
      'file',
      audioPath,
    );
    const { res, bytes } = await this.fetchAll(req, true);
    const body = text.decode(bytes);
    let v: unknown;
    try {
      v = JSON.parse(body);
    } catch {
      v = undefined;
    }
    // Only an object is a JSON reply; a spoken "42" in text format is still a transcription.
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return { text: body };
    const o = v as Record<string, unknown>;
    const f = failureOf(o, res.status);
    if (f) throw f;
    return decodeTranscription(o);
  }

  /** The service's models (the reply's "data"). */
  async listModels(): Promise<AiModelInfo[]> {
    const req: HttpRequest = { method: 'GET', url: this.url('/models'), headers: this.headers() };
    return decodeModelList(await this.jsonReply(req, false));
  }

  // -------------------------------------------------------------------------------------------

  private jsonRequest(method: string, path: string, body: unknown): HttpRequest {
    return {
      method,
      url: this.url(path),
      headers: this.headers(),
      body: utf8.encode(JSON.stringify(body)),
    };
  }

  private async formRequest(
    path: string,
    fields: [string, string][],
    fileField: string,
    filePath: string,
  ): Promise<HttpRequest> {
    const bytes = await this.platform().fs.readFile(filePath);
    const form = buildMultipart(fields, { field: fileField, fileName: baseName(filePath), bytes });
    return {
      method: 'POST',
      url: this.url(path),
      headers: this.headers(form.contentType),
      body: form.body,
    };
  }

  private async jsonReply(
    req: HttpRequest,
    limitHeadersOnly: boolean,
  ): Promise<Record<string, unknown>> {
    const { res, bytes } = await this.fetchAll(req, limitHeadersOnly);
    const o = parseJsonObject(text.decode(bytes));
    const f = failureOf(o, res.status);
    if (f) throw f;
    return o;
  }

  /**
   * Sends and reads the whole body within `requestTimeout`, or, with `limitHeadersOnly`, with
   * the limit only until the headers arrive (uploads of large files then read at any pace).
   */
  private async fetchAll(
    req: HttpRequest,
    limitHeadersOnly: boolean,
  ): Promise<{ res: HttpResponse; bytes: Uint8Array }> {
    const ctrl = new AbortController();
    let timedOut = false;
    const limit = this.requestTimeout;
    let handle: unknown = this.timer.set(() => {
      timedOut = true;
      ctrl.abort();
    }, limit);
    const stop = () => {
      if (handle !== undefined) this.timer.clear(handle);
      handle = undefined;
    };
    try {
      const res = await this.send({ ...req, signal: ctrl.signal });
      if (limitHeadersOnly) stop();
      const bytes = await readAllBytes(res.body);
      this.log(`← ${res.status} ${req.url} ${bodyForLog(bytes)}`);
      return { res, bytes };
    } catch (e) {
      if (timedOut) throw new AiTimeoutFailure(limit);
      throw e;
    } finally {
      stop();
    }
  }

  private async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.diagnostics) {
      const hs = (req.headers ?? []).map(([k, v]) => `${k}: ${v}`).join(', ');
      this.log(`→ ${req.method} ${req.url} [${hs}] ${bodyForLog(req.body)}`);
    }
    try {
      return await this.platform().http.request(req);
    } catch (e) {
      this.log(`✗ ${req.method} ${req.url} ${String(e)}`);
      throw e;
    }
  }

  private log(line: string): void {
    if (this.diagnostics) aiLogger.info(redact(line, this.apiKey));
  }
}

/** The client every part of the program uses. */
export const AiClient = new AiClientCore();

/** The JSON value of a body that is JSON text, else undefined (audio bytes). */
function jsonOf(bytes: Uint8Array): unknown {
  let s: string;
  try {
    s = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(s);
  } catch {
    return undefined;
  }
}

/**
 * The file extension for an audio reply: the content type's subtype ("audio/aac" → "aac"),
 * "mp3" without one. MPEG audio is ".mp3" by its usual name, which players and file managers
 * know; ".mpeg" reads as video to many of them. Parameters are dropped and only name
 * characters kept, so a server's header cannot steer the file into another folder.
 */
function audioExtension(contentType: string | null | undefined): string {
  if (!contentType) return 'mp3';
  const type = contentType.split(';')[0]!.trim();
  const sub = type.slice(type.lastIndexOf('/') + 1).replace(/[^A-Za-z0-9+_-]/g, '');
  if (sub === '') return 'mp3';
  return audioSubtypeExtensions[sub.toLowerCase()] ?? sub;
}

/** Audio subtypes whose usual file extension is not the subtype itself. */
const audioSubtypeExtensions: Record<string, string> = { mpeg: 'mp3', mp3: 'mp3', mpeg3: 'mp3' };
