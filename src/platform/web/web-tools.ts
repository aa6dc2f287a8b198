/**
 * The tool servers of the web build, run by the page itself: remote servers only (a page can
 * start no process), reached over Streamable HTTP with the SDK's client, which mcp-remote.ts
 * loads when a server is first needed. The list of servers, the tools allowed for good and the
 * call time limit are kept in the browser's local storage in the stored form of
 * data/store/tool-servers.ts, header values sealed under the web seal key and never shown again.
 *
 * It behaves as the desktop host's hub: a server starts when first needed and is stopped when
 * it is removed, turned off or changed; one that fails is `failed` with its error and is tried
 * again the next time it is needed; every failure of a call is a result that says so. A server
 * that does not allow this page's origin says so in the words the chat uses for such a service.
 */
import { webTexts } from '../../core/l10n/texts/web.ts';
import { webToolsTexts } from '../../core/l10n/texts/web-tools.ts';
import { Logger } from '../../core/logger.ts';
import type {
  AllowedTool,
  PlatformTools,
  ToolCallRequest,
  ToolListing,
  ToolResult,
  ToolServerInput,
  ToolServerState,
  ToolServerView,
  ToolsOverview,
} from '../../core/tool-api.ts';
import { failedResult as failed } from '../../core/tool-results.ts';
import {
  emptyToolsFile,
  openServer,
  parseToolsFile,
  type StoredServer,
  sealedServer,
  ToolConfigError,
  type ToolsFile,
} from '../../data/store/tool-servers.ts';
import type { RemoteFailure, RemoteServer } from './mcp-remote.ts';

/** The local storage entry that holds the servers. */
export const TOOLS_ENTRY = 'tessilo-tools';

const log = new Logger('Tools');

export interface WebToolsOptions {
  sealKey: () => Promise<CryptoKey>;
  /** Where the servers are kept (the page's local storage unless a test gives another). */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** How long a server may take to start and answer its tool list (default 30 s). */
  startTimeoutMs?: number;
}

interface Running {
  /** The stored entry it was started from: a changed entry means a restart. */
  from: string;
  state: ToolServerState;
  error?: string;
  server?: RemoteServer;
  ready?: Promise<void>;
}

/** The SDK's part, fetched once, when a server is first needed. */
let remote: Promise<typeof import('./mcp-remote.ts')> | undefined;
function loadRemote(): Promise<typeof import('./mcp-remote.ts')> {
  remote ??= import('./mcp-remote.ts');
  remote.catch(() => (remote = undefined));
  return remote;
}

/** The line that says why a server did not start. */
function startFailure(f: RemoteFailure): string {
  switch (f.kind) {
    case 'blocked':
      return webTexts.corsBlocked(f.origin);
    case 'timeout':
      return 'The server did not answer in time';
    case 'closed':
      return 'The server stopped before it answered';
    case 'aborted':
      return 'The start was stopped';
    case 'other':
      return f.message;
  }
}

class WebToolHub {
  private readonly running = new Map<string, Running>();
  private readonly calls = new Map<string, AbortController>();
  /** Calls stopped before they began (the card's Stop may come first); the latest few. */
  private readonly stoppedEarly = new Map<string, number>();

  constructor(private readonly o: WebToolsOptions) {}

  private get storage(): Pick<Storage, 'getItem' | 'setItem'> {
    return this.o.storage ?? localStorage;
  }

  private read(): ToolsFile {
    const text = this.storage.getItem(TOOLS_ENTRY);
    return text === null ? emptyToolsFile() : parseToolsFile(text, 'The list of tool servers');
  }

  private async edit(change: (f: ToolsFile) => Promise<void> | void): Promise<void> {
    const f = this.read();
    await change(f);
    this.storage.setItem(TOOLS_ENTRY, JSON.stringify(f));
    await this.settle(f);
  }

  /** Stops the clients whose server is gone, off or changed. */
  private async settle(f: ToolsFile): Promise<void> {
    for (const [name, r] of [...this.running]) {
      const s = f.servers.find((x) => x.name === name);
      if (!s?.enabled || JSON.stringify(s) !== r.from) await this.shut(name);
    }
  }

  private view(s: StoredServer): ToolServerView {
    const r = this.running.get(s.name);
    const fresh = r && r.from === JSON.stringify(s) ? r : undefined;
    const v: ToolServerView = {
      name: s.name,
      kind: s.kind,
      enabled: s.enabled,
      envNames: Object.keys(s.env ?? {}),
      headerNames: Object.keys(s.headers ?? {}),
      state: fresh?.state ?? 'idle',
    };
    if (s.kind === 'local') {
      v.command = s.command;
      v.args = s.args ?? [];
    } else v.url = s.url;
    if (fresh?.error !== undefined) v.error = fresh.error;
    if (fresh?.server) v.tools = fresh.server.tools;
    return v;
  }

  async overview(): Promise<ToolsOverview> {
    const f = this.read();
    return {
      servers: f.servers.map((s) => this.view(s)),
      allowed: f.allowed,
      callTimeoutS: f.callTimeoutS,
    };
  }

  async list(names: string[]): Promise<ToolListing> {
    const f = this.read();
    const chosen = f.servers.filter((s) => names.includes(s.name));
    await Promise.all(chosen.filter((s) => s.enabled).map((s) => this.ensure(s)));
    return { servers: chosen.map((s) => this.view(s)) };
  }

  private ensure(s: StoredServer): Promise<void> {
    const from = JSON.stringify(s);
    const have = this.running.get(s.name);
    if (have && have.from === from && have.state !== 'failed' && have.ready) return have.ready;
    const r: Running = { from, state: 'starting' };
    this.running.set(s.name, r);
    r.ready = (async () => {
      await have?.server?.close();
      await this.start(s, r);
    })();
    return r.ready;
  }

