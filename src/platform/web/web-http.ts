/**
 * Requests from the web build go straight to the service with the page's `fetch`. The browser
 * hides why a request got no reply: a server that does not allow this page's origin (CORS)
 * and a network that is down look the same, so both become one `HttpError` whose message says
 * which server it was.
 */
import { HttpError, type HttpRequest, type HttpResponse } from '../../core/platform.ts';

/** The words after the origin in the message of a request the browser gave no reply to. */
export const blockedWords = 'no reply the page may read';

export async function webRequest(req: HttpRequest): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new HttpError('refused', 'not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpError(
      'refused',
      `only http and https addresses are allowed, not ${url.protocol}`,
    );
  const method = req.method.toUpperCase();
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers: new Headers(req.headers ?? []),
      body: req.body as BodyInit | undefined,
      signal: req.signal,
      credentials: 'omit',
    });
  } catch (e) {
    if (req.signal?.aborted || (e as Error)?.name === 'AbortError')
      throw new HttpError('abort', 'aborted');
    throw new HttpError('network', `${method} ${url.origin}: ${blockedWords}`);
  }
  const headers = new Map<string, string>();
  for (const [k, v] of res.headers) headers.set(k.toLowerCase(), v);
  const source = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  const reader = source.getReader();
  const signal = req.signal;
  const body = new ReadableStream<Uint8Array>({
    async pull(c) {
      try {
        const { done, value } = await reader.read();
        if (done) c.close();
        else c.enqueue(value);
      } catch {
        c.error(
          signal?.aborted
            ? new HttpError('abort', 'aborted')
            : new HttpError('network', `${method} ${url.origin}: the reply broke off`),
        );
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { status: res.status, headers, body };
}
