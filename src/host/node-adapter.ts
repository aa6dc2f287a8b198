/**
 * node:http glue for a handler of web `Request`s: bodies stream both ways with back-pressure,
 * and a client that goes away aborts the request's signal (which cancels relayed requests and
 * ends event streams).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { type PlainReply, Refusal } from './replies.ts';

/**
 * A reply whose body is a Node stream. Over a socket it is piped straight through, without web
 * stream conversions; read as a web Response (tests without sockets) it streams on demand.
 */
export class NodeBodyResponse extends Response {
  constructor(
    readonly nodeBody: Readable,
    init: ResponseInit,
  ) {
    // The iterator is made on the first read only, so a piped body is never read twice.
    let it: AsyncIterator<Buffer> | undefined;
    super(
      new ReadableStream<Uint8Array>(
        {
          async pull(c) {
            it ??= nodeBody[Symbol.asyncIterator]();
            const { done, value } = await it.next();
            if (done) c.close();
            else c.enqueue(new Uint8Array(value));
          },
          cancel() {
            nodeBody.destroy();
          },
        },
        { highWaterMark: 0 },
      ),
      init,
    );
  }
}

export type WebHandler = (req: Request) => Promise<Response>;

/** A file API call read straight from the socket (small bodies only). */
export interface DirectFsCall {
  /** The operation: what follows the file API's prefix in the path. */
  op: string;
  method: string;
  query: URLSearchParams;
  headers: { get(name: string): string | null };
  body(limit: number): Promise<Uint8Array>;
}
/** Answers a `DirectFsCall`. */
export type DirectFsHandler = (call: DirectFsCall) => Promise<PlainReply>;

/** Writes the parts of a reply as the socket takes them; a failing part ends the connection. */
async function writeParts(res: ServerResponse, parts: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    for await (const part of parts) {
      if (res.destroyed) return;
      if (!res.write(part))
        await new Promise<void>((ok) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            ok();
          };
          res.on('drain', done);
          res.on('close', done);
        });
    }
    res.end();
  } catch {
    res.destroy();
  }
}

/**
 * File API targets taken without web objects: a plain operation name and a query of characters
 * a URL keeps as they are, so the path and query read exactly as `new URL` would give them.
 */
const directTarget = /^\/api\/fs\/([a-z]+)(?:\?([A-Za-z0-9%._~!$&'()*+,;=:@/?-]*))?$/;

const httpSpace = /^[\t\n\r ]+|[\t\n\r ]+$/g;

/** Header lookup on the raw header list, joined and trimmed as web `Headers` do. */
function rawHeaders(raw: string[]): { get(name: string): string | null } {
  return {
    get(name: string): string | null {
      let v: string | null = null;
      for (let i = 0; i < raw.length; i += 2) {
        if (raw[i]!.toLowerCase() !== name) continue;
        const one = raw[i + 1]!.replace(httpSpace, '');
        v = v === null ? one : `${v}${name === 'cookie' ? '; ' : ', '}${one}`;
      }
      return v;
    },
  };
}
/** Takes a node request the handler leaves alone (e.g. the dev server); returns whether it did. */
export type NodeFallback = (req: IncomingMessage, res: ServerResponse) => boolean;

/** Header limit: big enough for real browsers, small enough to refuse abuse cheaply. */
const maxHeaderSize = 32 * 1024;

/** Bodies up to this size are read into one buffer before the handler runs (cheaper than a stream). */
const smallBody = 256 * 1024;

/**
 * The body of `len` bytes, as soon as they are all in (the parser has checked that no more
 * belong to this request; its end comes a turn later).
 */
function readSmall(req: IncomingMessage, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    const done = () => resolve(parts.length === 1 ? parts[0]! : Buffer.concat(parts));
    if (len === 0) {
      req.resume();
      done();
      return;
    }
    req.on('data', (c: Buffer) => {
      parts.push(c);
      got += c.length;
      if (got === len) done();
    });
    req.on('end', done);
    req.on('error', reject);
  });
}

function toRequest(req: IncomingMessage, signal: AbortSignal, small?: Buffer): Request {
  const headers = new Headers();
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    try {
      headers.append(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
    } catch {}
  }
  const method = req.method ?? 'GET';
  const body =
    method === 'GET' || method === 'HEAD'
      ? undefined
      : (small ?? (Readable.toWeb(req) as ReadableStream<Uint8Array>));
  // The URL's authority is fixed: the Host header is judged by the handler, not trusted here.
  return new Request(`http://127.0.0.1${req.url?.startsWith('/') ? req.url : '/'}`, {
    method,
    headers,
    body,
    signal,
    duplex: 'half',
  } as RequestInit);
}

async function send(res: ServerResponse, reply: Response, ctrl: AbortController): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of reply.headers) if (k !== 'set-cookie') headers[k] = v;
  const cookies = reply.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  res.writeHead(reply.status, headers);
  // Streams whose first bytes may take a while get their headers at once; other replies send
  // headers and body together.
  const streaming =
    reply instanceof NodeBodyResponse ||
    headers['content-type'] === 'text/event-stream; charset=utf-8';
  if (streaming) res.flushHeaders();
  if (reply instanceof NodeBodyResponse) {
    const body = reply.nodeBody;
    res.on('close', () => {
      if (!res.writableFinished) {
        ctrl.abort();
        body.destroy();
      }
    });
    body.on('error', () => res.destroy());
    body.pipe(res);
    return;
  }
  if (!reply.body) {
    res.end();
    return;
  }
  const reader = reply.body.getReader();
  res.on('close', () => {
    if (!res.writableFinished) {
      ctrl.abort();
      reader.cancel().catch(() => {});
    }
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value))
        await new Promise<void>((r) => {
          const done = () => {
            res.off('drain', done).off('close', done);
            r();
          };
          res.on('drain', done).on('close', done);
        });
      if (res.destroyed) break;
    }
    res.end();
  } catch {
    res.destroy();
  }
}

