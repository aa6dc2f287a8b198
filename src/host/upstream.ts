/**
 * The relay's own HTTP client on node:http and node:https: reply bodies are Node streams piped
 * straight to the page's socket, which keeps the relay close to loopback speed. The rules match
 * the node adapter's client: http and https only, redirects followed by hand and never to another
 * scheme, credentials dropped when a redirect changes origin, and no header value in a message.
 */
import { type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type Readable, Readable as NodeReadable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { HttpError } from '../core/platform.ts';
import {
  checkTarget,
  credentialHeaders,
  maxRedirects,
  hopHeaders as nodeHopHeaders,
} from '../platform/node/http-client.ts';

// The relay asks upstream for identity encoding itself, so it never forwards the page's wish.
const hopHeaders = new Set([...nodeHopHeaders, 'accept-encoding']);

export interface UpstreamRequest {
  method: string;
  url: string;
  headers: [string, string][];
  /** Whole bytes (can be resent after a redirect) or a stream (cannot). */
  body?: Uint8Array | ReadableStream<Uint8Array>;
  signal: AbortSignal;
}

export interface UpstreamReply {
  status: number;
  /** Names in lower case, in arrival order. */
  headers: [string, string][];
  body: Readable;
}

function once(
  req: UpstreamRequest,
  url: URL,
  headers: [string, string][],
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing: [string, string][] = [...headers, ['accept-encoding', 'identity']];
    if (req.body instanceof Uint8Array) outgoing.push(['content-length', String(req.body.length)]);
    // Repeated names are joined as HTTP allows (cookies with "; ").
    const merged: Record<string, string> = {};
    for (const [k, v] of outgoing) {
      const key = k.toLowerCase();
      merged[key] = key in merged ? `${merged[key]}${key === 'cookie' ? '; ' : ', '}${v}` : v;
    }
    const r = send(url, { method: req.method, headers: merged, signal: req.signal }, resolve);
    r.on('error', (e) => {
      reject(
        req.signal.aborted
          ? new HttpError('abort', 'aborted')
          : new HttpError(
              'network',
              `${req.method} ${url.origin}: ${(e as NodeJS.ErrnoException).code ?? e.message}`,
            ),
      );
    });
    if (req.body instanceof Uint8Array) r.end(req.body);
    else if (req.body) NodeReadable.fromWeb(req.body as never).pipe(r);
    else r.end();
  });
}

/**
 * Methods the relay never sends: CONNECT would wait for a tunnel that never comes, and TRACE
 * (TRACK) echoes the request, credentials included.
 */
const refusedMethods = new Set(['CONNECT', 'TRACE', 'TRACK']);

/** Sends `req`; resolves when the reply's headers are in, rejects with `HttpError`. */
export async function upstream(req: UpstreamRequest): Promise<UpstreamReply> {
  if (refusedMethods.has(req.method.toUpperCase()))
    throw new HttpError('refused', `the relay does not send ${req.method.toUpperCase()}`);
  let url = checkTarget(req.url);
  let headers = req.headers.filter(([k]) => !hopHeaders.has(k.toLowerCase()));
  let cur = { ...req };
  for (let hop = 0; ; hop++) {
    if (req.signal.aborted) throw new HttpError('abort', 'aborted');
    const res = await once(cur, url, headers);
    const status = res.statusCode ?? 502;
    const location = res.headers.location;
    const replayable = !(cur.body instanceof ReadableStream);
    if (status >= 300 && status < 400 && status !== 304 && location && replayable) {
      res.resume();
      if (hop >= maxRedirects) throw new HttpError('network', 'too many redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpError('refused', 'redirect to an invalid address');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new HttpError('refused', `redirect to ${next.protocol} is not followed`);
      if (
        status === 303 ||
        ((status === 301 || status === 302) && cur.method.toUpperCase() === 'POST')
      ) {
        cur = { ...cur, method: 'GET', body: undefined };
        headers = headers.filter(([k]) => !k.toLowerCase().startsWith('content-'));
      }
      if (next.origin !== url.origin)
        headers = headers.filter(([k]) => !credentialHeaders.has(k.toLowerCase()));
      url = next;
      continue;
    }
    const out: [string, string][] = [];
    for (let i = 0; i < res.rawHeaders.length; i += 2)
      out.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
    // A server that compresses anyway is decoded here, since the page gets the bytes as they are.
    const enc = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
    const decoder =
      enc === 'gzip' || enc === 'x-gzip'
        ? createGunzip()
        : enc === 'deflate'
          ? createInflate()
          : enc === 'br'
            ? createBrotliDecompress()
            : null;
    if (!decoder) return { status, headers: out, body: res };
    res.on('error', (e) => decoder.destroy(e));
    return {
      status,
      headers: out.filter(([k]) => k !== 'content-encoding' && k !== 'content-length'),
      body: res.pipe(decoder),
    };
  }
}
