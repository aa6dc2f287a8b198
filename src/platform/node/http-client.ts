/**
 * HTTP requests from Node with streamed bodies and no cross-origin limits: the node adapter's
 * `http` and the host's relay both go through here. Only http and https targets are reached,
 * redirects are followed by hand so they never lead to another scheme, and credentials are
 * dropped when a redirect changes origin. Messages never contain header values.
 */
import { HttpError, type HttpRequest, type HttpResponse } from '../../core/platform.ts';

/** Headers that belong to one connection and are never forwarded. */
export const hopHeaders: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-connection',
  'proxy-authorization',
]);
/** Headers dropped when a redirect leads to another origin. */
export const credentialHeaders: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  // Azure's and Anthropic-style services take the key in these.
  'api-key',
  'x-api-key',
]);
const decodedEncodings = new Set(['gzip', 'x-gzip', 'deflate', 'br', 'zstd']);
/** Redirects followed before a request fails. */
export const maxRedirects = 20;

/** A request whose body may also be a stream (the relay passes the page's body through). */
export interface StreamingRequest extends Omit<HttpRequest, 'body'> {
  body?: Uint8Array | string | ReadableStream<Uint8Array>;
}

/** Parses `url` and refuses anything but http and https. */
export function checkTarget(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new HttpError('refused', 'not a valid address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new HttpError('refused', `only http and https addresses are allowed, not ${u.protocol}`);
  return u;
}

function describe(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (e as Error)?.message ?? String(e);
}

/** Performs `req`; resolves when the reply's headers are in, rejects with `HttpError`. */
export async function nodeRequest(req: StreamingRequest): Promise<HttpResponse> {
  let url = checkTarget(req.url);
  let method = req.method.toUpperCase();
  let headers = (req.headers ?? []).filter(([k]) => !hopHeaders.has(k.toLowerCase()));
  let body = req.body;
  for (let hop = 0; ; hop++) {
    if (req.signal?.aborted) throw new HttpError('abort', 'aborted');
    let res: Response;
    try {
      const init: RequestInit & { duplex?: 'half' } = {
        method,
        headers: new Headers(headers),
        body: body as BodyInit | undefined,
        redirect: 'manual',
        signal: req.signal,
      };
      if (body instanceof ReadableStream) init.duplex = 'half';
      res = await fetch(url, init);
    } catch (e) {
      if (req.signal?.aborted || (e as Error)?.name === 'AbortError')
        throw new HttpError('abort', 'aborted');
      throw new HttpError('network', `${method} ${url.origin}: ${describe(e)}`);
    }
    const location = res.headers.get('location');
    const replayable = !(body instanceof ReadableStream);
    if (res.status >= 300 && res.status < 400 && location && res.status !== 304 && replayable) {
      if (hop >= maxRedirects) {
        await res.body?.cancel();
        throw new HttpError('network', 'too many redirects');
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        await res.body?.cancel();
        throw new HttpError('refused', 'redirect to an invalid address');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        await res.body?.cancel();
        throw new HttpError('refused', `redirect to ${next.protocol} is not followed`);
      }
      await res.body?.cancel();
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = headers.filter(([k]) => !k.toLowerCase().startsWith('content-'));
      }
      if (next.origin !== url.origin)
        headers = headers.filter(([k]) => !credentialHeaders.has(k.toLowerCase()));
      url = next;
      continue;
    }
    const map = new Map<string, string>();
    for (const [k, v] of res.headers) map.set(k.toLowerCase(), v);
    // fetch has already decoded a compressed body; its length and encoding no longer apply.
    const enc = map.get('content-encoding');
    if (enc && decodedEncodings.has(enc.trim().toLowerCase())) {
      map.delete('content-encoding');
      map.delete('content-length');
    }
    const source = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    const signal = req.signal;
    const reader = source.getReader();
    const stream = new ReadableStream<Uint8Array>({
      async pull(c) {
        try {
          const { done, value } = await reader.read();
          if (done) c.close();
          else c.enqueue(value);
        } catch (e) {
          c.error(
            signal?.aborted
              ? new HttpError('abort', 'aborted')
              : new HttpError('network', `reading the reply: ${describe(e)}`),
          );
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return { status: res.status, headers: map, body: stream };
  }
}
