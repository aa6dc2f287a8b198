/**
 * What every tool hub does the same way, whatever runs its servers (the desktop host's processes
 * and HTTP clients, or the web page's HTTP clients): a server starts when first needed and again
 * when its stored entry changed, is stopped when it is removed, turned off or changed; one that
 * failed is tried again the next time it is needed; a call runs under the time limit and can be
 * stopped, even before it arrives; every failure of a call is a result that says so. A hub says
 * where its list is kept and how it starts, closes and calls a server.
 */
import type {
  AllowedTool,
  ToolCallRequest,
  ToolInfo,
  ToolListing,
  ToolResult,
  ToolServerInput,
  ToolServerState,
  ToolServerView,
  ToolsOverview,
} from '../../core/tool-api.ts';
import { failedResult as failed } from '../../core/tool-results.ts';
import { type StoredServer, sealedServer, type ToolsFile } from './tool-servers.ts';

/** One server the hub has started, or is starting. */
export interface HubEntry {
  /** The stored entry it was started from: a changed entry means a restart. */
  from: string;
  state: ToolServerState;
  error?: string;
  /** The start under way, or done. */
  ready?: Promise<void>;
}

/** A tool as a server lists it, in the SDK's shape. */
interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

/** Reads every page of a server's tool list. */
export async function listAllTools(
  page: (cursor: string | undefined) => Promise<{ tools: ListedTool[]; nextCursor?: string }>,
): Promise<ToolInfo[]> {
  const tools: ToolInfo[] = [];
  let cursor: string | undefined;
  do {
    const got = await page(cursor);
    for (const t of got.tools) {
      const info: ToolInfo = {
        name: t.name,
        inputSchema: (t.inputSchema ?? { type: 'object' }) as Record<string, unknown>,
      };
      if (t.description) info.description = t.description;
      tools.push(info);
    }
    cursor = got.nextCursor;
  } while (cursor);
  return tools;
}

/** The lines a call ends with when it ran out of time or lost its server. */
export const callFailures = {
  timedOut: (limitS: number) => `The call took longer than ${limitS} s and was stopped.`,
  serverStopped: (name: string) => `The server "${name}" stopped during the call.`,
};

export abstract class ToolHubRules<R extends HubEntry> {
  protected readonly running = new Map<string, R>();
  protected readonly calls = new Map<string, AbortController>();
  /**
   * Calls stopped before they reached the hub: a Stop and its call travel apart, and the Stop
   * may come first. Kept a short while, and only the latest few.
   */
  private readonly stoppedEarly = new Map<string, number>();

  constructor(protected readonly sealKey: () => Promise<CryptoKey>) {}

  /** The list of servers as it is kept now. */
  protected abstract read(): Promise<ToolsFile>;
  protected abstract write(f: ToolsFile): Promise<void>;
  /** A new entry for a server about to start. */
  protected abstract entry(from: string): R;
  /** Starts the server; a failure leaves the entry `failed` with its error. */
  protected abstract start(s: StoredServer, r: R): Promise<void>;
  protected abstract close(r: R): Promise<void>;
  /** Whether a ready entry has a client to call. */
  protected abstract connected(r: R): boolean;
  protected abstract toolsOf(r: R): ToolInfo[] | undefined;
  /** Runs a call on a ready server; throws what the client threw. */
  protected abstract invoke(
    r: R,
    req: ToolCallRequest,
    signal: AbortSignal,
    timeoutMs: number,
  ): Promise<ToolResult>;
  /** The line a call that threw `e` (and was not stopped) ends with. */
  protected abstract callFailure(
    e: unknown,
    r: R,
    s: StoredServer,
    limitS: number,
  ): Promise<string>;

  private async edit(change: (f: ToolsFile) => Promise<void> | void): Promise<void> {
    const f = await this.read();
    await change(f);
    await this.write(f);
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
    const tools = fresh && this.toolsOf(fresh);
    if (tools) v.tools = tools;
    return v;
  }

  /** Every server with where it stands, the allowed tools and the call time limit. */
  async overview(): Promise<ToolsOverview> {
    const f = await this.read();
    return {
      servers: f.servers.map((s) => this.view(s)),
      allowed: f.allowed,
      callTimeoutS: f.callTimeoutS,
    };
  }

  /** Starts the named servers that are on and not running yet; gives where each stands. */
  async list(names: string[]): Promise<ToolListing> {
    const f = await this.read();
    const chosen = f.servers.filter((s) => names.includes(s.name));
    await Promise.all(chosen.filter((s) => s.enabled).map((s) => this.ensure(s)));
    return { servers: chosen.map((s) => this.view(s)) };
  }

  private ensure(s: StoredServer): Promise<void> {
    const from = JSON.stringify(s);
    const have = this.running.get(s.name);
    if (have && have.from === from && have.state !== 'failed' && have.ready) return have.ready;
    const r = this.entry(from);
    this.running.set(s.name, r);
    r.ready = (async () => {
      if (have) await this.close(have);
      await this.start(s, r);
    })();
    return r.ready;
  }

  protected async shut(name: string): Promise<void> {
    const r = this.running.get(name);
    if (!r) return;
    this.running.delete(name);
    await this.close(r);
  }

  /**
   * Runs one call under the time limit. Every failure on the way (a server removed or off, one
   * that does not start, dies or takes too long, a Stop) is a result that says so.
   */
  async call(req: ToolCallRequest): Promise<ToolResult> {
    const f = await this.read();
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
      if (r?.state !== 'ready' || !this.connected(r))
        return failed(`The server "${s.name}" is not running: ${r?.error ?? 'it did not start'}`);
      const limit = f.callTimeoutS;
      try {
        return await this.invoke(r, req, ctrl.signal, limit * 1000);
      } catch (e) {
        if (ctrl.signal.aborted) return failed('The call was stopped.');
        return failed(await this.callFailure(e, r, s, limit));
      }
    } finally {
      this.calls.delete(req.callId);
    }
  }

  /**
   * Stops a running call (it ends with a result that says so); a call not started yet is
   * stopped as it arrives.
   */
  stopCall(callId: string): void {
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

  /** Adds a server, or replaces the one of the same name (which keeps whether it is on). */
  async save(input: ToolServerInput): Promise<void> {
    const key = await this.sealKey();
    await this.edit(async (f) => {
      const at = f.servers.findIndex((s) => s.name === input.name);
      const stored = await sealedServer(key, input, at < 0 ? true : f.servers[at]!.enabled);
      if (at < 0) f.servers.push(stored);
      else f.servers[at] = stored;
    });
  }

  /** Removes a server and what was allowed on it; false when there was none. */
  async remove(name: string): Promise<boolean> {
    let found = false;
    await this.edit((f) => {
      found = f.servers.some((s) => s.name === name);
      f.servers = f.servers.filter((s) => s.name !== name);
      f.allowed = f.allowed.filter((a) => a.server !== name);
    });
    return found;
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
