/**
 * A real WebDAV server for tests (the `webdav-server` package on a temporary folder) behind a
 * small front on 127.0.0.1 that the client talks to. The front records every request, can cut
 * the connection in the middle of an upload, and for "digest-sha256" does the Digest check
 * itself (the package only knows MD5): it answers with an SHA-256 challenge, checks the response
 * and that the nonce count grows, and hands the request on with Basic credentials.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v2 as dav } from 'webdav-server';

export type WebdavAuth = 'basic' | 'digest' | 'digest-sha256';

export interface WebdavTestServer {
  /** The base URL to configure (no trailing "/"). */
  url: string;
  /** The folder on disk the server serves. */
  root: string;
  /** Every request the front saw, as "METHOD /path", in order. */
  requests: string[];
  /** The "authorization" schemes the front saw, in order ("-" for none). */
  schemes: string[];
  /** Cuts the next PUT after this many bytes of its body reached the server. */
  dropNextPut(afterBytes: number): void;
  /** Leaves the next request without an answer (until the server is closed). */
  hangNext(): void;
  /** Answers every MOVE with `status` (501 by default, as a server without it does). */
  refuseMove(status?: number): void;
  /** Answers `status` to every PUT whose path matches `path`, as Apache with a deny rule does. */
  refusePut(path: RegExp, status: number): void;
  /** Answers 201 to every PUT and keeps nothing, as a broken server or full quota does. */
  storeNothing(): void;
  /** Answers a GET of `path` with 200 and a body that never ends; `sent()` counts its bytes. */
  endlessGet(path: string): void;
  /** The bytes of endless bodies sent so far. */
  sent(): number;
  /** Forgets the SHA-256 nonces handed out, as a server does when they grow stale. */
  expireNonces(): void;
  close(): Promise<void>;
}

