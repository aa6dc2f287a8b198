/**
 * The desktop host: one loopback HTTP server giving the page its data folders, an HTTP relay,
 * app links, the seal key and the operating system's openers. `Host.fetch` is the whole server
 * as a function of a web `Request`, so tests can drive it without sockets; `listen` puts it on
 * 127.0.0.1. Every request passes the `SessionGate` first; the endpoints are in `routes.ts`, the
 * pages' event streams and their locks in `Connections`.
 */
import type { Server } from 'node:http';
import { CONN_HEADER, FILES_PREFIX, FS_PREFIX } from '../core/host-api.ts';
import type { BootInfo, BuildModeName, PfsName } from '../core/platform.ts';
import { BUILD_NUMBER } from '../platform/node/index.ts';
import { openUrl as systemOpenUrl } from '../platform/node/open-url.ts';
import { pfsOf } from '../platform/node/os-folders.ts';
import { ScopedFs } from '../platform/node/scoped-fs.ts';
import { importSealKey, loadSealKey } from '../platform/node/seal-key.ts';
import { Win32 } from '../platform/node/win32.ts';
import { Connections } from './connections.ts';
import type { Roots } from './data-paths.ts';
import { serveDataFile } from './data-files.ts';
import { type FileApiContext, fsOperation, handleFs } from './file-api.ts';
import { helpPage } from './help-page.ts';
import { LinkInbox } from './link-inbox.ts';
import { type DirectFsCall, listenOn } from './node-adapter.ts';
import { copyPicked, PICK_LIMIT } from './picked-copies.ts';
import { isHostPrivate } from './private-files.ts';
import { fail, failReply, type PlainReply, Refusal } from './replies.ts';
import { controlRoutes, fileRoutes, pageRoutes } from './routes.ts';
import { type HasHeaders, newToken } from './security.ts';
import { type ReplyTailFile, replyTailFile } from './reply-tails.ts';
import { readSessionFile, type SessionFile, sessionFileWriter } from './session-file.ts';
import { SessionGate } from './session-gate.ts';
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
  /**
   * Keep the port and the sessions in the data folder, so that after a restart the host
   * listens where it did and the windows of the earlier run can take themselves back.
   */
  keepSessions?: boolean;
}

/** The host. Create with `createHost`, then `listen`. */
export class Host {
  /** The secret in host.json that the command line proves itself with. */
  readonly secret = newToken(32);
  readonly inbox: LinkInbox;
  private readonly roots: Roots;
  private readonly files: ScopedFs;
  private readonly gate: SessionGate;
  private readonly conns: Connections;
  private readonly pending = new Set<Promise<unknown>>();
  private server: Server | undefined;
  private stopping = false;
  private bootInfo: BootInfo;
  private sealKey: Promise<Uint8Array> | undefined;
  private readonly fileCtx: FileApiContext;
  /** The MCP clients of the data folder's tool servers. */
  readonly tools: ToolHub;
  private readonly toolApi: ReturnType<typeof toolRoutes>;
  private readonly control: ReturnType<typeof controlRoutes>;
  private readonly api: ReturnType<typeof pageRoutes>;
  private readonly fileApi: ReturnType<typeof fileRoutes>;
  private readonly keepSessions: ((info: SessionFile) => Promise<void>) | undefined;
  /** The last write of the sessions file, which a stop waits for. */
  private sessionsStored: Promise<void> = Promise.resolve();
  port = 0;

  constructor(private readonly o: HostOptions) {
    this.keepSessions = o.keepSessions
      ? sessionFileWriter(o.appDocDir, (line) => this.log(line))
      : undefined;
    this.gate = new SessionGate(
      () => this.port,
      this.secret,
      o.now,
      () => void this.storeSessions(),
    );
    const dirs = o.appDocDir === o.docDir ? [o.appDocDir] : [o.appDocDir, o.docDir];
    const icloud = typeof o.icloudDir === 'string' ? o.icloudDir : undefined;
    this.files = new ScopedFs(icloud ? [...dirs, icloud] : dirs, { refuse: isHostPrivate });
    this.roots = {
      app: this.files.rootDirs[0]!,
      doc: dirs.length > 1 ? this.files.rootDirs[1]! : this.files.rootDirs[0]!,
      ...(icloud ? { icloud: this.files.rootDirs[dirs.length]! } : {}),
    };
    this.inbox = new LinkInbox(o.inboxLimit, (m) => this.log(m));
    this.conns = new Connections(this.inbox, (path) => this.files.lock(path));
    this.fileCtx = {
      roots: this.roots,
      files: this.files,
      lockFor: (conn, path) => this.conns.lockFor(conn, path),
      unlock: (id) => this.conns.unlock(id),
      track: (w) => this.track(w),
    };
    this.tools = new ToolHub({
      dir: this.roots.app,
      sealKey: () => this.loadKey().then(importSealKey),
      log: (m) => this.log(m),
    });
    this.toolApi = toolRoutes(this.tools);
    this.control = controlRoutes({
      port: () => this.port,
      deliverLink: (url) => this.deliverLink(url),
      launchUrl: () => this.launchUrl(),
      showWindow: o.showWindow,
    });
    this.fileApi = fileRoutes(this.fileCtx);
    this.api = pageRoutes({
      boot: async () => {
        await this.loadKey();
        return this.bootInfo;
      },
      sealKey: () => this.loadKey(),
      events: (req) => this.conns.open(req),
      pick: (req, url) =>
        copyPicked(req, url, this.roots.doc, o.pickLimit ?? PICK_LIMIT, (path, parts, limit) =>
          this.track(this.files.writeStream(path, parts, limit)),
        ),
      openUrl: (url) => (o.openUrl ?? systemOpenUrl)(url),
      registerProtocol: () => (o.registerProtocol ?? (() => Win32.registerProtocol()))(),
      resume: (req) => this.gate.renew(req),
      tails: this.trackedTails(replyTailFile(this.roots.app)),
    });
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
    return this.gate.launchUrl();
  }

