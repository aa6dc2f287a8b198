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
  PlatformTools,
  ToolCallRequest,
  ToolInfo,
  ToolServerInput,
  ToolServerState,
} from '../../core/tool-api.ts';
import { callFailures, type HubEntry, ToolHubRules } from '../../data/store/tool-hub-rules.ts';
import {
  emptyToolsFile,
  openServer,
  parseToolsFile,
  type StoredServer,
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

interface Running extends HubEntry {
  server?: RemoteServer;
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

class WebToolHub extends ToolHubRules<Running> {
  constructor(private readonly o: WebToolsOptions) {
    super(o.sealKey);
  }

  private get storage(): Pick<Storage, 'getItem' | 'setItem'> {
    return this.o.storage ?? localStorage;
  }

  protected async read(): Promise<ToolsFile> {
    const text = this.storage.getItem(TOOLS_ENTRY);
    return text === null ? emptyToolsFile() : parseToolsFile(text, 'The list of tool servers');
  }

  protected async write(f: ToolsFile): Promise<void> {
    this.storage.setItem(TOOLS_ENTRY, JSON.stringify(f));
  }

  protected entry(from: string): Running {
    return { from, state: 'starting' };
  }

  protected connected(r: Running): boolean {
    return !!r.server;
  }

  protected toolsOf(r: Running): ToolInfo[] | undefined {
    return r.server?.tools;
  }

  protected async close(r: Running): Promise<void> {
    await r.server?.close();
  }

  protected async start(s: StoredServer, r: Running): Promise<void> {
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

  protected async invoke(r: Running, req: ToolCallRequest, signal: AbortSignal, ms: number) {
    return await r.server!.call(req.tool, req.args, { signal, timeoutMs: ms });
  }

  protected async callFailure(e: unknown, r: Running, s: StoredServer, limitS: number) {
    const why = (await loadRemote()).failureOf(e);
    if (why.kind === 'timeout') return callFailures.timedOut(limitS);
    if (why.kind === 'blocked') return webTexts.corsBlocked(why.origin);
    // The close handler may have marked the server down meanwhile.
    if (why.kind === 'closed' || (r.state as ToolServerState) === 'failed')
      return callFailures.serverStopped(s.name);
    return why.kind === 'other' ? why.message : startFailure(why);
  }

  override async save(input: ToolServerInput): Promise<void> {
    if (input.kind !== 'remote') throw new ToolConfigError(webToolsTexts.localNeedsDesktop);
    await super.save(input);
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
    stop: async (callId) => hub.stopCall(callId),
    save: (server) => hub.save(server),
    remove: async (name) => {
      await hub.remove(name);
    },
    setEnabled: (name, enabled) => hub.setEnabled(name, enabled),
    setAllowed: (tool, allowed) => hub.setAllowed(tool, allowed),
    setCallTimeout: (seconds) => hub.setCallTimeout(seconds),
  };
}
