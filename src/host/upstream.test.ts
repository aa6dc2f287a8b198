/*
 * Puts the relay's `upstream` and the node adapter's `nodeRequest` through the same cases against
 * two HTTP servers on loopback, so both are held to one behaviour for redirects, credentials and
 * compressed replies. Server `a` answers a few paths with a redirect or a gzip body and echoes the
 * rest; `b` only echoes and, having its own port, counts as another origin. The echoed JSON shows
 * what the last hop received.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeRequest } from '../platform/node/http-client.ts';
import { upstream } from './upstream.ts';

let a: Server;
let b: Server;
let urlA: string;
let urlB: string;

const echo = (
  req: import('node:http').IncomingMessage,
  res: import('node:http').ServerResponse,
) => {
  const parts: Buffer[] = [];
  req.on('data', (c) => parts.push(c));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // A missing Authorization is sent as null, since JSON would drop an undefined field. `keys`
    // follows the order of the list here, not the order of arrival.
    res.end(
      JSON.stringify({
        method: req.method,
        auth: req.headers.authorization ?? null,
        keys: ['api-key', 'x-api-key', 'cookie'].filter((k) => req.headers[k] !== undefined).join(),
        body: Buffer.concat(parts).toString(),
      }),
    );
  });
};

beforeAll(async () => {
  b = createServer(echo);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => b.listen(0, '127.0.0.1', r));
  urlB = `http://127.0.0.1:${(b.address() as AddressInfo).port}`;
  a = createServer((req, res) => {
    // 307 makes the client repeat method and body; the 303 below turns the request into a GET.
    if (req.url === '/same') return void res.writeHead(307, { location: '/echo' }).end();
    if (req.url === '/other') return void res.writeHead(307, { location: `${urlB}/echo` }).end();
    if (req.url === '/see-other') return void res.writeHead(303, { location: '/echo' }).end();
    if (req.url === '/gzip') {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
      return void res.end(gzipSync('unpacked'));
    }
    echo(req, res);
  });
  await new Promise<void>((r) => a.listen(0, '127.0.0.1', r));
  urlA = `http://127.0.0.1:${(a.address() as AddressInfo).port}`;
});
afterAll(() => {
  a.close();
  b.close();
});

/** Both clients, reduced to status, headers and body text. */
const clients = {
  // The body goes in as bytes, not as a stream: `upstream` follows a redirect only when it can
  // send the body again.
  relay: async (method: string, url: string, headers: [string, string][], body?: string) => {
    const r = await upstream({
      method,
      url,
      headers,
      body: body === undefined ? undefined : new TextEncoder().encode(body),
      signal: new AbortController().signal,
    });
    let text = '';
    for await (const c of r.body) text += c;
    return { status: r.status, headers: new Map(r.headers), text };
  },
  node: async (method: string, url: string, headers: [string, string][], body?: string) => {
    const r = await nodeRequest({ method, url, headers, body });
    return { status: r.status, headers: r.headers, text: await new Response(r.body).text() };
  },
};

describe.each(Object.entries(clients))('%s client', (_name, send) => {
  const auth: [string, string][] = [['Authorization', 'Bearer sk-secret']];

  it.each([
    ['a same-origin redirect keeps the key and the body', '/same', 'POST', 'Bearer sk-secret', 'q'],
    ['a redirect to another origin drops the key', '/other', 'POST', null, 'q'],
    ['303 turns into a GET without body', '/see-other', 'GET', 'Bearer sk-secret', ''],
  ])('%s', async (_what, path, method, key, body) => {
    const r = await send('POST', `${urlA}${path}`, auth, 'q');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toEqual({ method, auth: key, body, keys: '' });
  });

  it.each([
    ['keeps every credential on the same origin', '/same', 'api-key,x-api-key,cookie'],
    ['drops every credential for another origin', '/other', ''],
  ])('%s', async (_what, path, keys) => {
    // The mixed case matters: names must be matched without regard to case to be dropped.
    const creds: [string, string][] = [
      ['api-key', 'azure-secret'],
      ['X-Api-Key', 'other-secret'],
      ['Cookie', 'sid=1'],
    ];
    const r = await send('GET', `${urlA}${path}`, creds);
    expect(JSON.parse(r.text).keys).toBe(keys);
  });

  it('hands over a compressed reply decoded, without its encoding headers', async () => {
    const r = await send('GET', `${urlA}/gzip`, []);
    expect(r.text).toBe('unpacked');
    expect(r.headers.has('content-encoding')).toBe(false);
  });
});
