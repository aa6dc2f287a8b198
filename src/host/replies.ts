/** Small reply builders shared by the host's handlers. */
import type { ErrorReply } from '../core/host-api.ts';

/** Headers every reply carries. */
export const baseHeaders: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A JSON reply that is never cached. */
export function json(body: unknown, status = 200, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {
      ...baseHeaders,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...extra,
    },
  });
}

/** A refusal or failure with the JSON body `{ error }` (and a code or kind where one helps). */
export function fail(
  status: number,
  error: string,
  more: Omit<ErrorReply, 'error'> = {},
): Response {
  return json({ error, ...more } satisfies ErrorReply, status);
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
  const len = Number(req.headers.get('content-length') ?? '0');
  if (len > limit) throw new Refusal(413, 'request body too large');
  const buf = await readBody(req, limit);
  try {
    return JSON.parse(new TextDecoder().decode(buf)) as T;
  } catch {
    throw new Refusal(400, 'the request body is not valid JSON');
  }
}

/** Reads the whole body, refusing more than `limit` bytes. */
export async function readBody(req: Request, limit: number): Promise<Uint8Array> {
  if (!req.body) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const c of req.body as unknown as AsyncIterable<Uint8Array>) {
    size += c.length;
    if (size > limit) throw new Refusal(413, 'request body too large');
    parts.push(c);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
