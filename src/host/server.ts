/**
 * The desktop host: one loopback HTTP server giving the page its data folders, an HTTP relay,
 * app links, the seal key and the operating system's openers. `Host.fetch` is the whole server
 * as a function of a web `Request`, so tests can drive it without sockets; `listen` puts it on
 * 127.0.0.1.
 */
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { SizeLimitError } from '../core/bytes.ts';
import {
  CONN_HEADER,
  CONTROL_PREFIX,
  type ControlEndpoint,
  FILES_PREFIX,
  HostApi,
  type HostEvent,
  hostEndpoints,
  LAUNCH_PARAM,
  type PageEndpoint,
  SESSION_KEY_PARAM,
} from '../core/host-api.ts';
import type { BootInfo, BuildModeName, FileLock, PfsName, PickedFile } from '../core/platform.ts';
import { BUILD_NUMBER } from '../platform/node/index.ts';
import { openUrl as systemOpenUrl } from '../platform/node/open-url.ts';
import { pfsOf } from '../platform/node/os-folders.ts';
import { ScopedFs } from '../platform/node/scoped-fs.ts';
import { importSealKey, loadSealKey } from '../platform/node/seal-key.ts';
import { Win32 } from '../platform/node/win32.ts';
import type { Roots } from './data-paths.ts';
import { serveDataFile } from './data-files.ts';
import { type FileApiContext, handleFs } from './file-api.ts';
import { helpPage } from './help-page.ts';
import { LinkInbox, type LinkSink } from './link-inbox.ts';
import { type DirectFsCall, listenOn } from './node-adapter.ts';
import { isHostPrivate } from './private-files.ts';
import { handleRelay } from './relay.ts';
import {
  baseHeaders,
  fail,
  failReply,
  type PlainReply,
  Refusal,
  readBody,
  toResponse,
} from './replies.ts';
import { methodRefusal, routeTable } from './route-table.ts';
import { checkControl, checkPlace, type HasHeaders, newToken, Sessions } from './security.ts';
import { serveStatic } from './static-files.ts';
import { ToolHub } from './tools/tool-hub.ts';
import { toolRoutes } from './tools/tool-routes.ts';

export interface HostOptions {
  /** The app documents folder (box files). */
  appDocDir: string;
  /** The base data folder (`Paths.doc`). */
  docDir: string;
  /** The built app (dist/app); null serves a "not built" reply. */
  staticDir: string | null;
  pfs?: PfsName;
  buildMode?: BuildModeName;
  /** Try the operating system's credential store for the seal key (default true). */
  keyring?: boolean;
  /** Log lines (never secrets). */
  log?: (line: string) => void;
  openUrl?: (url: string) => Promise<boolean>;
  registerProtocol?: () => Promise<void>;
  /** Opens a window on a launch address (the "show" command of a second start). */
  showWindow?: (url: string) => void;
  /** How many links may wait for a page. */
  inboxLimit?: number;
  /** Serves what the host does not (the dev server's middleware), for node requests only. */
  fallback?: Parameters<typeof listenOn>[2];
  /** The clock launch secrets age by (tests move it). */
  now?: () => number;
  /** The largest picked file copied, in bytes (default `PICK_LIMIT`). */
  pickLimit?: number;
  /** The iCloud folder (see `icloudFolder`): null where missing, absent where not offered. */
  icloudDir?: string | null;
}

interface Connection extends LinkSink {
  id: string;
  locks: Map<string, FileLock>;
  close(): void;
}

const eventHeaders = {
  ...baseHeaders,
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store, no-transform',
};

/** The host. Create with `createHost`, then `listen`. */
export class Host {
  /** The secret in host.json that the command line proves itself with. */
  readonly secret = newToken(32);
  readonly inbox: LinkInbox;
  private readonly roots: Roots;
  private readonly files: ScopedFs;
  private readonly sessions: Sessions;
  private readonly conns = new Map<string, Connection>();
  private readonly lockOwner = new Map<string, Connection>();
  private readonly pending = new Set<Promise<unknown>>();
  private server: Server | undefined;
  private stopping = false;
  private bootInfo: BootInfo;
  private sealKey: Promise<Uint8Array> | undefined;
  private readonly fileCtx: FileApiContext;
  /** The MCP clients of the data folder's tool servers. */
  readonly tools: ToolHub;
  private readonly toolApi: ReturnType<typeof toolRoutes>;
  port = 0;

