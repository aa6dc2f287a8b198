/**
 * The relay: the page hands over a request (target in a header, body as the request body) and
 * gets the upstream status and headers in a header and the upstream body streamed through as it
 * arrives. The page's abort closes its request, which aborts the upstream one. Nothing of the
 * request (headers, body) is ever logged.
 */
import {
  RELAY_REPLY_HEADER,
  RELAY_TARGET_HEADER,
  type RelayReplyHead,
  type RelayTarget,
} from '../core/host-api.ts';
import { HttpError } from '../core/platform.ts';
import { NodeBodyResponse } from './node-adapter.ts';
import { baseHeaders, fail, readBody } from './replies.ts';
import { upstream } from './upstream.ts';

/**
 * Bodies up to this size are read whole before sending, so the upstream gets a Content-Length
 * (some local servers refuse chunked uploads) and a redirect can resend them; larger ones stream.
 */
export const RELAY_WHOLE_BODY = 16 << 20;

function parseTarget(raw: string | null): RelayTarget | string {
  if (!raw) return `missing ${RELAY_TARGET_HEADER} header`;
  let t: RelayTarget;
  try {
    t = JSON.parse(decodeURIComponent(raw)) as RelayTarget;
  } catch {
    return `${RELAY_TARGET_HEADER} is not valid JSON`;
  }
  if (
    !t ||
    typeof t.method !== 'string' ||
    !/^[A-Za-z]{1,16}$/.test(t.method) ||
    typeof t.url !== 'string' ||
    !Array.isArray(t.headers) ||
    !t.headers.every(
      (h) => Array.isArray(h) && h.length === 2 && h.every((x) => typeof x === 'string'),
    )
  )
    return `${RELAY_TARGET_HEADER} must hold method, url and headers`;
  return t;
}

/** Answers `HostApi.relay` (the route table has checked the method). */
export async function handleRelay(req: Request): Promise<Response> {
  const target = parseTarget(req.headers.get(RELAY_TARGET_HEADER));
  if (typeof target === 'string') return fail(400, target);
  const method = target.method.toUpperCase();
  let body: Uint8Array | ReadableStream<Uint8Array> | undefined;
  const len = Number(req.headers.get('content-length') ?? Number.NaN);
  if (method !== 'GET' && method !== 'HEAD' && req.body) {
    body =
      Number.isFinite(len) && len <= RELAY_WHOLE_BODY
        ? await readBody(req, RELAY_WHOLE_BODY)
        : req.body;
  }
  try {
    const res = await upstream({
      method,
      url: target.url,
      headers: target.headers,
      body,
      signal: req.signal,
    });
    const head: RelayReplyHead = { status: res.status, headers: res.headers };
    return new NodeBodyResponse(res.body, {
      status: 200,
      headers: {
        ...baseHeaders,
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store, no-transform',
        [RELAY_REPLY_HEADER]: encodeURIComponent(JSON.stringify(head)),
      },
    });
  } catch (e) {
    if (e instanceof HttpError)
      return fail(e.kind === 'refused' ? 400 : 502, e.message, { kind: e.kind });
    return fail(502, String((e as Error)?.message ?? e), { kind: 'network' });
  }
}
