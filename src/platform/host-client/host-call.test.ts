import { expect, it } from 'vitest';
import { SESSION_KEY_HEADER } from '../../core/host-api.ts';
import { FsError, HttpError } from '../../core/platform.ts';
import { hostCaller } from './host-call.ts';

/** A caller over a fetch that records each request and answers `reply`. */
function recording(reply: () => Response) {
  const seen: { url: string; method: string; key: string | null; body: string | null }[] = [];
  const host = hostCaller('http://127.0.0.1:9', 'KEY', async (input, init) => {
    const req = new Request(input as string, init);
    seen.push({
      url: req.url,
      method: req.method,
      key: req.headers.get(SESSION_KEY_HEADER),
      body: req.body ? await req.text() : null,
    });
    return reply();
  });
  return { host, seen };
}

const ok = () => Response.json({ ok: true });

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
] as const)('sends %s as the endpoint map declares it', async (name, args, method, path, body) => {
  const { host, seen } = recording(ok);
  // One row per endpoint, so the row's own arguments stand for the typed ones.
  await (host.call as (n: string, ...a: unknown[]) => Promise<unknown>)(name, ...args);
  expect(seen).toEqual([{ url: `http://127.0.0.1:9${path}`, method, key: 'KEY', body }]);
});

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
