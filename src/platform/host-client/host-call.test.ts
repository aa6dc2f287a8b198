/*
 * Checks the host caller against a fake fetch, so no host has to run. The fake turns what it is
 * given into a real `Request` and notes the parts under test, and the tests compare those notes
 * with the address, method, headers and body expected. Canned replies cover the way back: `call`
 * turns a refusal into a typed error, while `send` and `open` return the response untouched. Some
 * checks are made by the type checker alone, through `expectTypeOf` and the expected-error
 * directives.
 */
import { expect, expectTypeOf, it } from 'vitest';
import { CONN_HEADER, SESSION_KEY_HEADER } from '../../core/host-api.ts';
import { type FileStat, FsError, HttpError } from '../../core/platform.ts';
import { hostCaller } from './host-call.ts';

/** A caller over a fetch that records each request and answers `reply`. */
function recording(reply: () => Response) {
  const seen: { url: string; method: string; key: string | null; body: string | null }[] = [];
  const host = hostCaller('http://127.0.0.1:9', 'KEY', async (input, init) => {
    // Building a `Request` merges address and init as a real fetch would, so headers can be looked
    // up by name and an absent body reads as null.
    const req = new Request(input as string, init);
    seen.push({
      url: req.url,
      method: req.method,
      key: req.headers.get(SESSION_KEY_HEADER),
      body: req.body ? await req.text() : null,
    });
    // `reply` is a function because a response body can be read only once; each request needs a
    // fresh one.
    return reply();
  });
  return { host, seen };
}

const ok = () => Response.json({ ok: true });

// Each row holds name, arguments, method, address and body. Query text is form-encoded, so `a
// b/c.txt` becomes `a+b%2Fc.txt`, and the undefined `toRoot` of `fsRename` leaves no trace in the
// address.
it.each([
  ['boot', [], 'GET', '/api/boot', null],
  ['openUrl', [{ url: 'https://a.test/' }], 'POST', '/api/open-url', '{"url":"https://a.test/"}'],
  ['registerProtocol', [], 'POST', '/api/register-protocol', null],
  [
    'pick',
    [{ name: 'a b.png', mime: 'image/png' }, 'PNG'],
    'POST',
    '/api/pick?name=a+b.png&mime=image%2Fpng',
    'PNG',
  ],
  [
    'fsStat',
    [{ root: 'app', path: 'a b/c.txt' }],
    'GET',
    '/api/fs/stat?root=app&path=a+b%2Fc.txt',
    null,
  ],
  [
    'fsWrite',
    [{ root: 'doc', path: 'x.bin', offset: 3 }, 'abc'],
    'POST',
    '/api/fs/write?root=doc&path=x.bin&offset=3',
    'abc',
  ],
  [
    'fsRename',
    [{ root: 'app', path: 'a', to: 'b', toRoot: undefined }],
    'POST',
    '/api/fs/rename?root=app&path=a&to=b',
    null,
  ],
  [
    'fsUnlock',
    [{ root: 'app', path: 'h.lock', lockId: '7' }],
    'POST',
    '/api/fs/unlock?root=app&path=h.lock&lockId=7',
    null,
  ],
] as const)('sends %s as the endpoint map declares it', async (name, args, method, path, body) => {
  const { host, seen } = recording(ok);
  // One row per endpoint, so the row's own arguments stand for the typed ones.
  await (host.call as (n: string, ...a: unknown[]) => Promise<unknown>)(name, ...args);
  // Comparing the whole list also proves that one call makes exactly one request.
  expect(seen).toEqual([{ url: `http://127.0.0.1:9${path}`, method, key: 'KEY', body }]);
});

it('sends a file operation with its headers and hands back its reply as it came', async () => {
  const seenConn: (string | null)[] = [];
  const host = hostCaller('http://127.0.0.1:9', 'KEY', async (input, init) => {
    const req = new Request(input as string, init);
    seenConn.push(req.headers.get(CONN_HEADER), req.headers.get(SESSION_KEY_HEADER));
    expect([req.method, req.url]).toEqual([
      'POST',
      'http://127.0.0.1:9/api/fs/lock?root=app&path=h.lock',
    ]);
    return Response.json({ error: 'locked', code: 'ELOCKED' }, { status: 409 });
  });
  // `send` does not look at the status, so the 409 resolves here; through `call` the same reply
  // would reject with an `FsError`.
  const res = await host.send('fsLock', [{ root: 'app', path: 'h.lock' }], { [CONN_HEADER]: 'c1' });
  expect(res.status).toBe(409);
  expect(seenConn).toEqual(['c1', 'KEY']);
});

it('takes for each file operation only the request its endpoint declares', async () => {
  const { host, seen } = recording(ok);
  await host.call('fsTruncate', { root: 'app', path: 'a', length: 2 });
  // `as const` keeps `root` as the literal 'app'. Widened to string it would be a type error by
  // itself, and the directive below would no longer prove that `length` is required.
  const noLength = { root: 'app', path: 'a' } as const;
  // @ts-expect-error: a truncate needs the length to cut to
  await host.call('fsTruncate', noLength);
  const badRoot = { root: 'etc', path: 'passwd' } as const;
  // @ts-expect-error: no such root
  await host.call('fsMkdir', badRoot);
  // @ts-expect-error: a write carries its bytes
  await host.call('fsWrite', { root: 'app', path: 'a' });
  // @ts-expect-error: a read answers bytes, not JSON
  await host.call('fsRead', { root: 'app', path: 'a' });
  expectTypeOf(
    host.call('fsStat', { root: 'app', path: 'a' }),
  ).resolves.toEqualTypeOf<FileStat | null>();
  expect(seen[0]?.url).toBe('http://127.0.0.1:9/api/fs/truncate?root=app&path=a&length=2');
});

// A `code` selects `FsError`, otherwise a `kind` selects `HttpError`, and a reply with neither
// becomes a plain `Error`.
it.each([
  [{ error: 'gone', code: 'ENOENT' }, FsError, 'gone'],
  [{ error: 'refused target', kind: 'refused' }, HttpError, 'refused target'],
  [{ error: 'no such endpoint' }, Error, 'no such endpoint'],
])('rejects a refusal with the failure it names: %j', async (reply, type, message) => {
  const { host } = recording(() => Response.json(reply, { status: 400 }));
  const failed = host.call('boot');
  await expect(failed).rejects.toBeInstanceOf(type);
  await expect(failed).rejects.toThrow(message);
});

// The body is deliberately not JSON: `open` never parses it.
it('hands a streamed endpoint its reply as it came, refusals included', async () => {
  const { host, seen } = recording(() => new Response('nope', { status: 403 }));
  const res = await host.open('events');
  expect(res.status).toBe(403);
  expect(seen[0]).toMatchObject({
    url: 'http://127.0.0.1:9/api/events',
    method: 'GET',
    key: 'KEY',
  });
});
