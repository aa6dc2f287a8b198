/**
 * The HTTP server of the platform contract's request cases, in Node: a streamed reply, an
 * echo, a redirect to file://, a reply that never ends (and whether the client cut it off),
 * and an address where nothing listens. It allows any origin, so a page can call it too.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RunningUpstream {
  url: string;
  deadUrl: string;
  close(): Promise<void>;
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-expose-headers': 'x-order',
};

/** Starts the server; with `unref` it does not keep the process alive. */
export async function startUpstream(options: { unref?: boolean } = {}): Promise<RunningUpstream> {
  let aborted = false;
  let heldOpen: { end(): void } | undefined;
  const server: Server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
    } else if (req.url === '/stream') {
      res.writeHead(200, { ...cors, 'content-type': 'text/plain', 'x-order': 'kept' });
      res.write('one,');
      setImmediate(() => res.end('two'));
    } else if (req.url === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (c) => parts.push(c));
      req.on('end', () => {
        res.writeHead(201, { ...cors, 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            method: req.method,
            auth: req.headers.authorization ?? null,
            ctype: req.headers['content-type'] ?? null,
            body: Buffer.concat(parts).toString(),
          }),
        );
      });
    } else if (req.url === '/to-file') {
      res.writeHead(302, { ...cors, location: 'file:///etc/passwd' });
      res.end();
    } else if (req.url === '/hang') {
      aborted = false;
      res.writeHead(200, cors);
      res.write('first');
      heldOpen = res;
      req.socket.on('close', () => (aborted = true));
    } else if (req.url === '/aborted') {
      res.writeHead(200, { ...cors, 'content-type': 'text/plain' }).end(String(aborted));
    } else {
      res.writeHead(404, cors).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  if (options.unref) server.unref();
  const dead = createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  const deadPort = (dead.address() as AddressInfo).port;
  await new Promise((r) => dead.close(r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    deadUrl: `http://127.0.0.1:${deadPort}/`,
    async close() {
      heldOpen?.end();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
