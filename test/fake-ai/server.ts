/**
 * A fake OpenAI-compatible server on 127.0.0.1 for tests and for trying the app offline.
 * Every endpoint the client uses answers with realistic replies; a test scripts exceptions
 * with `enqueue` (the next requests, in order) or `setScript` (every request to one path),
 * and reads back what arrived in `requests`.
 *
 * @example
 * const ai = await startFakeAi();
 * ai.enqueue({ status: 401, body: errorBody('Incorrect API key provided') });
 * // ... point the client at ai.url ...
 * await ai.close();
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gradientPng, toneWav } from './media.ts';
import { askedCall, toolCallChunks, toolMessageProblem, trailingToolResults } from './tools.ts';
import { chatChunks, chatCompletion, echoAnswer, errorBody, sseEvent } from './wire.ts';

/** A scripted reply. Pieces are written one by one, so a test controls where the body splits. */
export interface FakeReply {
  status?: number;
  headers?: [string, string][];
  /** The body: one piece or several; objects are sent as JSON. */
  body?: string | Uint8Array | object | (string | Uint8Array)[];
  /** Cuts every piece further into pieces of this many bytes (1: every byte apart). */
  splitEvery?: number;
  /** Pause between pieces in milliseconds (0: only a turn of the event loop). */
  gapMs?: number;
  /** Headers wait for this. */
  beforeHeaders?: Promise<unknown>;
  /** The body waits for this after the headers went out. */
  beforeBody?: Promise<unknown>;
  /** After the pieces, the connection is cut instead of the reply being finished. */
  disconnect?: boolean;
  /** Never answers; the request stays open until the client leaves or the server closes. */
  hang?: boolean;
  /** After the pieces the reply stays open, neither finished nor cut, until the client leaves. */
  keepOpen?: boolean;
  /**
   * Pieces written after `body`, each as the test hands it over (see `feedOf`), so a test
   * decides when every piece arrives; the reply goes on as scripted when the feed ends.
   */
  feed?: AsyncIterable<string | Uint8Array>;
}

/** A reply, or a function of the request giving one. */
export type FakeScript = FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>);

/** One received form part. */
export interface FakeFormPart {
  name: string;
  filename?: string;
  contentType?: string;
  bytes: Uint8Array;
  text: string;
}

/** What the fake received. */
export interface FakeRequest {
  method: string;
  /** Path with query, as sent ("/v1/chat/completions"). */
  path: string;
  /** Header pairs in the order they were on the wire. */
  rawHeaders: [string, string][];
  header(name: string): string | undefined;
  body: Uint8Array;
  text: string;
  /** The body as JSON, when it is JSON. */
  json?: any;
  /** The parts of a multipart body, in order. */
  form?: FakeFormPart[];
  /** Resolves when the connection of this request closed. */
  closed: Promise<void>;
  /** True when the client closed the connection before the reply was finished. */
  readonly clientLeft: boolean;
}

export interface FakeAiOptions {
  /** Port to bind on 127.0.0.1; a free one when absent. */
  port?: number;
  /** Pace of default streamed answers, tokens per second (0 or absent: as fast as possible). */
  tokensPerSecond?: number;
  /** The default model list. */
  models?: { id: string; owned_by?: string }[];
}

export interface FakeAi {
  /** Base URL without "/v1", as a profile holds it. */
  url: string;
  requests: FakeRequest[];
  /** Scripts the next requests (any path), in order. */
  enqueue(...scripts: FakeScript[]): void;
  /** Scripts every request to `path` ("/v1/models"); `null` restores the default. */
  setScript(path: string, script: FakeScript | null): void;
  /** Resolves with the `n`-th request (1-based) once it has arrived. */
  request(n: number): Promise<FakeRequest>;
  setTokensPerSecond(tps: number): void;
  close(): Promise<void>;
}

