/**
 * The host's endpoints past the checks of the `SessionGate`: the command line's, the page's, and
 * the file operations.
 */
import {
  CONN_HEADER,
  type ControlEndpoint,
  type FsEndpoint,
  fsEndpoints,
  type PageEndpoint,
  type ResumeReply,
} from '../core/host-api.ts';
import type { BootInfo, PickedFile } from '../core/platform.ts';
import { type FileApiContext, handleFs } from './file-api.ts';
import { readReplyTails } from '../core/reply-tail.ts';
import { handleRelay } from './relay.ts';
import type { ReplyTailFile } from './reply-tails.ts';
import { fail, readBody, toResponse } from './replies.ts';
import { routeTable } from './route-table.ts';

/** What the command line's endpoints use of the host. */
export interface ControlContext {
  port(): number;
  deliverLink(url: string): boolean;
  launchUrl(): string;
  showWindow?: (url: string) => void;
}

/** The command line's endpoints. */
export function controlRoutes(h: ControlContext) {
  return routeTable<ControlEndpoint>({
    ping: async () => ({ pid: process.pid, port: h.port() }),
    link: async ({ body }) => {
      const { url } = await body();
      if (typeof url !== 'string' || !isAppLink(url)) return fail(400, 'not a qv-tessilo: link');
      return { delivered: h.deliverLink(url) };
    },
    show: async ({ body }) => {
      const { print } = await body().catch(() => ({}) as { print?: unknown });
      if (print === true) return { ok: true, launchUrl: h.launchUrl() };
      h.showWindow?.(h.launchUrl());
      return { ok: true };
    },
  });
}

/** What the page's endpoints use of the host. */
export interface PageContext {
  boot(): Promise<BootInfo>;
  sealKey(): Promise<Uint8Array>;
  events(req: Request): Response;
  pick(req: Request, url: URL): Promise<PickedFile>;
  openUrl(url: string): Promise<boolean>;
  registerProtocol(): Promise<void>;
  /** A fresh launch address replacing the calling page's session; null without one. */
  resume(req: Request): ResumeReply | null;
  tails: ReplyTailFile;
}

/** The page's endpoints (the file operations are in `fileRoutes`). */
export function pageRoutes(h: PageContext) {
  // Every page endpoint but the session, which is traded before a page has one.
  return routeTable<Exclude<PageEndpoint, 'session'>>({
    boot: async () => h.boot(),
    events: async ({ req }) => h.events(req),
    relay: async ({ req }) => handleRelay(req),
    sealKey: async () => ({ key: Buffer.from(await h.sealKey()).toString('base64') }),
    pick: async ({ req, url }) => h.pick(req, url),
    openUrl: async ({ body }) => {
      const { url } = await body();
      if (typeof url !== 'string') return fail(400, 'url missing');
      return { ok: await h.openUrl(url) };
    },
    resume: async ({ req }) => h.resume(req) ?? fail(403, 'no session'),
    keepTails: async ({ body }) => {
      const { tails } = await body();
      await h.tails.keep(readReplyTails(tails));
      return { ok: true };
    },
    takeTails: async () => h.tails.take(),
    dropTails: async ({ body }) => {
      const { size } = await body();
      if (!Number.isSafeInteger(size) || (size as number) < 0) return fail(400, 'size missing');
      await h.tails.drop(size as number);
      return { ok: true };
    },
    registerProtocol: async () => {
      try {
        await h.registerProtocol();
        return { ok: true };
      } catch (e) {
        return fail(500, `registering the link scheme failed: ${(e as Error)?.message ?? e}`);
      }
    },
  });
}

/** The file operations, asked by web `Request`s. */
export function fileRoutes(ctx: FileApiContext) {
  const handler =
    (op: FsEndpoint) =>
    async ({ req, url }: { req: Request; url: URL }) => {
      const call = { method: req.method, body: (limit: number) => readBody(req, limit) };
      return toResponse(
        await handleFs(op, call, url.searchParams, ctx, req.headers.get(CONN_HEADER)),
      );
    };
  const handlers = Object.fromEntries(
    (Object.keys(fsEndpoints) as FsEndpoint[]).map((op) => [op, handler(op)]),
  ) as { [K in FsEndpoint]: ReturnType<typeof handler> };
  return routeTable<FsEndpoint>(handlers);
}

/** Whether `url` is an app link (scheme qv-tessilo). */
export function isAppLink(url: string): boolean {
  try {
    return new URL(url).protocol === 'qv-tessilo:';
  } catch {
    return false;
  }
}
