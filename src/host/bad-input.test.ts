import {
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHostSession, type HostSession } from '../../test/host-session.ts';
import {
  CONN_HEADER,
  SESSION_KEY_HEADER,
  FS_PREFIX,
  HostApi,
  RELAY_TARGET_HEADER,
  SECRET_HEADER,
} from '../core/host-api.ts';

let s: HostSession;
let base: string;
let outside: string;

/** Every file under `dir` with its size and modification time. */
function snapshot(dir: string): string[] {
  // An entry joins path, size and modification time, so an overwrite, a new file or a removal
  // makes the list differ. Sorting keeps two walks comparable whatever order the folder is read
  // in.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p);
      out.push(`${p}:${st.size}:${st.mtimeMs}`);
      if (st.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * Sends `text` unaltered over TCP and resolves with what has arrived when the socket closes or
 * fails. A connection left open is destroyed after 2000 ms, which brings the close event, so the
 * promise settles either way. The unref'd timer does not keep the process alive. An empty result
 * fails the caller's status line match.
 */
function raw(port: number, text: string): Promise<string> {
  return new Promise((res) => {
    const sock = connect(port, '127.0.0.1');
    let got = '';
    sock.on('data', (d) => (got += d));
    sock.on('close', () => res(got));
    sock.on('error', () => res(got));
    sock.end(text);
    setTimeout(() => sock.destroy(), 2000).unref();
  });
}

beforeAll(async () => {
  s = await startHostSession();
  // `outside` has to be a sibling of the data folder: `../outside/secret.txt` then names an
  // existing file, and its refusal cannot be put down to a missing one.
  base = dirname(s.dataDir);
  outside = join(base, 'outside');
  mkdirSync(join(outside, 'deep'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'outside');
  writeFileSync(join(outside, 'deep', 'x.bin'), 'x');
  // Ten bytes, at offsets 0 to 9; the range cases below count on this length.
  writeFileSync(join(s.dataDir, 'pic.png'), '0123456789');
  // `escape/secret.txt` holds no `..` and still leads out of the data folder, which a check of the
  // path's text alone would not notice.
  symlinkSync(outside, join(s.dataDir, 'escape'));
});
afterAll(() => s?.close());

it('refuses hundreds of malformed requests with JSON errors and keeps serving', async () => {
  const before = snapshot(outside);
  const port = new URL(s.base).port;
  const traversal = [
    '../outside/secret.txt',
    '..',
    '../../',
    'a/../../outside/secret.txt',
    '/etc/passwd',
    '//etc/passwd',
    'C:\\Windows\\win.ini',
    'C:/x',
    'escape/secret.txt',
    'escape/deep/x.bin',
    'escape',
    'x\0y',
    '\0',
    'pic.png\0../../outside/secret.txt',
  ];
  const ops: [string, string][] = [
    ['read', 'GET'],
    ['list', 'GET'],
    ['stat', 'GET'],
    ['write', 'POST'],
    ['append', 'POST'],
    ['truncate', 'POST'],
    ['remove', 'POST'],
    ['mkdir', 'POST'],
    ['rename', 'POST'],
    ['copy', 'POST'],
    ['lock', 'POST'],
  ];
  const cases: { path: string; init?: RequestInit; page?: boolean }[] = [];
  for (const p of traversal)
    for (const [op, method] of ops) {
      const extra =
        op === 'truncate' ? '&length=0' : op === 'rename' || op === 'copy' ? '&to=moved' : '';
      cases.push({
        path: `${FS_PREFIX}${op}?root=app&path=${encodeURIComponent(p)}${extra}`,
        init: { method, body: method === 'POST' ? 'overwrite' : undefined },
      });
      if (op === 'rename' || op === 'copy')
        cases.push({
          path: `${FS_PREFIX}${op}?root=app&path=pic.png&to=${encodeURIComponent(p)}`,
          init: { method, body: op === 'copy' ? '[[0,4]]' : undefined },
        });
    }
  for (const r of [
    'bytes=',
    'bytes=a-b',
    'bytes=10-',
    'bytes=9-1',
    'bytes=-0',
    'bytes=0-1,3-4',
    'items=0-1',
    'bytes=99999999999999999999-',
  ])
    cases.push({ path: '/files/pic.png', init: { headers: { range: r } } });
  for (const p of [
    '/files/..%2f..%2foutside%2fsecret.txt',
    '/files/escape/secret.txt',
    '/files/%zz',
    '/files/@doc/..%2fsecret',
    '/files/',
  ])
    cases.push({ path: p });
  for (const body of [
    '{',
    'null',
    '[]',
    '{"url":1}',
    '"qv-tessilo:/x"',
    '\u0000',
    'x'.repeat(1_100_000),
  ]) {
    cases.push({ path: HostApi.openUrl, init: { method: 'POST', body } });
    cases.push({
      path: HostApi.link,
      init: { method: 'POST', body, headers: { [SECRET_HEADER]: s.host.secret } },
    });
  }
  for (const t of [
    '',
    '{',
    '%E0%A4%A',
    '{"method":"G E T","url":"http://127.0.0.1/","headers":[]}',
    '{"method":"GET","url":"file:///etc/passwd","headers":[]}',
    '{"method":"GET","url":"http://127.0.0.1/","headers":"x"}',
    '{"method":"GET","url":"gopher://x/","headers":[]}',
  ])
    cases.push({
      path: HostApi.relay,
      init: { method: 'POST', headers: { [RELAY_TARGET_HEADER]: t } },
    });
  for (const path of [
    HostApi.boot,
    HostApi.sealKey,
    HostApi.events,
    HostApi.openUrl,
    HostApi.pick,
    HostApi.relay,
    `${FS_PREFIX}read?root=app&path=pic.png`,
    `${FS_PREFIX}write?root=app&path=pic.png`,
    '/files/pic.png',
    '/',
    HostApi.session,
  ])
    for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS'])
      cases.push({ path, init: { method } });
  for (const [k, v] of [
    ['origin', 'http://evil.test'],
    [SESSION_KEY_HEADER, 'no'],
    ['cookie', 'tessilo_1=x'],
  ])
    for (const path of [HostApi.boot, `${FS_PREFIX}write?root=app&path=pwn.txt`, HostApi.sealKey])
      cases.push({
        path,
        init: {
          method: path.includes('write') ? 'POST' : 'GET',
          body: path.includes('write') ? 'x' : undefined,
          headers: { [k!]: v! },
        },
        page: k !== 'cookie',
      });
  cases.push({
    path: `${FS_PREFIX}lock?root=app&path=a.lock`,
    init: { method: 'POST', headers: { [CONN_HEADER]: 'forged' } },
  });
  cases.push({ path: `${FS_PREFIX}read?root=nope&path=pic.png` });
  cases.push({ path: `${FS_PREFIX}read?root=app` });
  cases.push({ path: `${FS_PREFIX}read?root=app&path=pic.png&offset=1e400&length=2` });
  cases.push({ path: '/api/session?t=', page: false });

  for (const c of cases) {
    const headers = new Headers(c.init?.headers);
    const f = c.page === false ? fetch : s.fetch;
    if (headers.get('cookie')) {
      const r = await fetch(s.base + c.path, {
        ...c.init,
        headers: { ...Object.fromEntries(headers), [SESSION_KEY_HEADER]: s.key },
      });
      expect(r.status, c.path).toBe(403);
      await r.body?.cancel();
      continue;
    }
    const r = await f(s.base + c.path, { ...c.init, headers });
    expect(r.status, `${c.init?.method ?? 'GET'} ${c.path}`).toBeGreaterThanOrEqual(400);
    // A launch address that cannot be traded is a page for a person, not for the app.
    if (c.path.startsWith(HostApi.session) && r.status === 403) {
      expect(r.headers.get('content-type'), c.path).toMatch(/^text\/html/);
      await r.body?.cancel();
      continue;
    }
    expect(r.headers.get('content-type'), c.path).toMatch(/^application\/json/);
    expect(typeof (await r.json()).error, c.path).toBe('string');
  }

  const rawCases = [
    `GET /api/boot HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`,
    'GARBAGE\r\n\r\n',
    `GET /../../etc/passwd HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    `GET /files/../../outside/secret.txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${s.cookie}\r\n\r\n`,
    `POST /api/fs/write?root=app&path=x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\nhello`,
    `GET /api/boot HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.test\r\n\r\n`,
    `GET /api/boot HTTP/1.1\r\nHost: evil.test:${port}\r\nCookie: ${s.cookie}\r\n${SESSION_KEY_HEADER}: ${s.key}\r\n\r\n`,
    `POST /api/fs/write?root=app&path=pwn.txt HTTP/1.1\r\nHost: localhost.evil.test:${port}\r\nCookie: ${s.cookie}\r\n${SESSION_KEY_HEADER}: ${s.key}\r\nContent-Length: 1\r\n\r\nx`,
    // A second Host or Origin counts, as it does for a web Request.
    `POST /api/fs/write?root=app&path=pwn.txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.test\r\nCookie: ${s.cookie}\r\n${SESSION_KEY_HEADER}: ${s.key}\r\nContent-Length: 1\r\n\r\nx`,
    `POST /api/fs/write?root=app&path=pwn.txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nOrigin: http://evil.test\r\nCookie: ${s.cookie}\r\n${SESSION_KEY_HEADER}: ${s.key}\r\nContent-Length: 1\r\n\r\nx`,
    `POST /api/fs/write?root=app&path=pwn.txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${s.cookie}x\r\n${SESSION_KEY_HEADER}: ${s.key}\r\nContent-Length: 1\r\n\r\nx`,
  ];
  for (const text of rawCases) {
    const reply = await raw(Number(port), text);
    expect(reply, text.slice(0, 40)).toMatch(/^HTTP\/1\.1 [45]\d\d /);
    expect(reply).not.toContain('outside');
  }

  const ok = await s.fetch(`${s.base}${HostApi.boot}`);
  expect(ok.status).toBe(200);
  const w = await s.fetch(`${s.base}${FS_PREFIX}write?root=app&path=after.txt`, {
    method: 'POST',
    body: 'fine',
  });
  expect(w.status).toBe(200);
  expect(readFileSync(join(s.dataDir, 'after.txt'), 'utf8')).toBe('fine');
  expect(readFileSync(join(s.dataDir, 'pic.png'), 'utf8')).toBe('0123456789');
  expect(snapshot(outside)).toEqual(before);
  expect(readdirSync(base).sort()).toEqual(['data', 'outside']);
  expect(readdirSync(s.dataDir)).not.toContain('pwn.txt');
});