const defaultModels = [
  { id: 'gpt-4o-mini', owned_by: 'openai' },
  { id: 'gpt-4o', owned_by: 'openai' },
  { id: 'dall-e-3', owned_by: 'openai' },
  { id: 'tts-1', owned_by: 'openai' },
  { id: 'whisper-1', owned_by: 'openai' },
  { id: 'llama-3.1-8b-instruct', owned_by: 'local' },
];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Starts the fake; close it when done. */
export async function startFakeAi(options: FakeAiOptions = {}): Promise<FakeAi> {
  const queue: FakeScript[] = [];
  const scripts = new Map<string, FakeScript>();
  const requests: FakeRequest[] = [];
  const waiters: (() => void)[] = [];
  const sockets = new Set<Socket>();
  let tps = options.tokensPerSecond ?? 0;
  let url = '';

  const server = createServer((req, res) => {
    void handle(req, res).catch((e) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(errorBody(String(e)));
      } else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The web build calls the service straight from the page, so the fake allows any origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    const record = recordOf(req, res, body);
    requests.push(record);
    for (const w of waiters.splice(0)) w();
    const path = record.path.split('?')[0]!;
    // Like the official service, tool messages that do not answer their calls are refused
    // whatever the script says.
    const problem =
      path === '/v1/chat/completions' && Array.isArray(record.json?.messages)
        ? toolMessageProblem(record.json.messages)
        : null;
    if (problem) {
      await send(res, {
        status: 400,
        headers: [['Content-Type', 'application/json']],
        body: errorBody(problem),
      });
      return;
    }
    const script = queue.shift() ?? scripts.get(path);
    const reply = script
      ? typeof script === 'function'
        ? await script(record)
        : script
      : defaultReply(record, path);
    await send(res, reply);
  }

  function defaultReply(r: FakeRequest, path: string): FakeReply {
    const json = (body: unknown, status = 200): FakeReply => ({
      status,
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify(body),
    });
    switch (`${r.method} ${path}`) {
      case 'POST /v1/chat/completions': {
        const messages: any[] = r.json?.messages ?? [];
        const last = [...messages].reverse().find((m) => m?.role === 'user');
        const q = partsText(last?.content);
        const model = String(r.json?.model ?? 'fake-model');
        const results = trailingToolResults(messages);
        const call = messages.at(-1)?.role === 'user' ? askedCall(q, r.json?.tools) : null;
        if (call && r.json?.stream === true)
          return {
            headers: [['Content-Type', 'text/event-stream; charset=utf-8']],
            body: [...toolCallChunks([call]).map(sseEvent), sseEvent('[DONE]')],
          };
        const answer =
          results.length > 0
            ? `The tool said: ${results.map(([, text]) => text).join(' | ')}`
            : echoAnswer(q);
        if (r.json?.stream !== true) return json(chatCompletion(answer, { model }));
        return {
          headers: [['Content-Type', 'text/event-stream; charset=utf-8']],
          body: [...chatChunks(answer, { model }).map(sseEvent), sseEvent('[DONE]')],
          gapMs: tps > 0 ? 1000 / tps : 0,
        };
      }
      case 'POST /v1/images/generations':
        return json({
          created: Math.floor(Date.now() / 1000),
          data: [
            { url: `${url}/files/image-${requests.length}.png`, revised_prompt: r.json?.prompt },
          ],
        });
      case 'POST /v1/images/edits':
        return json({
          created: Math.floor(Date.now() / 1000),
          data: [{ b64_json: Buffer.from(gradientPng(64, 3)).toString('base64') }],
        });
      case 'POST /v1/audio/speech':
        return { headers: [['Content-Type', 'audio/wav']], body: toneWav() };
      case 'POST /v1/audio/transcriptions': {
        const file = r.form?.find((p) => p.filename !== undefined);
        return json({
          text: `Transcribed ${file?.bytes.length ?? 0} bytes of ${file?.filename ?? 'nothing'}.`,
        });
      }
      case 'GET /v1/models':
        return json({
          object: 'list',
          data: (options.models ?? defaultModels).map((m) => ({
            object: 'model',
            created: 1_700_000_000,
            ...m,
          })),
        });
      default:
        if (r.method === 'GET' && path.startsWith('/files/') && path.endsWith('.png')) {
          const seed = Number(path.match(/(\d+)/)?.[1] ?? 0) % 5;
          return { headers: [['Content-Type', 'image/png']], body: gradientPng(128, seed) };
        }
        return json(
          {
            error: {
              message: `Unknown request ${r.method} ${path}`,
              type: 'invalid_request_error',
            },
          },
          404,
        );
    }
  }

  async function send(res: ServerResponse, reply: FakeReply): Promise<void> {
    if (reply.hang) return;
    if (reply.beforeHeaders) await reply.beforeHeaders;
    if (res.destroyed) return;
    const pieces = piecesOf(reply.body, reply.splitEvery);
    const headers = reply.headers ?? [];
    res.writeHead(reply.status ?? 200, headers.flat());
    res.flushHeaders();
    if (reply.beforeBody) await reply.beforeBody;
    for (let i = 0; i < pieces.length; i++) {
      if (res.destroyed) return;
      if (i > 0) {
        if (reply.gapMs) await sleep(reply.gapMs);
        else await new Promise((r) => setImmediate(r));
      }
      if (res.destroyed) return;
      res.write(pieces[i]!);
    }
    if (reply.feed) {
      for await (const piece of reply.feed) {
        if (res.destroyed) return;
        // A long feed waits for the client to take what was written, as a real server would.
        if (!res.write(piece))
          await new Promise<void>((r) => {
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              r();
            };
            res.on('drain', done);
            res.on('close', done);
          });
      }
    }
    if (reply.keepOpen) return;
    if (reply.disconnect) {
      // Let the written bytes leave before the cut, as a crashing upstream would.
      await sleep(20);
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    enqueue: (...s) => {
      queue.push(...s);
    },
    setScript: (path, script) => {
      if (script) scripts.set(path, script);
      else scripts.delete(path);
    },
    request(n) {
      return new Promise((resolve) => {
        const check = () => {
          if (requests.length >= n) resolve(requests[n - 1]!);
          else waiters.push(check);
        };
        check();
      });
    },
    setTokensPerSecond: (t) => {
      tps = t;
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
}

function partsText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((p) => (p && typeof p === 'object' && typeof p.text === 'string' ? p.text : ''))
    .join('');
}

function piecesOf(body: FakeReply['body'], splitEvery?: number): Uint8Array[] {
  const list = body === undefined ? [] : Array.isArray(body) ? body : [body];
  const bytes = list.map((p) =>
    typeof p === 'string'
      ? new Uint8Array(Buffer.from(p, 'utf8'))
      : p instanceof Uint8Array
        ? p
        : new Uint8Array(Buffer.from(JSON.stringify(p), 'utf8')),
  );
  if (!splitEvery) return bytes;
  const out: Uint8Array[] = [];
  for (const b of bytes)
    for (let i = 0; i < b.length; i += splitEvery) out.push(b.subarray(i, i + splitEvery));
  return out;
}

function recordOf(req: IncomingMessage, res: ServerResponse, body: Uint8Array): FakeRequest {
  const raw: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    raw.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  const text = Buffer.from(body).toString('utf8');
  let json: unknown;
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/json')) {
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
  }
  const boundary = /^multipart\/form-data;\s*boundary=(.+)$/i.exec(type)?.[1];
  let clientLeft = false;
  const closed = new Promise<void>((resolve) => {
    res.on('close', () => {
      if (!res.writableFinished) clientLeft = true;
      resolve();
    });
  });
  return {
    method: req.method ?? 'GET',
    path: req.url ?? '/',
    rawHeaders: raw,
    header: (name) => raw.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1],
    body,
    text,
    json,
    form: boundary ? parseForm(body, boundary.replace(/^"|"$/g, '')) : undefined,
    closed,
    get clientLeft() {
      return clientLeft;
    },
  };
}

