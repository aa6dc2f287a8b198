/*
 * Puts a host made by `createHost` through its checks by handing web `Request`s straight to
 * `host.fetch`, then looks at the status, headers, body and the files left on disk. One host, one
 * temporary folder tree and one traded session are set up before the first test and shared by most
 * groups, so links, locks and files left by one test are visible to later ones. `req` builds a
 * bare request and `page` adds the session's cookie, key and Origin; a test overrides single
 * headers to see which one the refusal hangs on. The tests of launch expiry use a second host with
 * a clock of their own.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONN_HEADER,
  SESSION_KEY_HEADER,
  FS_PREFIX,
  fsEndpoints,
  HELD_BY_WINDOW,
  HostApi,
  hostEndpoints,
  SECRET_HEADER,
} from '../core/host-api.ts';
import { sessionKeyOf } from '../../test/host-session.ts';
import { createHost, type Host } from './server.ts';

/**
 * The number ends up in the Host header, the Origin and the cookie name, so literals such as
 * `tessilo_4242` and `evil.example:4242` below have to change along with it.
 */
const PORT = 4242;
let base: string;
let data: string;
let app: string;
let host: Host;
/**
 * Holds just the `name=value` pair, ready to go out as a Cookie header, without the attributes
 * that came with it.
 */
let cookie: string;
let key: string;

/**
 * Headers are narrowed to a plain record because `req` and `page` merge them by spreading; a
 * `Headers` object would spread to nothing and its values would be lost.
 */
type Init = Omit<RequestInit, 'headers'> & { headers?: Record<string, string> };

/**
 * The Host header is set by hand because a `Request` built in code carries none, and the host
 * refuses a call without it. The caller's headers are spread last and so win, but only when
 * spelled in lower case: `Host` beside `host` would be joined into one value.
 */
function req(path: string, init: Init = {}): Request {
  return new Request(`http://127.0.0.1:${PORT}${path}`, {
    ...init,
    headers: { host: `127.0.0.1:${PORT}`, ...init.headers },
  });
}
/** A request as the page makes it: cookie, CSRF header, our Origin. */
function page(path: string, init: Init = {}): Request {
  // Reads `cookie` and `key` when called, so it works only after `beforeAll` has run. Test tables
  // are built before that and cannot use these values directly.
  return req(path, {
    ...init,
    headers: {
      cookie,
      [SESSION_KEY_HEADER]: key,
      origin: `http://127.0.0.1:${PORT}`,
      ...init.headers,
    },
  });
}

