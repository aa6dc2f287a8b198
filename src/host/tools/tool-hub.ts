/**
 * The host's MCP clients, one per server of the data folder, made with the official SDK. A
 * server starts when first needed (a tool list or a call), is stopped when it is removed,
 * turned off or changed and when the host stops; its stderr goes to the log line by line. A
 * server that cannot start, dies or breaks the protocol is `failed` with its error and is tried
 * again the next time it is needed; nothing else is touched by it.
 *
 * A local server gets the SDK's minimal environment (PATH, HOME and the like) plus the values the
 * user gave it, never the host's own environment, which may hold API keys.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import {
  getDefaultEnvironment,
  StdioClientTransport,
} from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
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
import { failedResult as failed, resultOf } from '../../core/tool-results.ts';
import {
  openServer,
  readToolsFile,
  type StoredServer,
  sealedServer,
  TOOLS_FILE,
  type ToolsFile,
  writeToolsFile,
} from './tool-config.ts';

export interface ToolHubOptions {
  /** The app documents folder, where `tools.json` lives. */
  dir: string;
  sealKey: () => Promise<CryptoKey>;
  log?: (line: string) => void;
  /** How long a server may take to start and answer its tool list (default 30 s). */
  startTimeoutMs?: number;
}

interface Running {
  /** The stored entry it was started from: a changed entry means a restart. */
  from: string;
  state: ToolServerState;
  error?: string;
  tools?: ToolInfo[];
  client?: Client;
  transport?: Transport;
  /** The start under way, or done. */
  ready?: Promise<void>;
  closing: boolean;
}

/** The name the host's clients give themselves. */
const CLIENT_INFO = { name: 'tessilo', version: '1' };

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The MCP clients of one data folder. */
export class ToolHub {
  private readonly running = new Map<string, Running>();
  private readonly calls = new Map<string, AbortController>();
  /**
   * Calls stopped before they reached the hub: the page's Stop and its call travel apart, and
   * the Stop may come first. Kept a short while, and only the latest few.
   */
  private readonly stoppedEarly = new Map<string, number>();
  private closed = false;

  constructor(private readonly o: ToolHubOptions) {}

  private log(line: string): void {
    this.o.log?.(line);
  }

  /**
   * The file as last read, while it has not changed on disk: a call reads it for the server's
   * state, and the command line may have edited it meanwhile.
   */
  private cached: { stamp: string; file: ToolsFile } | undefined;

  private async read(): Promise<ToolsFile> {
    const stamp = await stat(join(this.o.dir, TOOLS_FILE)).then(
      (s) => `${s.mtimeMs}:${s.size}:${s.ino}`,
      () => 'absent',
    );
    if (this.cached?.stamp === stamp) return structuredClone(this.cached.file);
    const file = await readToolsFile(this.o.dir);
    this.cached = { stamp, file };
    return structuredClone(file);
  }

  private async edit(change: (f: ToolsFile) => Promise<void> | void): Promise<void> {
    const f = await this.read();
    await change(f);
    await writeToolsFile(this.o.dir, f);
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
    if (fresh?.tools) v.tools = fresh.tools;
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
    const r: Running = { from, state: 'starting', closing: false };
    const old = have;
    this.running.set(s.name, r);
    r.ready = (async () => {
      if (old) await this.close(old);
      await this.start(s, r);
    })();
    return r.ready;
  }