/** Serves `handler` on 127.0.0.1:`port` (0: a free port). */
export function listenOn(
  port: number,
  handler: WebHandler,
  fallback?: NodeFallback,
  direct?: DirectFsHandler,
): Promise<{ server: Server; port: number }> {
  const server = createServer({ maxHeaderSize, noDelay: true }, (req, res) => {
    const path = req.url ?? '/';
    if (fallback && !path.startsWith('/api/') && !path.startsWith('/files/') && fallback(req, res))
      return;
    // The abort signal is made for the web road only: a file API call answered here needs none,
    // and making one costs more than the rest of such a call's handling.
    const watch = () => {
      const ctrl = new AbortController();
      req.on('close', () => {
        if (!req.complete) ctrl.abort();
      });
      res.on('close', () => {
        if (!res.writableFinished) ctrl.abort();
      });
      if ((req.destroyed && !req.complete) || (res.destroyed && !res.writableFinished))
        ctrl.abort();
      return ctrl;
    };
    const len = Number(req.headers['content-length']);
    const small =
      req.method !== 'GET' && req.method !== 'HEAD' && Number.isSafeInteger(len) && len <= smallBody
        ? readSmall(req, len)
        : Promise.resolve(undefined);
    const target = direct ? directTarget.exec(path) : null;
    const bodyless = req.method === 'GET' || req.method === 'HEAD';
    if (direct && target && (bodyless || req.headers['content-length'] !== undefined)) {
      small
        .then((buf) => {
          // A body too large to have been read here streams through the web road instead.
          if (!bodyless && !buf) return null;
          const bytes = buf ?? new Uint8Array(0);
          return direct({
            op: target[1]!,
            method: req.method ?? 'GET',
            query: new URLSearchParams(target[2] ?? ''),
            headers: rawHeaders(req.rawHeaders),
            body: async (limit) => {
              if (bytes.length > limit) throw new Refusal(413, 'request body too large');
              return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
            },
          });
        })
        .then((reply) => {
          if (reply) {
            res.writeHead(reply.status, reply.headers);
            if (reply.parts) return writeParts(res, reply.parts());
            res.end(reply.body);
            return;
          }
          const ctrl = watch();
          return handler(toRequest(req, ctrl.signal, undefined)).then((r) => send(res, r, ctrl));
        })
        .catch(() => {
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'internal error' }));
        });
      return;
    }
    const ctrl = watch();
    small
      .then((buf) => handler(toRequest(req, ctrl.signal, buf)))
      .then((reply) => send(res, reply, ctrl))
      .catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'internal error' }));
      });
  });
  // No tunnels here: a CONNECT is answered at once instead of left waiting.
  server.on('connect', (_req, socket) => {
    socket.end(
      'HTTP/1.1 405 Method Not Allowed\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n{"error":"CONNECT is not served"}',
    );
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable)
      socket.end(
        'HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n{"error":"malformed request"}',
      );
    else socket.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({ server, port: (server.address() as AddressInfo).port });
    });
  });
}
