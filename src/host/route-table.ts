/**
 * The host's route table: one handler per endpoint of `hostEndpoints`, typed from it, and the
 * one place where a request's method is checked against the endpoint's and refused with 405.
 */
import {
  type EndpointName,
  type HostMethod,
  hostEndpoints,
  type RawReply,
  type ReplyOf,
  type RequestOf,
} from '../core/host-api.ts';
import { fail, json, readJson } from './replies.ts';

/** A request body as it arrives: every field may be missing or of any type until checked. */
export type Untrusted<T> = T extends object ? { [K in keyof T]?: unknown } : undefined;

/** What a handler gets besides the request. */
export interface RouteContext<K extends EndpointName> {
  req: Request;
  url: URL;
  /** The JSON body, unchecked; a malformed one is a 400 (a `Refusal`). */
  body(): Promise<Untrusted<RequestOf<K>>>;
}

/**
 * A handler answers with its endpoint's reply, which the table sends as JSON, or with a
 * `Response` of its own (a refusal; the whole reply of a raw endpoint).
 */
export type RouteHandler<K extends EndpointName> = (
  ctx: RouteContext<K>,
) => Promise<ReplyOf<K> extends RawReply ? Response : ReplyOf<K> | Response>;

export type RouteHandlers<Ks extends EndpointName> = { [K in Ks]: RouteHandler<K> };

/** The 405 text for a request whose method is not the one `what` takes, else null. */
export function methodRefusal(what: string, want: HostMethod, got: string): string | null {
  return got === want ? null : `${what} takes ${want}`;
}

/**
 * Routes requests to `handlers` by path: null when no endpoint has the path (the caller says
 * 404 or tries its own prefixes), a 405 when the method is not the endpoint's.
 *
 * @example
 * const api = routeTable({ boot: async () => bootInfo });
 * const res = (await api(req, url)) ?? fail(404, 'no such endpoint');
 */
export function routeTable<Ks extends EndpointName>(
  handlers: RouteHandlers<Ks>,
): (req: Request, url: URL) => Promise<Response | null> {
  const byPath = new Map<string, (req: Request, url: URL) => Promise<Response>>();
  for (const name of Object.keys(handlers) as Ks[]) {
    const { method, path } = hostEndpoints[name];
    const handler = handlers[name] as RouteHandler<Ks>;
    byPath.set(path, async (req, url) => {
      const refused = methodRefusal(name, method, req.method);
      if (refused) return fail(405, refused);
      const body = () => readJson<Untrusted<RequestOf<Ks>>>(req);
      const out: unknown = await handler({ req, url, body });
      return out instanceof Response ? out : json(out);
    });
  }
  return async (req, url) => {
    const route = byPath.get(url.pathname);
    return route ? route(req, url) : null;
  };
}
