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
import type { ToolCallRequest, ToolInfo } from '../../core/tool-api.ts';
import { resultOf } from '../../core/tool-results.ts';
import {
  callFailures,
  type HubEntry,
  listAllTools,
  ToolHubRules,
} from '../../data/store/tool-hub-rules.ts';
import {
  openServer,
  readToolsFile,
  type StoredServer,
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

interface Running extends HubEntry {
  tools?: ToolInfo[];
  client?: Client;
  transport?: Transport;
  closing: boolean;
}

/** The name the host's clients give themselves. */
const CLIENT_INFO = { name: 'tessilo', version: '1' };

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The MCP clients of one data folder. */
export class ToolHub extends ToolHubRules<Running> {
  private closed = false;

  constructor(private readonly o: ToolHubOptions) {
    super(o.sealKey);
  }

  private log(line: string): void {
    this.o.log?.(line);
  }

  /**
   * The file as last read, while it has not changed on disk: a call reads it for the server's
   * state, and the command line may have edited it meanwhile.
   */
  private cached: { stamp: string; file: ToolsFile } | undefined;

  protected async read(): Promise<ToolsFile> {
    const stamp = await stat(join(this.o.dir, TOOLS_FILE)).then(
      (s) => `${s.mtimeMs}:${s.size}:${s.ino}`,
      () => 'absent',
    );
    if (this.cached?.stamp === stamp) return structuredClone(this.cached.file);
    const file = await readToolsFile(this.o.dir);
    this.cached = { stamp, file };
    return structuredClone(file);
  }

  protected async write(f: ToolsFile): Promise<void> {
    await writeToolsFile(this.o.dir, f);
  }

  protected entry(from: string): Running {
    return { from, state: 'starting', closing: false };
  }

  protected connected(r: Running): boolean {
    return !!r.client;
  }

  protected toolsOf(r: Running): ToolInfo[] | undefined {
    return r.tools;
  }

  protected async start(s: StoredServer, r: Running): Promise<void> {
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
      const tools = await listAllTools((cursor) =>
        client.listTools(cursor ? { cursor } : undefined, { timeout }),
      );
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

  protected async close(r: Running): Promise<void> {
    r.closing = true;
    try {
      await r.client?.close();
    } catch {}
    try {
      await r.transport?.close();
    } catch {}
  }

  protected async invoke(r: Running, req: ToolCallRequest, signal: AbortSignal, ms: number) {
    const raw = await r.client!.callTool({ name: req.tool, arguments: req.args }, undefined, {
      signal,
      timeout: ms,
    });
    return resultOf(raw as Record<string, unknown>);
  }

  protected async callFailure(e: unknown, r: Running, s: StoredServer, limitS: number) {
    if (e instanceof McpError && e.code === ErrorCode.RequestTimeout)
      return callFailures.timedOut(limitS);
    if ((e instanceof McpError && e.code === ErrorCode.ConnectionClosed) || isDown(r))
      return callFailures.serverStopped(s.name);
    return message(e);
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