/** A small multipart/form-data reader: enough to check what the client sent. */
function parseForm(body: Uint8Array, boundary: string): FakeFormPart[] {
  const buf = Buffer.from(body);
  const delim = Buffer.from(`--${boundary}`);
  const parts: FakeFormPart[] = [];
  let at = buf.indexOf(delim);
  while (at >= 0) {
    let start = at + delim.length;
    if (buf.subarray(start, start + 2).toString() === '--') break;
    start += 2; // CRLF after the delimiter
    const next = buf.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), start);
    if (next < 0) break;
    const part = buf.subarray(start, next);
    const sep = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, sep).toString('utf8');
    const bytes = new Uint8Array(part.subarray(sep + 4));
    const disp = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disp)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disp)?.[1],
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
      bytes,
      text: Buffer.from(bytes).toString('utf8'),
    });
    at = next + 2;
  }
  return parts;
}

/** A feed of reply pieces that a test pushes one at a time, for `FakeReply.feed`. */
export interface Feed extends AsyncIterable<string | Uint8Array> {
  push(piece: string | Uint8Array): void;
  /** Ends the feed; the reply then finishes (or stays open, or is cut) as scripted. */
  end(): void;
}

/** Makes an empty feed. */
export function feedOf(): Feed {
  const queue: (string | Uint8Array | null)[] = [];
  let wake: (() => void) | undefined;
  return {
    push(piece) {
      queue.push(piece);
      wake?.();
    },
    end() {
      queue.push(null);
      wake?.();
    },
    async *[Symbol.asyncIterator]() {
      for (;;) {
        while (queue.length === 0) await new Promise<void>((r) => (wake = r));
        wake = undefined;
        const piece = queue.shift()!;
        if (piece === null) return;
        yield piece;
      }
    },
  };
}