const REALM = 'tessilo-test';

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function parseAuth(header: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of header
    .replace(/^Digest\s+/i, '')
    .matchAll(/(\w+)=(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/g))
    out.set(m[1]!.toLowerCase(), (m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1'));
  return out;
}

/** Starts a server that knows one user; `auth` decides how it asks for credentials. */
export async function startWebdav(options: {
  auth: WebdavAuth;
  user: string;
  pwd: string;
}): Promise<WebdavTestServer> {
  const root = mkdtempSync(join(tmpdir(), 'tessilo-dav-'));
  const users = new dav.SimpleUserManager();
  const user = users.addUser(options.user, options.pwd, false);
  const privileges = new dav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const server = new dav.WebDAVServer({
    requireAuthentification: true,
    httpAuthentication:
      options.auth === 'digest'
        ? new dav.HTTPDigestAuthentication(users, REALM)
        : new dav.HTTPBasicAuthentication(users, REALM),
    privilegeManager: privileges,
  });
  await new Promise<void>((resolve, reject) =>
    server.setFileSystem('/', new dav.PhysicalFileSystem(root), (ok) =>
      ok ? resolve() : reject(new Error('webdav file system not set')),
    ),
  );
  const inner = http.createServer((req, res) => server.executeRequest(req, res));
  const innerPort = await listen(inner);

  const requests: string[] = [];
  const schemes: string[] = [];
  let dropAfter: number | undefined;
  let hang = false;
  let noMove: number | undefined;
  const refusals: { path: RegExp; status: number }[] = [];
  let nothing = false;
  let endless: string | undefined;
  let endlessBytes = 0;
  const counts = new Map<string, number>();
  const nonces = new Set<string>();
  const sha = (s: string) => createHash('sha256').update(s).digest('hex');

  /** The SHA-256 Digest check; the headers to send on, or null after answering 401. */
  const checkSha = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const header = req.headers.authorization ?? '';
    const p = parseAuth(header);
    const nonce = p.get('nonce') ?? '';
    const nc = Number.parseInt(p.get('nc') ?? '', 16);
    const expected =
      /^Digest /i.test(header) && nonces.has(nonce) && p.get('qop') === 'auth'
        ? sha(
            `${sha(`${p.get('username')}:${REALM}:${options.pwd}`)}:${nonce}:${p.get('nc')}:${p.get('cnonce')}:auth:${sha(`${req.method}:${p.get('uri')}`)}`,
          )
        : undefined;
    const fresh = nc > (counts.get(nonce) ?? 0);
    const stale = /^Digest /i.test(header) && !nonces.has(nonce);
    if (
      expected === undefined ||
      p.get('response') !== expected ||
      p.get('username') !== options.user ||
      p.get('uri') !== req.url ||
      p.get('algorithm') !== 'SHA-256' ||
      !fresh
    ) {
      const n = randomBytes(16).toString('hex');
      nonces.add(n);
      res.writeHead(401, {
        'www-authenticate': `Digest realm="${REALM}", qop="auth", algorithm=SHA-256, nonce="${n}", opaque="x"${stale ? ', stale=true' : ''}`,
      });
      res.end();
      return null;
    }
    counts.set(nonce, nc);
    return `Basic ${Buffer.from(`${options.user}:${options.pwd}`).toString('base64')}`;
  };

  const front = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    schemes.push(req.headers.authorization?.split(' ')[0] ?? '-');
    if (hang) {
      hang = false;
      req.resume();
      return;
    }
    const refusal =
      req.method === 'PUT' ? refusals.find((r) => r.path.test(req.url ?? '')) : undefined;
    const status =
      noMove !== undefined && req.method === 'MOVE'
        ? noMove
        : (refusal?.status ?? (nothing && req.method === 'PUT' ? 201 : undefined));
    if (status !== undefined && req.headers.authorization) {
      res.writeHead(status);
      res.end();
      req.resume();
      return;
    }
    if (
      endless !== undefined &&
      req.method === 'GET' &&
      req.url === endless &&
      req.headers.authorization
    ) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed) {
          endlessBytes += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      res.write('{"history":[');
      res.on('close', () => {});
      pump();
      req.resume();
      return;
    }
    const headers = { ...req.headers };
    if (options.auth === 'digest-sha256') {
      const basic = checkSha(req, res);
      if (basic === null) {
        req.resume();
        return;
      }
      headers.authorization = basic;
    }
    const cut = req.method === 'PUT' ? dropAfter : undefined;
    if (cut !== undefined) {
      dropAfter = undefined;
      // The server gets the first bytes as a whole (shorter) body and writes them; the client
      // never hears back: its connection dies in the middle of sending.
      headers['content-length'] = String(cut);
      delete headers['transfer-encoding'];
    }
    let sent = 0;
    const up = http.request(
      { host: '127.0.0.1', port: innerPort, method: req.method, path: req.url, headers },
      (upRes) => {
        if (cut !== undefined) {
          upRes.resume();
          req.socket.destroy();
          return;
        }
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.on('data', (chunk: Buffer) => {
      if (cut === undefined) {
        up.write(chunk);
        return;
      }
      const part = chunk.subarray(0, cut - sent);
      sent += part.length;
      up.write(part);
      if (sent >= cut) {
        req.removeAllListeners('data');
        req.pause();
        up.end();
      }
    });
    req.on('end', () => {
      if (cut === undefined) up.end();
    });
  });
  const port = await listen(front);

  return {
    url: `http://127.0.0.1:${port}`,
    root,
    requests,
    schemes,
    dropNextPut(afterBytes) {
      dropAfter = afterBytes;
    },
    hangNext() {
      hang = true;
    },
    refuseMove(status = 501) {
      noMove = status;
    },
    refusePut(path, status) {
      refusals.push({ path, status });
    },
    storeNothing() {
      nothing = true;
    },
    endlessGet(path) {
      endless = path;
    },
    sent: () => endlessBytes,
    expireNonces() {
      nonces.clear();
      counts.clear();
    },
    async close() {
      front.closeAllConnections();
      inner.closeAllConnections();
      await new Promise((r) => front.close(r));
      await new Promise((r) => inner.close(r));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