  private storeSessions(): Promise<void> {
    if (!this.keepSessions) return this.sessionsStored;
    this.sessionsStored = this.keepSessions({ port: this.port, sessions: this.gate.records() });
    return this.sessionsStored;
  }

  /**
   * Puts the server on 127.0.0.1 (`port` 0: a free one, the earlier run's when sessions are
   * kept and it is free) and loads the seal key.
   */
  async listen(port = 0): Promise<number> {
    await this.loadKey();
    const kept = this.keepSessions ? await readSessionFile(this.o.appDocDir) : null;
    if (kept) this.gate.restore(kept.sessions);
    const on = (p: number) =>
      listenOn(
        p,
        (req) => this.fetch(req),
        this.o.fallback,
        (call) => this.fileCall(call),
      );
    let bound: Awaited<ReturnType<typeof on>>;
    if (port === 0 && kept?.port) {
      try {
        bound = await on(kept.port);
      } catch {
        bound = await on(0);
      }
    } else bound = await on(port);
    this.server = bound.server;
    this.port = bound.port;
    if (this.keepSessions) await this.storeSessions();
    return bound.port;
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
    await Promise.allSettled([...this.pending, this.sessionsStored]);
    await this.tools.stop();
    await this.conns.closeAll();
    await this.files.closeHandles();
    this.server?.closeAllConnections?.();
    await closed;
  }

  /** The tail file whose writes a stop waits for, like the page's file writes. */
  private trackedTails(file: ReplyTailFile): ReplyTailFile {
    return {
      keep: (tails) => this.track(file.keep(tails)),
      take: () => file.take(),
      drop: (size) => this.track(file.drop(size)),
    };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => this.pending.delete(work);
    work.then(done, done);
    return work;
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
    const admitted = this.gate.admit(req, url);
    if ('refused' in admitted) return fail(403, admitted.refused);
    switch (admitted.door) {
      case 'session':
        return this.gate.trade(req, url);
      case 'control':
        return (await this.control(req, url)) ?? fail(404, 'no such command');
      case 'fileApi':
        return (
          (await this.fileApi(req, url)) ??
          fail(404, `no file operation ${url.pathname.slice(FS_PREFIX.length)}`)
        );
      case 'api':
        return (
          (await this.api(req, url)) ??
          (await this.toolApi(req, url)) ??
          fail(404, 'no such endpoint')
        );
      case 'dataFile':
        return serveDataFile(req, url.pathname.slice(FILES_PREFIX.length), this.roots, this.files);
      case 'appPageWithoutSession':
        // The app without a session cannot start: say how to open a window instead.
        if (this.o.staticDir) return helpPage('noSession', 403);
        return serveStatic(req, url.pathname, this.o.staticDir);
      case 'static':
        return serveStatic(req, url.pathname, this.o.staticDir);
    }
  }

  /**
   * A file API call straight from the socket, without web Request and Response objects: the
   * same checks as `route` takes for it, in the same order, and the same handler.
   */
  async fileCall(call: DirectFsCall & HasHeaders): Promise<PlainReply> {
    try {
      if (this.stopping) return failReply(503, 'the host is stopping');
      const bad = this.gate.admitCall(call);
      if (bad) return failReply(403, bad);
      const op = fsOperation(`${FS_PREFIX}${call.op}`, call.method);
      if (typeof op !== 'string') return op;
      return await handleFs(op, call, call.query, this.fileCtx, call.headers.get(CONN_HEADER));
    } catch (e) {
      if (e instanceof Refusal) return failReply(e.status, e.message);
      this.log(`Request failed: ${(e as Error)?.message ?? e}`);
      return failReply(500, 'internal error');
    }
  }
}

/** Creates a host; `listen` starts it. */
export function createHost(options: HostOptions): Host {
  return new Host(options);
}