  constructor(private readonly o: HostOptions) {
    this.sessions = new Sessions(() => this.port, o.now);
    const dirs = o.appDocDir === o.docDir ? [o.appDocDir] : [o.appDocDir, o.docDir];
    const icloud = typeof o.icloudDir === 'string' ? o.icloudDir : undefined;
    this.files = new ScopedFs(icloud ? [...dirs, icloud] : dirs, { refuse: isHostPrivate });
    this.roots = {
      app: this.files.rootDirs[0]!,
      doc: dirs.length > 1 ? this.files.rootDirs[1]! : this.files.rootDirs[0]!,
      ...(icloud ? { icloud: this.files.rootDirs[dirs.length]! } : {}),
    };
    this.fileCtx = {
      roots: this.roots,
      files: this.files,
      lockFor: (conn, path) => this.lockFor(conn, path),
      unlock: (id) => this.unlock(id),
      track: (w) => this.track(w),
    };
    this.inbox = new LinkInbox(o.inboxLimit, (m) => this.log(m));
    this.tools = new ToolHub({
      dir: this.roots.app,
      sealKey: () => this.loadKey().then(importSealKey),
      log: (m) => this.log(m),
    });
    this.toolApi = toolRoutes(this.tools);
    this.bootInfo = {
      pfs: o.pfs ?? pfsOf(process.platform),
      buildMode: o.buildMode ?? 'release',
      appDocDir: this.roots.app,
      docDir: this.roots.doc,
      credentialStore: false,
      build: BUILD_NUMBER,
      ...(o.icloudDir !== undefined ? { icloudDir: this.roots.icloud ?? null } : {}),
    };
  }

  private log(line: string): void {
    this.o.log?.(line);
  }

  /** Loads the seal key once; tells the log once when a key file stands in for the store. */
  private loadKey(): Promise<Uint8Array> {
    this.sealKey ??= loadSealKey(this.roots.app, {
      keyring: this.o.keyring,
      onFallback: (m) => this.log(m),
    }).then((s) => {
      this.bootInfo.credentialStore = s.credentialStore;
      return s.bytes;
    });
    return this.sealKey;
  }

  /** The address that opens the app: a fresh one-time launch secret traded for the cookie. */
  launchUrl(): string {
    return `http://127.0.0.1:${this.port}${hostEndpoints.session.path}?${LAUNCH_PARAM}=${this.sessions.newLaunch()}`;
  }

  /** Puts the server on 127.0.0.1 (`port` 0: a free one) and loads the seal key. */
  async listen(port = 0): Promise<number> {
    await this.loadKey();
    const { server, port: bound } = await listenOn(
      port,
      (req) => this.fetch(req),
      this.o.fallback,
      (call) => this.fileCall(call),
    );
    this.server = server;
    this.port = bound;
    return bound;
  }

  /** The listening node:http server (for the dev server's hot-reload socket). */
  get httpServer(): Server | undefined {
    return this.server;
  }

  /** Delivers an app link to the page (or keeps it until one connects). */
  deliverLink(url: string): boolean {
    return this.inbox.push(url);
  }

