/*
 * Runs the relay end to end: a platform client calls a real host session, which forwards to a
 * small local server. That server reports how many bytes arrived and which content-length it saw,
 * so the tests can tell a whole body from a streamed one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type HostSession, startHostSession } from '../../test/host-session.ts';
import { createHostPlatform } from '../platform/host-client/index.ts';
import { RELAY_WHOLE_BODY } from './relay.ts';

let s: HostSession;
let counter: Server;
let target: string;

beforeAll(async () => {
  s = await startHostSession();
  // Answers with how the body came (length header or chunked) and how many bytes it had.
  counter = createServer((req, res) => {
    // Counted per request, so one test's bytes never add to another's.
    let n = 0;
    req.on('data', (c) => (n += c.length));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ n, length: req.headers['content-length'] ?? null }));
    });
  });
  await new Promise<void>((r) => counter.listen(0, '127.0.0.1', r));
  target = `http://127.0.0.1:${(counter.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  counter.close();
  await s.close();
});

// The lower-case entry shows that the spelling of the method does not matter.
it.each(['CONNECT', 'TRACE', 'track'])('refuses to relay %s at once', async (method) => {
  const platform = await createHostPlatform({ base: s.base, fetch: s.fetch });
  await expect(platform.http.request({ method, url: target })).rejects.toMatchObject({
    kind: 'refused',
  });
});

it('answers a CONNECT to the host itself at once', async () => {
  // Uses node:http because fetch does not allow the CONNECT method.
  const { request } = await import('node:http');
  const status = await new Promise<number>((resolve, reject) => {
    const r = request({
      host: '127.0.0.1',
      port: new URL(s.base).port,
      method: 'CONNECT',
      path: 'example.test:443',
    });
    // Node's client reports the answer to a CONNECT through this event whatever its status, and
    // hands over the socket, which must be closed here.
    r.on('connect', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    r.on('error', reject);
    r.end();
  });
  expect(status).toBe(405);
});

// The limit is 16777216 bytes, so the second body has 16789561 and is passed on as a stream,
// without a length header.
it.each([
  ['a small body whole, with its length', 1000, true],
  ['a body past the whole-body limit as a stream', RELAY_WHOLE_BODY + 12345, false],
])('relays %s', async (_what, size, withLength) => {
  const platform = await createHostPlatform({ base: s.base, fetch: s.fetch });
  const res = await platform.http.request({
    method: 'POST',
    url: target,
    headers: [['content-type', 'application/octet-stream']],
    body: new Uint8Array(size).fill(1),
  });
  const got = JSON.parse(await new Response(res.body).text());
  expect(got.n).toBe(size);
  expect(got.length !== null).toBe(withLength);
});
