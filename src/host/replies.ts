/** Small reply builders shared by the host's handlers. */
import type { ErrorReply } from '../core/host-api.ts';
import { concatBytes } from '../core/bytes.ts';

/** Headers every reply carries. */
export const baseHeaders: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A reply as status, headers and bytes: what the file API answers, socket or not. */
export interface PlainReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /**
   * When set, the body is these parts (and `body` is empty): a long read leaves in pieces, so
   * the page takes the first ones while the rest is still being read. A failing part cuts the
   * reply short, which the page sees as a failed read.
   */
  parts?: () => AsyncIterable<Uint8Array>;
}

/** A JSON reply that is never cached, as a `PlainReply`. */
export function jsonReply(
  body: unknown,
  status = 200,
  extra: Record<string, string> = {},
): PlainReply {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return {
    status,
    headers: {
      ...baseHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
      ...extra,
    },
    body: bytes,
  };
}

/** `fail` as a `PlainReply`. */
export function failReply(
  status: number,
  error: string,
  more: Omit<ErrorReply, 'error'> = {},
): PlainReply {
  return jsonReply({ error, ...more } satisfies ErrorReply, status);
}

/** The web `Response` of a `PlainReply`. */
export function toResponse(r: PlainReply): Response {
  if (!r.parts) return new Response(r.body as BodyInit, { status: r.status, headers: r.headers });
  const it = r.parts()[Symbol.asyncIterator]();
  const stream = new ReadableStream<Uint8Array>({
    async pull(ctrl) {
      const next = await it.next();
      if (next.done) ctrl.close();
      else ctrl.enqueue(next.value);
    },
    async cancel() {
      await it.return?.();
    },
  });
  return new Response(stream as BodyInit, { status: r.status, headers: r.headers });
}

/** A JSON reply that is never cached. */
export function json(body: unknown, status = 200, extra: Record<string, string> = {}): Response {
  return toResponse(jsonReply(body, status, extra));
}

/** A refusal or failure with the JSON body `{ error }` (and a code or kind where one helps). */
export function fail(
  status: number,
  error: string,
  more: Omit<ErrorReply, 'error'> = {},
): Response {
  return toResponse(failReply(status, error, more));
}

/** A failure thrown inside a handler that already knows its reply. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a JSON body of at most `limit` bytes; a malformed one is a 400. */
export async function readJson<T>(req: Request, limit = 1 << 20): Promise<T> {
  const buf = await readBody(req, limit);
  try {
    return JSON.parse(new TextDecoder().decode(buf)) as T;
  } catch {
    throw new Refusal(400, 'the request body is not valid JSON');
  }
}

/** How much of a too large body is read and dropped before the refusal is sent. */
const DRAIN_LIMIT = 16 << 20;

/** Reads the whole body, refusing more than `limit` bytes. */
export async function readBody(req: Request, limit: number): Promise<Uint8Array> {
  if (!req.body) return new Uint8Array(0);
  const len = Number(req.headers.get('content-length'));
  if (Number.isSafeInteger(len) && len <= Math.min(limit, 1 << 20)) {
    const whole = new Uint8Array(await req.arrayBuffer());
    if (whole.length <= limit) return whole;
    throw new Refusal(413, 'request body too large');
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const c of req.body as unknown as AsyncIterable<Uint8Array>) {
    size += c.length;
    if (size > limit) {
      // Keep reading (and dropping) a while, so the client is still listening for the refusal
      // instead of seeing its upload cut off.
      tooLarge = true;
      parts.length = 0;
      if (size > limit + DRAIN_LIMIT) break;
      continue;
    }
    parts.push(c);
  }
  if (tooLarge) throw new Refusal(413, 'request body too large');
  return concatBytes(parts);
}