  /** Stops: no new requests, writes under way finish, locks are released, pages disconnect. */
  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    const closed = this.server
      ? new Promise<void>((r) => this.server!.close(() => r()))
      : Promise.resolve();
    await Promise.allSettled([...this.pending]);
    await this.tools.stop();
    for (const c of [...this.conns.values()]) await this.dropConnection(c);
    await this.files.closeHandles();
    this.server?.closeAllConnections?.();
    await closed;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => this.pending.delete(work);
    work.then(done, done);
    return work;
  }

  private async dropConnection(c: Connection): Promise<void> {
    if (!this.conns.delete(c.id)) return;
    this.inbox.detach(c);
    for (const [id, lock] of c.locks) {
      this.lockOwner.delete(id);
      await lock.release().catch(() => {});
    }
    c.locks.clear();
    c.close();
  }

  /** The whole server: answers one request. */
  async fetch(req: Request): Promise<Response> {
    try {
      return await this.route(req);
    } catch (e) {
      if (e instanceof Refusal) return fail(e.status, e.message);
      this.log(`Request failed: ${(e as Error)?.message ?? e}`);
      return fail(500, 'internal error');
    }
  }

  private async route(req: Request): Promise<Response> {
    if (this.stopping) return fail(503, 'the host is stopping');
    const url = new URL(req.url);
    const place = checkPlace(req, this.port);
    if (place) return fail(403, place);
    const path = url.pathname;
    if (path === hostEndpoints.session.path) return this.trade(req, url);
    if (path.startsWith(CONTROL_PREFIX)) {
      const bad = checkControl(req, this.secret);
      if (bad) return fail(403, bad);
      return (await this.control(req, url)) ?? fail(404, 'no such command');
    }
    if (path.startsWith('/api/') || path === '/api') {
      const bad = this.sessions.checkPage(req);
      if (bad) return fail(403, bad);
      if (path.startsWith(`${HostApi.fs}/`)) return this.fileApi(req, url);
      return (
        (await this.api(req, url)) ??
        (await this.toolApi(req, url)) ??
        fail(404, 'no such endpoint')
      );
    }
    if (path.startsWith(FILES_PREFIX)) {
      const bad = this.sessions.checkPage(req, url.searchParams.get(SESSION_KEY_PARAM));
      if (bad) return fail(403, bad);
      return serveDataFile(req, path.slice(FILES_PREFIX.length), this.roots, this.files);
    }
    // The app without a session cannot start: say how to open a window instead.
    if (isAppPage(path) && this.o.staticDir && !this.sessions.hasSession(req))
      return helpPage('noSession', 403);
    return serveStatic(req, path, this.o.staticDir);
  }

  /**
   * A file API call straight from the socket, without web Request and Response objects: the
   * same checks as `route` takes for it, in the same order, and the same handler.
   */
  async fileCall(call: DirectFsCall & HasHeaders): Promise<PlainReply> {
    try {
      if (this.stopping) return failReply(503, 'the host is stopping');
      const place = checkPlace(call, this.port);
      if (place) return failReply(403, place);
      const bad = this.sessions.checkPage(call);
      if (bad) return failReply(403, bad);
      return await handleFs(call.op, call, call.query, this.fileCtx, call.headers.get(CONN_HEADER));
    } catch (e) {
      if (e instanceof Refusal) return failReply(e.status, e.message);
      this.log(`Request failed: ${(e as Error)?.message ?? e}`);
      return failReply(500, 'internal error');
    }
  }

  /** The session is checked before any other (it is how a page gets one), so it has no table. */
  private trade(req: Request, url: URL): Response {
    const refused = methodRefusal('session', hostEndpoints.session.method, req.method);
    if (refused) return fail(405, refused);
    const traded = this.sessions.trade(url.searchParams.get(LAUNCH_PARAM));
    if (!traded) return helpPage('usedLaunch', 403);
    return new Response(null, {
      status: 303,
      headers: {
        ...baseHeaders,
        location: `/#${SESSION_KEY_PARAM}=${traded.key}`,
        'set-cookie': this.sessions.cookie(traded.session),
        'cache-control': 'no-store',
      },
    });
  }

  /** The command line's endpoints. */
  private readonly control = routeTable<ControlEndpoint>({
    ping: async () => ({ pid: process.pid, port: this.port }),
    link: async ({ body }) => {
      const { url } = await body();
      if (typeof url !== 'string' || !isAppLink(url)) return fail(400, 'not a qv-tessilo: link');
      return { delivered: this.deliverLink(url) };
    },
    show: async ({ body }) => {
      const { print } = await body().catch(() => ({}) as { print?: unknown });
      if (print === true) return { ok: true, launchUrl: this.launchUrl() };
      this.o.showWindow?.(this.launchUrl());
      return { ok: true };
    },
  });

  /** The page's endpoints (the file operations have their own prefix). */
  // Every page endpoint but the session, which is traded before a page has one.
  private readonly api = routeTable<Exclude<PageEndpoint, 'session'>>({
    boot: async () => {
      await this.loadKey();
      return this.bootInfo;
    },
    events: async ({ req }) => this.events(req),
    relay: async ({ req }) => handleRelay(req),
    sealKey: async () => ({ key: Buffer.from(await this.loadKey()).toString('base64') }),
    pick: async ({ req, url }) => this.pick(req, url),
    openUrl: async ({ body }) => {
      const { url } = await body();
      if (typeof url !== 'string') return fail(400, 'url missing');
      return { ok: await (this.o.openUrl ?? systemOpenUrl)(url) };
    },
    registerProtocol: async () => {
      try {
        await (this.o.registerProtocol ?? (() => Win32.registerProtocol()))();
        return { ok: true };
      } catch (e) {
        return fail(500, `registering the link scheme failed: ${(e as Error)?.message ?? e}`);
      }
    },
  });

  private async fileApi(req: Request, url: URL): Promise<Response> {
    const call = { method: req.method, body: (limit: number) => readBody(req, limit) };
    return toResponse(
      await handleFs(
        url.pathname.slice(HostApi.fs.length + 1),
        call,
        url.searchParams,
        this.fileCtx,
        req.headers.get(CONN_HEADER),
      ),
    );
  }

  private async lockFor(conn: string | null, path: string): Promise<string | null> {
    const c = conn ? this.conns.get(conn) : undefined;
    if (!c) return null;
    const lock = await this.files.lock(path);
    if (!this.conns.has(c.id)) {
      await lock.release();
      return null;
    }
    c.locks.set(lock.token, lock);
    this.lockOwner.set(lock.token, c);
    return lock.token;
  }

  private async unlock(id: string): Promise<boolean> {
    const c = this.lockOwner.get(id);
    const lock = c?.locks.get(id);
    if (!c || !lock) return false;
    c.locks.delete(id);
    this.lockOwner.delete(id);
    await lock.release();
    return true;
  }

  private events(req: Request): Response {
    const enc = new TextEncoder();
    let ctrl!: ReadableStreamDefaultController<Uint8Array>;
    let timer: NodeJS.Timeout | undefined;
    const send = (e: HostEvent | null) => {
      try {
        ctrl.enqueue(enc.encode(e ? `data: ${JSON.stringify(e)}\n\n` : ': ping\n\n'));
      } catch {}
    };
    const conn: Connection = {
      id: newToken(12),
      locks: new Map(),
      send: (url) => send({ type: 'link', url }),
      close: () => {
        clearInterval(timer);
        try {
          ctrl.close();
        } catch {}
      },
    };
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        ctrl = c;
        this.conns.set(conn.id, conn);
        send({ type: 'hello', conn: conn.id });
        this.inbox.attach(conn);
        // A comment now and then finds a page that went away without closing.
        timer = setInterval(() => send(null), 15_000);
        timer.unref();
      },
      cancel: () => {
        void this.dropConnection(conn);
      },
    });
    req.signal.addEventListener('abort', () => void this.dropConnection(conn), { once: true });
    return new Response(stream as BodyInit, { headers: eventHeaders });
  }

  /**
   * Keeps a copy of a picked file in the picked folder, streamed to disk as it arrives (never
   * held whole), refused with a 413 naming the limit past `pickLimit` bytes.
   */
  private async pick(req: Request, url: URL): Promise<PickedFile> {
    const name = (url.searchParams.get('name') ?? '').slice(0, 200);
    const mime = url.searchParams.get('mime') || 'application/octet-stream';
    // The copy keeps the picked name after a random prefix, minus anything path-like; a name
    // the host keeps for itself (a lock file) gets a tail that frees it.
    const safe = name.replace(/[\\/:*?"<>|\0]/g, '_').replace(/^\.+/, '') || 'file';
    let file = `${randomBytes(4).toString('hex')}-${safe}`;
    if (isHostPrivate([PICKED_FOLDER, file], false)) file += '_';
    const dir = join(this.roots.doc, PICKED_FOLDER);
    await mkdir(dir, { recursive: true });
    const path = join(dir, file);
    const len = Number(req.headers.get('content-length'));
    const limit = this.o.pickLimit ?? PICK_LIMIT;
    if (Number.isSafeInteger(len) && len > limit) throw pickTooLarge(limit);
    const reader = req.body?.getReader();
    async function* parts() {
      if (!reader) return;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    }
    try {
      const size = await this.track(this.files.writeStream(path, parts(), limit));
      return { name, size, bytes: null, path, mime };
    } catch (e) {
      if (!(e instanceof SizeLimitError)) throw e;
      // Read (and drop) a little more, so the page is still listening for the refusal.
      let dropped = 0;
      while (reader && dropped < 16 << 20) {
        const { done, value } = await reader.read();
        if (done) break;
        dropped += value.length;
      }
      await reader?.cancel().catch(() => {});
      throw pickTooLarge(limit);
    }
  }
}

/** The largest file a pick copies. */
export const PICK_LIMIT = 1 << 30;

/** The folder of picked copies in the base data folder. */
const PICKED_FOLDER = 'picked';

const pickTooLarge = (limit: number) =>
  new Refusal(413, new SizeLimitError(limit, 'The picked file').message);

/** Whether `path` asks for the app's page itself (not an asset, not the API). */
function isAppPage(path: string): boolean {
  return !/\.[a-z0-9]+$/i.test(path) || path === '/index.html';
}

/** Whether `url` is an app link (scheme qv-tessilo). */
export function isAppLink(url: string): boolean {
  try {
    return new URL(url).protocol === 'qv-tessilo:';
  } catch {
    return false;
  }
}

/** Creates a host; `listen` starts it. */
export function createHost(options: HostOptions): Host {
  return new Host(options);
}