  private async start(s: StoredServer, r: Running): Promise<void> {
    let m: typeof import('./mcp-remote.ts') | undefined;
    try {
      if (s.kind !== 'remote') throw new ToolConfigError(webToolsTexts.localNeedsDesktop);
      m = await loadRemote();
      const opened = await openServer(await this.o.sealKey(), s);
      const server = await m.connectRemote({
        url: opened.url!,
        headers: opened.headers,
        timeoutMs: this.o.startTimeoutMs ?? 30_000,
        onError: (e) => log.warning(`Tool server ${s.name}: ${m!.failureOf(e).kind}`, e),
        onClose: () => {
          r.state = 'failed';
          r.error ??= 'The server stopped';
          log.info(`Tool server ${s.name} stopped`);
        },
      });
      if (this.running.get(s.name) !== r) {
        await server.close();
        return;
      }
      r.server = server;
      r.state = 'ready';
      log.info(`Tool server ${s.name} started with ${server.tools.length} tools`);
    } catch (e) {
      r.state = 'failed';
      r.error =
        e instanceof ToolConfigError || !m
          ? String((e as Error)?.message ?? e)
          : startFailure(m.failureOf(e));
      log.warning(`Tool server ${s.name} failed: ${r.error}`);
    }
  }

  private async shut(name: string): Promise<void> {
    const r = this.running.get(name);
    if (!r) return;
    this.running.delete(name);
    await r.server?.close();
  }

  async call(req: ToolCallRequest): Promise<ToolResult> {
    const f = this.read();
    const s = f.servers.find((x) => x.name === req.server);
    if (!s?.enabled)
      return failed(`The server "${req.server}" was removed or turned off; the call was not run.`);
    if (this.calls.has(req.callId)) return failed('This call is already running.');
    if (this.stoppedEarly.delete(req.callId)) return failed('The call was stopped.');
    const ctrl = new AbortController();
    this.calls.set(req.callId, ctrl);
    try {
      await this.ensure(s);
      const r = this.running.get(s.name);
      if (ctrl.signal.aborted) return failed('The call was stopped.');
      if (r?.state !== 'ready' || !r.server)
        return failed(`The server "${s.name}" is not running: ${r?.error ?? 'it did not start'}`);
      const limit = f.callTimeoutS;
      try {
        return await r.server.call(req.tool, req.args, {
          signal: ctrl.signal,
          timeoutMs: limit * 1000,
        });
      } catch (e) {
        if (ctrl.signal.aborted) return failed('The call was stopped.');
        const why = (await loadRemote()).failureOf(e);
        if (why.kind === 'timeout')
          return failed(`The call took longer than ${limit} s and was stopped.`);
        if (why.kind === 'blocked') return failed(webTexts.corsBlocked(why.origin));
        // The close handler may have marked the server down meanwhile.
        if (why.kind === 'closed' || (r.state as ToolServerState) === 'failed')
          return failed(`The server "${s.name}" stopped during the call.`);
        return failed(why.kind === 'other' ? why.message : startFailure(why));
      }
    } finally {
      this.calls.delete(req.callId);
    }
  }

  stop(callId: string): void {
    const running = this.calls.get(callId);
    if (running) {
      running.abort();
      return;
    }
    const now = Date.now();
    for (const [id, at] of this.stoppedEarly)
      if (now - at > 60_000 || this.stoppedEarly.size >= 100) this.stoppedEarly.delete(id);
    this.stoppedEarly.set(callId, now);
  }

  async save(input: ToolServerInput): Promise<void> {
    if (input.kind !== 'remote') throw new ToolConfigError(webToolsTexts.localNeedsDesktop);
    const key = await this.o.sealKey();
    await this.edit(async (f) => {
      const at = f.servers.findIndex((s) => s.name === input.name);
      const stored = await sealedServer(key, input, at < 0 ? true : f.servers[at]!.enabled);
      if (at < 0) f.servers.push(stored);
      else f.servers[at] = stored;
    });
  }

  async remove(name: string): Promise<void> {
    await this.edit((f) => {
      f.servers = f.servers.filter((s) => s.name !== name);
      f.allowed = f.allowed.filter((a) => a.server !== name);
    });
  }

  async setEnabled(name: string, enabled: boolean): Promise<void> {
    await this.edit((f) => {
      const s = f.servers.find((x) => x.name === name);
      if (s) s.enabled = enabled;
    });
  }

  async setAllowed(tool: AllowedTool, allowed: boolean): Promise<void> {
    await this.edit((f) => {
      f.allowed = f.allowed.filter((a) => !(a.server === tool.server && a.tool === tool.tool));
      if (allowed) f.allowed.push({ server: tool.server, tool: tool.tool });
    });
  }

  async setCallTimeout(seconds: number): Promise<void> {
    await this.edit((f) => {
      f.callTimeoutS = Math.max(1, Math.min(3600, Math.round(seconds)));
    });
  }
}

/**
 * The page's own tool hub, behind the port the engine uses for the desktop host's.
 *
 * @example
 * const tools = webTools({ sealKey: () => loadWebSealKey() });
 * await tools.list(['search']);
 */
export function webTools(o: WebToolsOptions): PlatformTools {
  const hub = new WebToolHub(o);
  return {
    overview: () => hub.overview(),
    list: (servers) => hub.list(servers),
    call: (request) => hub.call(request),
    stop: async (callId) => hub.stop(callId),
    save: (server) => hub.save(server),
    remove: (name) => hub.remove(name),
    setEnabled: (name, enabled) => hub.setEnabled(name, enabled),
    setAllowed: (tool, allowed) => hub.setAllowed(tool, allowed),
    setCallTimeout: (seconds) => hub.setCallTimeout(seconds),
  };
}
