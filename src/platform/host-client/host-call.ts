/**
 * The page's calls to its host, typed from the endpoint map: `call` sends what an endpoint takes
 * and yields what it answers, `open` hands back the raw reply of a streamed one. Every call
 * carries the session key.
 */
import {
  type BytesRequest,
  type Endpoint,
  SESSION_KEY_HEADER,
  type EndpointName,
  type ErrorReply,
  hostEndpoints,
  type JsonEndpoint,
  type QueryRequest,
  type ReplyOf,
  type RequestOf,
} from '../../core/host-api.ts';
import { FsError, HttpError } from '../../core/platform.ts';

/**
 * What `call` takes after the endpoint's name: nothing, its JSON body, a query, or a query and
 * bytes.
 */
export type CallArgs<K extends EndpointName> =
  RequestOf<K> extends void
    ? []
    : RequestOf<K> extends BytesRequest<infer Q>
      ? [query: Q, body: BodyInit]
      : RequestOf<K> extends QueryRequest<infer Q>
        ? [query: Q]
        : [body: RequestOf<K>];

/** The endpoints described by a query. */
export type QueryEndpoint = {
  [K in EndpointName]: RequestOf<K> extends QueryRequest<unknown> ? K : never;
}[EndpointName];

/** The query of a query endpoint `K`. */
export type QueryOf<K extends QueryEndpoint> =
  RequestOf<K> extends QueryRequest<infer Q> ? Q : never;

/** A query's text: its fields in order, those left undefined out. */
function queryText(query: object): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) p.set(k, String(v));
  return p.toString();
}

/** The path and query of endpoint `name` asked with `query`. */
export function endpointAddress<K extends QueryEndpoint>(name: K, query: QueryOf<K>): string {
  return `${hostEndpoints[name].path}?${queryText(query as object)}`;
}

export interface HostCaller {
  /** The host's origin ("" for the page's own). */
  readonly base: string;
  /** The session key, for the addresses that cannot carry a header. */
  readonly key: string;
  /** Calls endpoint `name` and yields its reply; a refusal rejects with the failure it names. */
  call<K extends JsonEndpoint>(name: K, ...args: CallArgs<K>): Promise<ReplyOf<K>>;
  /** Calls endpoint `name` and hands back the reply as it is, refusals included. */
  open<K extends EndpointName>(name: K, init?: RequestInit): Promise<Response>;
  /**
   * Calls endpoint `name` with what it takes and hands back the reply as it is, refusals
   * included; `headers` go along.
   */
  send<K extends EndpointName>(
    name: K,
    args: CallArgs<K>,
    headers?: Record<string, string>,
  ): Promise<Response>;
}

/** Rebuilds the failure a host reply describes. */
export async function failure(res: Response, path?: string): Promise<Error> {
  let body: ErrorReply = { error: `host answered ${res.status}` };
  try {
    body = (await res.json()) as ErrorReply;
  } catch {}
  if (body.code) return new FsError(body.code, body.error, path);
  if (body.kind) return new HttpError(body.kind, body.error);
  return new Error(body.error);
}

/**
 * Requests made while the page goes away are sent as `keepalive`, so the browser delivers them
 * whole after the page is gone (and the host completes them), within the browser's budget of
 * 64 KiB for such requests in flight; larger ones go as usual, as far as they get.
 */
const KEEPALIVE_BUDGET = 60 * 1024;
let leaving = false;
let keptAliveBytes = 0;

/** How many bytes a request sent now may take and still go as `keepalive`. */
export function keepaliveRoom(): number {
  return Math.max(0, KEEPALIVE_BUDGET - keptAliveBytes);
}

/** The page is going away (`true`) or is back (`false`). */
export function setLeaving(on: boolean): void {
  leaving = on;
}

function sizeOf(body: BodyInit | null | undefined): number | null {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  return null;
}

/** A caller for the host at `base` that proves itself with `key`. */
export function hostCaller(base: string, key: string, doFetch: typeof fetch): HostCaller {
  const send = (pathAndQuery: string, init: RequestInit = {}) => {
    const size = leaving ? sizeOf(init.body) : null;
    const keepalive = size !== null && keptAliveBytes + size <= KEEPALIVE_BUDGET;
    const sent = doFetch(base + pathAndQuery, {
      ...init,
      ...(keepalive ? { keepalive: true } : {}),
      credentials: 'same-origin',
      headers: { [SESSION_KEY_HEADER]: key, ...(init.headers as Record<string, string>) },
    });
    if (!keepalive) return sent;
    keptAliveBytes += size;
    const done = () => {
      keptAliveBytes -= size;
    };
    sent.then(done, done);
    return sent;
  };
  const open = (name: EndpointName, init: RequestInit = {}) => {
    const { method, path } = hostEndpoints[name];
    return send(path, { method, ...init });
  };
  const sendArgs = (
    name: EndpointName,
    args: readonly unknown[],
    headers?: Record<string, string>,
  ) => {
    const { method, path, query } = hostEndpoints[name] as Endpoint<unknown, unknown>;
    const init: RequestInit = { method, ...(headers ? { headers } : {}) };
    // A query endpoint's first argument is its query; a body after it is the raw bytes.
    if (query)
      return send(`${path}?${queryText(args[0] as object)}`, {
        ...init,
        body: args[1] as BodyInit,
      });
    const body = args.length === 1 ? JSON.stringify(args[0]) : undefined;
    return send(path, { ...init, body });
  };
  return {
    base,
    key,
    open,
    send: (name, args, headers) => sendArgs(name, args, headers),
    async call(name, ...args) {
      const res = await sendArgs(name, args);
      if (!res.ok) throw await failure(res);
      return res.json();
    },
  };
}