  private async start(s: StoredServer, r: Running): Promise<void> {
    if (this.closed) {
      r.state = 'failed';
      r.error = 'The host is stopping';
      return;
    }
    try {
      const opened = await openServer(await this.o.sealKey(), s);
      let transport: Transport;
      if (opened.kind === 'local') {
        const stdio = new StdioClientTransport({
          command: opened.command!,
          args: opened.args ?? [],
          env: { ...getDefaultEnvironment(), ...opened.env },
          stderr: 'pipe',
        });
        this.forwardStderr(s.name, stdio);
        transport = stdio;
      } else {
        transport = new StreamableHTTPClientTransport(new URL(opened.url!), {
          requestInit: { headers: opened.headers },
        });
      }
      const client = new Client(CLIENT_INFO, { capabilities: {} });
      r.client = client;
      r.transport = transport;
      client.onerror = (e) => {
        if (r.closing) return;
        this.log(`Tool server ${s.name}: ${message(e)}`);
      };
      client.onclose = () => {
        if (r.closing) return;
        r.state = 'failed';
        r.error = r.error ?? 'The server stopped';
        this.log(`Tool server ${s.name} stopped`);
      };
      const timeout = this.o.startTimeoutMs ?? 30_000;
      await client.connect(transport, { timeout });
      const tools: ToolInfo[] = [];
      let cursor: string | undefined;
      do {
        const page = await client.listTools(cursor ? { cursor } : undefined, { timeout });
        for (const t of page.tools) {
          const info: ToolInfo = {
            name: t.name,
            inputSchema: (t.inputSchema ?? { type: 'object' }) as Record<string, unknown>,
          };
          if (t.description) info.description = t.description;
          tools.push(info);
        }
        cursor = page.nextCursor;
      } while (cursor);
      if (r.state !== 'starting') throw new Error(r.error ?? 'The server stopped');
      r.tools = tools;
      r.state = 'ready';
      this.log(`Tool server ${s.name} started with ${tools.length} tools`);
    } catch (e) {
      r.state = 'failed';
      r.error = startFailure(e);
      this.log(`Tool server ${s.name} failed: ${r.error}`);
      await this.close(r);
      r.state = 'failed';
    }
  }

  private forwardStderr(name: string, t: StdioClientTransport): void {
    let rest = '';
    const stream = t.stderr;
    if (!stream) return;
    const utf8 = new TextDecoder();
    stream.on('data', (chunk: Buffer) => {
      const lines = (rest + utf8.decode(chunk, { stream: true })).split(/\r?\n/);
      rest = lines.pop() ?? '';
      for (const l of lines) if (l !== '') this.log(`[${name}] ${l}`);
      // A server that never ends a line must not grow this without bound.
      if (rest.length > 8192) {
        this.log(`[${name}] ${rest}`);
        rest = '';
      }
    });
    stream.on('error', () => {});
  }

  private async close(r: Running): Promise<void> {
    r.closing = true;
    try {
      await r.client?.close();
    } catch {}
    try {
      await r.transport?.close();
    } catch {}
  }

  private async shut(name: string): Promise<void> {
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
      if (r?.state !== 'ready' || !r.client)
        return failed(`The server "${s.name}" is not running: ${r?.error ?? 'it did not start'}`);
      const limit = f.callTimeoutS;
      try {
        const raw = await r.client.callTool({ name: req.tool, arguments: req.args }, undefined, {
          signal: ctrl.signal,
          timeout: limit * 1000,
        });
        return resultOf(raw as Record<string, unknown>);
      } catch (e) {
        if (ctrl.signal.aborted) return failed('The call was stopped.');
        if (e instanceof McpError && e.code === ErrorCode.RequestTimeout)
          return failed(`The call took longer than ${limit} s and was stopped.`);
        if ((e instanceof McpError && e.code === ErrorCode.ConnectionClosed) || isDown(r))
          return failed(`The server "${s.name}" stopped during the call.`);
        return failed(message(e));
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
    const key = await this.o.sealKey();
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

  /** The process id of a running local server (tests end it to see a server die). */
  pidOf(name: string): number | null {
    const t = this.running.get(name)?.transport;
    return t instanceof StdioClientTransport ? t.pid : null;
  }

  /** Stops every call and every server; the hub starts none afterwards. */
  async stop(): Promise<void> {
    this.closed = true;
    for (const c of this.calls.values()) c.abort();
    await Promise.all([...this.running.keys()].map((n) => this.shut(n)));
  }
}

/** Whether a server went down meanwhile (its close handler changes the state under us). */
function isDown(r: Running): boolean {
  return r.state === 'failed';
}

/** The line that says why a server did not start. */
function startFailure(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return 'The command was not found';
  if (e instanceof McpError && e.code === ErrorCode.RequestTimeout)
    return 'The server did not answer in time';
  if (e instanceof McpError && e.code === ErrorCode.ConnectionClosed)
    return 'The server stopped before it answered';
  return message(e);
}
