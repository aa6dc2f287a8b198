/**
 * The MCP client of the web build: the official SDK's client over its Streamable HTTP transport,
 * talking from the page straight to a remote server. This module is loaded only when a server
 * is first needed, so the SDK stays out of the first screen's script.
 *
 * The browser tells the page nothing about a request it gave no reply to: a server that does not
 * allow this page's origin (CORS) and one that is away look the same. Such a failure becomes a
 * `blocked` failure naming the server's origin.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import type { ToolInfo, ToolResult } from '../../core/tool-api.ts';
import { resultOf } from '../../core/tool-results.ts';
import { listAllTools } from '../../data/store/tool-hub-rules.ts';

/** The name the page's clients give themselves. */
const CLIENT_INFO = { name: 'tessilo', version: '1' };

/** Why a connection or a call failed, as the hub words it. */
export type RemoteFailure =
  | { kind: 'blocked'; origin: string }
  | { kind: 'timeout' }
  | { kind: 'closed' }
  | { kind: 'aborted' }
  | { kind: 'other'; message: string };

/** A request the browser gave no reply to. */
class BlockedError extends Error {
  constructor(readonly origin: string) {
    super(`${origin}: no reply the page may read`);
  }
}

/** What went wrong, in the terms the hub shows. */
export function failureOf(e: unknown): RemoteFailure {
  if (e instanceof BlockedError) return { kind: 'blocked', origin: e.origin };
  if (e instanceof McpError && e.code === ErrorCode.RequestTimeout) return { kind: 'timeout' };
  if (e instanceof McpError && e.code === ErrorCode.ConnectionClosed) return { kind: 'closed' };
  if ((e as Error)?.name === 'AbortError') return { kind: 'aborted' };
  return { kind: 'other', message: e instanceof Error ? e.message : String(e) };
}

/** The page's `fetch`, without cookies, with a request the browser blocked made recognisable. */
function pageFetch(origin: string): typeof fetch {
  return async (input, init) => {
    try {
      return await fetch(input, { ...init, credentials: 'omit' });
    } catch (e) {
      if (init?.signal?.aborted || (e as Error)?.name === 'AbortError') throw e;
      throw new BlockedError(origin);
    }
  };
}

/** A connected server. */
export interface RemoteServer {
  tools: ToolInfo[];
  call(
    tool: string,
    args: Record<string, unknown>,
    o: { signal: AbortSignal; timeoutMs: number },
  ): Promise<ToolResult>;
  close(): Promise<void>;
}

export interface ConnectOptions {
  url: string;
  headers: Record<string, string>;
  /** How long the server may take to answer its start and its tool list. */
  timeoutMs: number;
  /** Told when the connection ends without being closed from here. */
  onClose: () => void;
  onError: (e: unknown) => void;
}

/** Connects to a remote server and reads its whole tool list; throws when either fails. */
export async function connectRemote(o: ConnectOptions): Promise<RemoteServer> {
  const url = new URL(o.url);
  const transport = new StreamableHTTPClientTransport(url, {
    requestInit: { headers: o.headers },
    fetch: pageFetch(url.origin),
  });
  const client = new Client(CLIENT_INFO, { capabilities: {} });
  let closing = false;
  client.onerror = (e) => {
    if (!closing) o.onError(e);
  };
  client.onclose = () => {
    if (!closing) o.onClose();
  };
  const close = async () => {
    closing = true;
    try {
      await client.close();
    } catch {}
    try {
      await transport.close();
    } catch {}
  };
  try {
    await client.connect(transport, { timeout: o.timeoutMs });
    const tools = await listAllTools((cursor) =>
      client.listTools(cursor ? { cursor } : undefined, { timeout: o.timeoutMs }),
    );
    return {
      tools,
      async call(tool, args, c) {
        const raw = await client.callTool({ name: tool, arguments: args }, undefined, {
          signal: c.signal,
          timeout: c.timeoutMs,
        });
        return resultOf(raw as Record<string, unknown>);
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
