/**
 * MCP servers for tests: the SDK's reference server ("everything", over stdio) run by this
 * Node, and commands that cannot serve.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { importSealKey } from '../src/platform/node/seal-key.ts';

/** The reference server's entry, run with this Node over stdio. */
export const everythingServer = {
  command: process.execPath,
  args: [
    join(process.cwd(), 'node_modules/@modelcontextprotocol/server-everything/dist/index.js'),
    'stdio',
  ],
};

/** A fresh seal key for a test's data folder. */
export function testSealKey(): Promise<CryptoKey> {
  return importSealKey(new Uint8Array(randomBytes(32)));
}

/** A remote MCP server for tests: the SDK's server over Streamable HTTP on this machine. */
export interface RemoteMcp {
  /** The server's MCP address. */
  url: string;
  /** The headers of every request that reached it (names in lower case). */
  seen: Record<string, string | string[] | undefined>[];
  /** The tools called, as each call began. */
  calls: string[];
  close(): Promise<void>;
}

/**
 * Starts a stateless Streamable HTTP server with the tools `echo` and `wait`. With `cors`, it allows every
 * origin, as a server meant for web pages does; without, a browser page cannot read its replies.
 */
export async function startRemoteMcp(o: { cors: boolean }): Promise<RemoteMcp> {
  const { McpServer } = await import('@modelcontextprotocol/sdk/server/mcp.js');
  const { StreamableHTTPServerTransport } = await import(
    '@modelcontextprotocol/sdk/server/streamableHttp.js'
  );
  const { z } = await import('zod');
  const { createServer } = await import('node:http');
  const seen: RemoteMcp['seen'] = [];
  const calls: string[] = [];
  const server = createServer(async (req, res) => {
    seen.push({ ...req.headers });
    if (o.cors) {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
      res.setHeader(
        'access-control-allow-headers',
        'content-type, authorization, mcp-session-id, mcp-protocol-version, last-event-id',
      );
      res.setHeader('access-control-expose-headers', 'mcp-session-id, mcp-protocol-version');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    const mcp = new McpServer({ name: 'remote-test', version: '1' });
    mcp.registerTool(
      'echo',
      { description: 'Echoes the message back', inputSchema: { message: z.string() } },
      async ({ message }) => {
        calls.push('echo');
        return { content: [{ type: 'text', text: `Echo: ${message}` }] };
      },
    );
    mcp.registerTool(
      'wait',
      { description: 'Answers after ms milliseconds', inputSchema: { ms: z.number() } },
      (args, extra) =>
        new Promise((resolve) => {
          calls.push('wait');
          const t = setTimeout(
            () => resolve({ content: [{ type: 'text', text: `Waited ${args.ms} ms` }] }),
            args.ms,
          );
          // A call given up on keeps no test process alive.
          t.unref();
          extra.signal.addEventListener('abort', () => clearTimeout(t));
        }),
    );
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    await transport.handleRequest(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    seen,
    calls,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