beforeAll(async () => {
  // `data`, `app` and `outside` are siblings under one folder, so `../outside/secret.txt` seen
  // from `data` names a file that really exists. A path check that let it through would show its
  // content rather than a plain "not found".
  base = mkdtempSync(join(tmpdir(), 'tessilo-server-'));
  data = join(base, 'data');
  app = join(base, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>T</title>');
  writeFileSync(join(app, 'assets', 'main-abc123.js'), 'console.log(1)');
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'secret.txt'), 'outside');
  // Both document folders are the same, so a file written to `data` is reached by `root=app` in
  // the file API and by `/files/` alike.
  host = createHost({ appDocDir: data, docDir: data, staticDir: app, keyring: false });
  // Must come before the first trade: the Host check and the cookie's name both depend on the
  // port.
  host.port = PORT;
  // The address is cut down to path and query because `req` adds the origin itself. Of the two
  // launch addresses asked for here, only the secret in the second one's query is traded.
  const r = await host.fetch(
    req(new URL(host.launchUrl()).pathname + new URL(host.launchUrl()).search),
  );
  cookie = r.headers.get('set-cookie')!.split(';')[0]!;
  key = sessionKeyOf(r);
  // Ten bytes exactly: the Range tests count on this length and on the letters' positions.
  writeFileSync(join(data, 'pic.png'), 'abcdefghij');
  symlinkSync(join(base, 'outside'), join(data, 'out'));
});
afterAll(async () => {
  // The host stops first, so it is no longer at work in the folder when the folder is deleted.
  await host.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('who may call', () => {
  it('trades a launch secret once for an HttpOnly SameSite=Strict cookie', async () => {
    // Kept in a variable so that the very same secret can be sent twice.
    const launch = new URL(host.launchUrl());
    const first = await host.fetch(req(launch.pathname + launch.search));
    expect(first.status).toBe(303);
    // A token is 24 random bytes in base64url, which gives 24 × 8 / 6 = 32 characters without
    // padding, well over the 20 asked for here.
    expect(first.headers.get('location')).toMatch(/^\/#k=[\w-]{20,}$/);
    expect(first.headers.get('set-cookie')).toMatch(
      /^tessilo_4242=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    // The first trade deleted the secret from the map of launches, so the repeat finds nothing and
    // ends like a guessed one.
    const again = await host.fetch(req(launch.pathname + launch.search));
    expect(again.status).toBe(403);
    expect((await host.fetch(req(`${HostApi.session}?t=guess`))).status).toBe(403);
  });

  // Each row spoils one header of an otherwise valid page call, so the refusal can only come from
  // that header. The opaque Origin is the text `null`, which counts as a sent Origin and is
  // compared, unlike a missing header, which passes.
  it.each([
    ['a wrong Host', { host: 'evil.example:4242' }],
    ['a rebinding Host on our port', { host: 'attacker.test:4242' }],
    ['a Host on another port', { host: '127.0.0.1:9999' }],
    ['a Host without port', { host: '127.0.0.1' }],
    ['another Origin', { origin: 'http://evil.example' }],
    ['an opaque Origin', { origin: 'null' }],
    ['our address on another port as Origin', { origin: 'http://127.0.0.1:9999' }],
    ['no cookie', { cookie: '' }],
    ['a guessed cookie', { cookie: 'tessilo_4242=guess' }],
    ['the cookie of another port', { cookie: 'other-port' }],
    ['no CSRF header', { [SESSION_KEY_HEADER]: '' }],
    ['a wrong CSRF value', { [SESSION_KEY_HEADER]: '0' }],
  ])('refuses an API call with %s', async (_what, headers) => {
    // Copied because the row object belongs to the table. The `other-port` marker stands in for a
    // cookie not yet known when the table was built; replacing the first `4242` changes the
    // cookie's name and leaves its value, so the lookup by name fails.
    const h = { ...(headers as Record<string, string>) };
    // The session itself, but named for another port's host.
    if (h.cookie === 'other-port') h.cookie = cookie.replace('4242', '4243');
    const r = await host.fetch(page(HostApi.boot, { headers: h }));
    expect(r.status).toBe(403);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect((await r.json()).error).toEqual(expect.any(String));
  });

  it('answers the page on either loopback name', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const r = await host.fetch(
        page(HostApi.boot, {
          headers: { host: `${name}:${PORT}`, origin: `http://${name}:${PORT}` },
        }),
      );
      expect(r.status).toBe(200);
      // Other boot fields are ignored by `toMatchObject`, but the build number is pinned and has
      // to follow whatever number the host reports.
      expect(await r.json()).toMatchObject({
        build: 151,
        appDocDir: data,
        docDir: data,
        credentialStore: false,
      });
    }
  });

  it('needs the host secret for command-line calls and the cookie for data files', async () => {
    expect((await host.fetch(req(HostApi.ping))).status).toBe(403);
    // `nope` differs in length from the real secret, so the comparison ends before
    // `timingSafeEqual`, which throws on buffers of unequal length.
    expect(
      (await host.fetch(req(HostApi.ping, { headers: { [SECRET_HEADER]: 'nope' } }))).status,
    ).toBe(403);
    const ok = await host.fetch(req(HostApi.ping, { headers: { [SECRET_HEADER]: host.secret } }));
    // The host runs inside the test process, hence its own pid in the reply.
    expect(await ok.json()).toEqual({ pid: process.pid, port: PORT });
    expect((await host.fetch(req('/files/pic.png'))).status).toBe(403);
    expect((await host.fetch(page('/files/pic.png'))).status).toBe(200);
  });
});

describe('file API paths', () => {
  // The nested row climbs out only once resolved: `data/a/../../outside` steps back over `a`, then
  // over `data`, and lands in `outside`.
  it.each([
    ['..', '../outside/secret.txt'],
    ['nested ..', 'a/../../outside/secret.txt'],
    ['absolute', '/etc/passwd'],
    ['a drive letter', 'C:/Windows/win.ini'],
    ['a symlink out', 'out/secret.txt'],
    ['a NUL byte', 'pic.png\0.txt'],
  ])('refuses %s', async (_what, path) => {
    for (const [op, method] of [
      ['read', 'GET'],
      ['write', 'POST'],
      ['remove', 'POST'],
    ]) {
      // Encoding keeps slashes, dots and the NUL byte inside the `path` parameter. The body is
      // left out for GET because the `Request` constructor throws when a GET has one.
      const r = await host.fetch(
        page(`${FS_PREFIX}${op}?root=app&path=${encodeURIComponent(path)}`, {
          method,
          body: method === 'POST' ? 'x' : undefined,
        }),
      );
      expect([400, 403]).toContain(r.status);
      expect((await r.json()).code).toMatch(/^(EACCES|EINVAL)$/);
    }
    // Catches a write or remove that answered with a refusal but had already touched the file.
    expect(readFileSync(join(base, 'outside', 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('refuses unknown roots, operations and methods with JSON errors', async () => {
    // The rows with a bad offset or length name a file that exists, so the number alone is what
    // gets refused.
    const cases: [string, string, number][] = [
      [`${FS_PREFIX}read?root=etc&path=x`, 'GET', 400],
      [`${FS_PREFIX}chmod?root=app&path=x`, 'POST', 404],
      [`${FS_PREFIX}write?root=app&path=x`, 'GET', 405],
      [`${FS_PREFIX}read?root=app&path=pic.png&offset=-1&length=2`, 'GET', 400],
      [`${FS_PREFIX}truncate?root=app&path=pic.png&length=abc`, 'POST', 400],
      ['/api/nothing', 'GET', 404],
    ];
    for (const [path, method, status] of cases) {
      const r = await host.fetch(page(path, { method }));
      expect(r.status, path).toBe(status);
      expect((await r.json()).error, path).toEqual(expect.any(String));
    }
  });

  // Every endpoint and file operation, called with the method it does not take: a 405 before
  // anything runs (no link delivered, no window, no file written).
  const wrongMethod = (m: string) => (m === 'GET' ? 'POST' : 'GET');
  // Built from the endpoint tables, so an added endpoint is covered without a new row.
  // `wrongMethod` swaps GET and POST, which fits only while endpoints take one of these two.
  it.each([
    ...Object.entries(hostEndpoints).map(([name, e]) => [name, e.path, wrongMethod(e.method)]),
    ...Object.entries(fsEndpoints).map(([name, e]) => [
      name,
      `${e.path}?root=app&path=m.txt`,
      wrongMethod(e.method),
    ]),
  ])('refuses %s called with %s as 405', async (name, path, method) => {
    const links = host.inbox.pending.length;
    // Sent along with the page's cookie and key, so one request satisfies the checks of both
    // command-line and page endpoints and gets as far as the method check.
    const headers = { [SECRET_HEADER]: host.secret };
    const r = await host.fetch(
      page(path, {
        method,
        headers,
        body: method === 'POST' ? '{"url":"qv-tessilo://x"}' : undefined,
      }),
    );
    expect(r.status).toBe(405);
    // Swapping twice gives back the right method: `ping` takes GET, is called with POST, and the
    // text expected is `ping takes GET`.
    expect((await r.json()).error).toBe(`${name} takes ${wrongMethod(method)}`);
    expect(host.inbox.pending.length).toBe(links);
    expect(existsSync(join(data, 'm.txt'))).toBe(false);
  });
});

describe('data files', () => {
  // Positions are inclusive and start at 0. `bytes=-2` means the last two bytes, 8 and 9, and an
  // end past the file is cut to 9. A start at 10 or an end before the start cannot be met and
  // gives 416, while text that is no byte range gives 400.
  it.each([
    ['bytes=0-3', 206, 'abcd', 'bytes 0-3/10'],
    ['bytes=7-', 206, 'hij', 'bytes 7-9/10'],
    ['bytes=-2', 206, 'ij', 'bytes 8-9/10'],
    ['bytes=8-100', 206, 'ij', 'bytes 8-9/10'],
    ['bytes=10-', 416, null, 'bytes */10'],
    ['bytes=5-2', 416, null, 'bytes */10'],
    ['bytes=x-y', 400, null, null],
    ['lines=1-2', 400, null, null],
  ])('answers Range %s', async (range, status, body, contentRange) => {
    const r = await host.fetch(page('/files/pic.png', { headers: { range } }));
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(contentRange);
    if (body !== null) expect(await r.text()).toBe(body);
  });

  it('serves whole files with their type, nosniff and a sandbox', async () => {
    const r = await host.fetch(page('/files/pic.png'));
    expect(await r.text()).toBe('abcdefghij');
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toContain('sandbox');
    expect((await host.fetch(page('/files/out/secret.txt'))).status).toBe(403);
    // With `%2f` in place of slashes, `..%2foutside%2fsecret.txt` is a single segment to the URL
    // parser, which would otherwise remove the `..` before the host saw it.
    expect((await host.fetch(page('/files/..%2foutside%2fsecret.txt'))).status).toBe(403);
    expect((await host.fetch(page('/files/none.png'))).status).toBe(404);
    expect((await host.fetch(page('/files/pic.png', { method: 'DELETE' }))).status).toBe(405);
  });
});

describe('the built app', () => {
  it('caches hashed assets, never index.html, and sends a strict policy', async () => {
    const index = await host.fetch(page('/'));
    expect(index.headers.get('cache-control')).toBe('no-store');
    const csp = index.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the `script-src` directive, so an `unsafe-inline` in another
    // directive does not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("connect-src 'self'");
    // Asked with `req`, so without a session: assets are served to callers who have not traded a
    // secret, unlike the index.
    const asset = await host.fetch(req('/assets/main-abc123.js'));
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    // An unknown path gets the index page, but a missing file under `/assets/` is a 404, so a
    // script tag never receives HTML in its place.
    expect(await (await host.fetch(page('/some/route'))).text()).toContain('<title>T</title>');
    expect((await host.fetch(req('/assets/missing.js'))).status).toBe(404);
    expect((await host.fetch(req('/..%2f..%2foutside%2fsecret.txt'))).status).toBe(403);
  });
});

/**
 * Opens the event stream as the page does and returns a small reader: `next` gives one parsed
 * event at a time, or null once the stream has ended. It waits as long as no event comes, so call
 * it only when one is due.
 */
async function openEvents(): Promise<{ next(): Promise<any>; cancel(): Promise<void> }> {
  const r = await host.fetch(page(HostApi.events));
  const reader = r.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buf = '';
  return {
    async next() {
      for (;;) {
        // A blank line ends an event, and a chunk may hold part of one or several. With `data:
        // {"a":1}\n\ndata: {` in the buffer, `cut` is 13, the block parses to `{"a":1}` and `data:
        // {` stays for the next chunk.
        const cut = buf.indexOf('\n\n');
        if (cut >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          // Blocks that do not start with `data: ` are skipped, and the loop looks through the
          // buffer again before it reads more.
          if (block.startsWith('data: ')) return JSON.parse(block.slice(6));
          continue;
        }
        const { value, done } = await reader.read();
        if (done) return null;
        buf += value;
      }
    },
    // Cancelling the reader closes the stream from the page's side, which is how the lock test
    // makes a page go away.
    cancel: () => reader.cancel(),
  };
}

describe('links and locks', () => {
  it('keeps links for the page in arrival order and refuses other schemes', async () => {
    const control = (url: string) =>
      host.fetch(
        req(HostApi.link, {
          method: 'POST',
          headers: { [SECRET_HEADER]: host.secret },
          body: JSON.stringify({ url }),
        }),
      );
    expect((await control('https://example.com/')).status).toBe(400);
    // No event stream is open yet, so the link is accepted but reported as not delivered, and
    // waits.
    expect(await (await control('qv-tessilo:/new?msg=1')).json()).toEqual({ delivered: false });
    await control('qv-tessilo:/new?msg=2');
    // Opened only after both links were sent, so they must come from the waiting list, after the
    // `hello`. The list has to be empty when this test starts, or an older link would arrive
    // first.
    const ev = await openEvents();
    expect((await ev.next()).type).toBe('hello');
    expect(await ev.next()).toEqual({ type: 'link', url: 'qv-tessilo:/new?msg=1' });
    expect(await ev.next()).toEqual({ type: 'link', url: 'qv-tessilo:/new?msg=2' });
    expect(await (await control('qv-tessilo:/go?page=about')).json()).toEqual({ delivered: true });
    expect(await ev.next()).toEqual({ type: 'link', url: 'qv-tessilo:/go?page=about' });
    await ev.cancel();
  });

  it('holds a lock for one page connection and frees it when the page goes', async () => {
    const lock = (conn: string) =>
      host.fetch(
        page(`${FS_PREFIX}lock?root=app&path=history.lock`, {
          method: 'POST',
          headers: { [CONN_HEADER]: conn },
        }),
      );
    const a = await openEvents();
    const b = await openEvents();
    // The connection's id is known only from its first event, so that must be read before a lock
    // can be asked for.
    const connA = (await a.next()).conn;
    const connB = (await b.next()).conn;
    expect((await lock(connA)).status).toBe(200);
    const refused = await lock(connB);
    // Another window of this host holds it: said so, for the window to tell its user.
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: HELD_BY_WINDOW, code: 'ELOCKED' });
    expect((await lock('no-such-connection')).status).toBe(400);
    await a.cancel();
    // The host notices the closed stream a little later, so the request is repeated until it
    // succeeds. The successful try itself takes the lock for B.
    await expect.poll(async () => (await lock(connB)).status).toBe(200);
    await b.cancel();
  });
});

describe('picked files', () => {
  it('stores a copy under the data folder whatever the name says', async () => {
    const r = await host.fetch(
      page(`${HostApi.pick}?name=${encodeURIComponent('../../evil.txt')}&mime=text/plain`, {
        method: 'POST',
        body: 'picked',
      }),
    );
    const picked = await r.json();
    // The name comes back just as sent, for display, while the stored path is chosen apart from
    // it. `bytes` is null, so the content has to be read from `path`.
    expect(picked).toMatchObject({
      name: '../../evil.txt',
      size: 6,
      bytes: null,
      mime: 'text/plain',
    });
    expect(picked.path.startsWith(join(data, 'picked'))).toBe(true);
    expect(readFileSync(picked.path, 'utf8')).toBe('picked');
  });
});

describe('the session key', () => {
  // Takes the host as an argument because the expiry test trades against its own; both use the
  // same port, so `req` fits either.
  const trade = async (h: Host, t: string) => h.fetch(req(`${HostApi.session}?t=${t}`));
  const launchOf = (h: Host) => new URL(h.launchUrl()).searchParams.get('t')!;

  it.each([
    ['boot', HostApi.boot],
    ['the seal key', HostApi.sealKey],
    ['a file read', `${FS_PREFIX}read?root=app&path=pic.png`],
    ['a data file', '/files/pic.png'],
    ['a data file with a guessed key', '/files/pic.png?k=guess'],
  ])('refuses %s with the cookie but without the key', async (_what, path) => {
    const r = await host.fetch(
      req(path, { headers: { cookie, origin: `http://127.0.0.1:${PORT}` } }),
    );
    expect(r.status).toBe(403);
    // A constant header value is no secret.
    expect((await host.fetch(page(path, { headers: { [SESSION_KEY_HEADER]: '1' } }))).status).toBe(
      403,
    );
    // The key of another live session does not fit this cookie.
    const other = await trade(host, launchOf(host));
    // Both the cookie and the key are live here, but the key is compared with the one recorded for
    // the cookie's session, so a mixed pair fails.
    const wrong = await host.fetch(
      page(path, { headers: { [SESSION_KEY_HEADER]: sessionKeyOf(other) } }),
    );
    expect(wrong.status).toBe(403);
  });

  it('opens data files with the key in the address, as <img> sends them', async () => {
    // Sent without the key header and without an Origin, so the `k` parameter is the only place
    // the key can come from.
    const r = await host.fetch(
      req(`/files/pic.png?k=${encodeURIComponent(key)}`, { headers: { cookie } }),
    );
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('abcdefghij');
  });

  it('lets a launch secret wait ten minutes, not longer', async () => {
    let now = 1_000_000;
    const h = createHost({
      appDocDir: data,
      docDir: data,
      staticDir: app,
      keyring: false,
      now: () => now,
    });
    h.port = PORT;
    const early = launchOf(h);
    const late = launchOf(h);
    // A secret is dropped when its age is greater than 600,000 ms. Both were made at 1,000,000, so
    // at 1,600,000 the first still trades, and one millisecond later the second is gone.
    now += 10 * 60_000;
    expect((await trade(h, early)).status).toBe(303);
    now += 1;
    const expired = await trade(h, late);
    expect(expired.status).toBe(403);
    expect(expired.headers.get('content-type')).toMatch(/^text\/html/);
    await h.stop();
  });

  it.each([
    ['a used launch address', 'used', 'already been used or has expired', '已被使用或已过期'],
    [
      'the plain address without a session',
      'plain',
      'not connected to Tessilo',
      '未连接到 Tessilo',
    ],
  ])('answers %s with a page in both languages', async (_what, kind, en, zh) => {
    let r: Response;
    if (kind === 'used') {
      const t = launchOf(host);
      expect((await trade(host, t)).status).toBe(303);
      r = await trade(host, t);
    } else r = await host.fetch(req('/'));
    expect(r.status).toBe(403);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).toContain(en);
    expect(html).toContain(zh);
    expect(html).toContain('tessilo serve --no-open');
  });
});

describe('the host’s own files and hard links', () => {
  // Runs just before this group, after the lock test has finished with `history.lock`. The files
  // are written directly to disk, since the host would refuse these names.
  beforeAll(() => {
    writeFileSync(join(data, 'host.json'), '{"secret":"s3cret"}');
    writeFileSync(join(data, 'host.json.77.tmp'), '{"secret":"s3cret"}');
    writeFileSync(join(data, 'seal.key'), 'k'.repeat(32));
    writeFileSync(join(data, 'host.lock'), '{"pid":1}');
    writeFileSync(join(data, 'history.lock'), '{"pid":1}');
    mkdirSync(join(data, 'browser-profile', 'Default'), { recursive: true });
    writeFileSync(join(data, 'browser-profile', 'Default', 'Cookies'), 'cookies');
    symlinkSync(join(data, 'host.json'), join(data, 'alias.json'));
    // A hard link has no target path to resolve: both names are the same file, so a write through
    // `twin.txt` would change the one in `outside`.
    linkSync(join(base, 'outside', 'secret.txt'), join(data, 'twin.txt'));
  });

  // Several rows spell a refused name differently: `%68` is the letter h, and `%2F` hides the
  // slashes from the URL parser. `alias.json` has a harmless name of its own but leads to
  // `host.json`.
  it.each([
    '/files/host.json',
    '/files/%68ost.json',
    '/files/host.json.77.tmp',
    '/files/seal.key',
    '/files/./seal.key',
    '/files/host.lock',
    '/files/history.lock',
    '/files/browser-profile/Default/Cookies',
    '/files/browser-profile%2FDefault%2FCookies',
    '/files/alias.json',
    '/files/twin.txt',
  ])('refuses %s', async (path) => {
    const r = await host.fetch(page(path));
    expect(r.status).toBe(403);
    // The pattern matches the planted contents, and `outside` also the folder's name, so the
    // refusal may quote neither.
    expect(await r.text()).not.toMatch(/s3cret|kkkk|cookies|outside/);
  });

  const fsCall = (op: string, query: string, body?: string) =>
    host.fetch(
      page(`${FS_PREFIX}${op}?root=app&${query}`, {
        method: op === 'read' ? 'GET' : 'POST',
        body,
      }),
    );

  // Rename and copy appear in both directions, with a protected file as the source and as the
  // target, because checking `path` alone would leave `to` open.
  it.each([
    ['read', 'path=host.json'],
    ['read', 'path=seal.key&offset=0&length=32'],
    ['read', 'path=history.lock'],
    ['read', 'path=alias.json'],
    ['read', 'path=browser-profile/Default/Cookies'],
    ['write', 'path=host.json'],
    ['write', 'path=seal.key'],
    ['append', 'path=host.lock'],
    ['remove', 'path=browser-profile'],
    ['rename', 'path=pic.png&to=host.json'],
    ['rename', 'path=seal.key&to=stolen.key'],
    ['copy', 'path=seal.key&to=stolen.key'],
    ['copy', 'path=alias.json&to=stolen.json'],
    ['copy', 'path=twin.txt&to=stolen.txt'],
    ['copy', 'path=pic.png&to=host.json'],
    ['read', 'path=twin.txt'],
    ['write', 'path=twin.txt&offset=0'],
    ['append', 'path=twin.txt'],
    ['truncate', 'path=twin.txt&length=0'],
  ])('refuses %s %s', async (op, query) => {
    // A copy's body is a well-formed list of ranges, so only the paths can be what it refuses.
    const r = await fsCall(
      op,
      query,
      op === 'read' ? undefined : op === 'copy' ? '[[0,4]]' : 'pwned',
    );
    expect(r.status).toBe(403);
    expect(await r.text()).not.toMatch(/s3cret|kkkk|cookies|outside/);
  });

  // Says something only after the refused calls above have run; alone it passes without testing
  // them.
  it('leaves the host’s files and the hard-linked file as they were', () => {
    expect(readFileSync(join(data, 'host.json'), 'utf8')).toBe('{"secret":"s3cret"}');
    expect(readFileSync(join(data, 'seal.key'), 'utf8')).toBe('k'.repeat(32));
    expect(readFileSync(join(base, 'outside', 'secret.txt'), 'utf8')).toBe('outside');
    expect(existsSync(join(data, 'browser-profile', 'Default', 'Cookies'))).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('creates files for the user alone', async () => {
    // The three calls create files by different means: a write at an offset, an append and a whole
    // write. The names must be new, as a file's mode is given when it is created.
    expect((await fsCall('write', 'path=fresh.box&offset=0', 'frame')).status).toBe(200);
    expect((await fsCall('append', 'path=fresh.log', 'line')).status).toBe(200);
    expect((await fsCall('write', 'path=whole.json', '{}')).status).toBe(200);
    // The mask strips the file type bits: a regular file's mode of `0o100600` becomes `0o600`,
    // read and write for the owner and nothing for others.
    for (const f of ['fresh.box', 'fresh.log', 'whole.json'])
      expect(statSync(join(data, f)).mode & 0o777, f).toBe(0o600);
  });
});
