/*
 * Asks a `SessionGate` directly, with no host or socket, which door a request gets or why it is
 * refused. Each test makes a fresh gate, trades a launch secret for a page's cookie and key, and
 * builds requests from that pair with parts left out or spoiled. The table covers `admit` by path;
 * the tests after it cover a key in the address, the single use of a launch secret, and
 * `admitCall`, which sees headers but no path.
 */
import { describe, expect, it } from 'vitest';
import {
  SESSION_KEY_HEADER,
  hostEndpoints,
  SECRET_HEADER,
  SESSION_KEY_PARAM,
  sessionCookieName,
} from '../core/host-api.ts';
import { SessionGate } from './session-gate.ts';

/**
 * Nothing listens on this port: the gate only compares it with the Host header and puts it into
 * addresses and the cookie's name.
 */
const port = 4312;
const at = `http://127.0.0.1:${port}`;

/** A gate and the cookie and key of a page that traded its launch secret. */
function gateWithPage() {
  const gate = new SessionGate(() => port, 'the-secret');
  const launch = new URL(gate.launchUrl());
  const res = gate.trade(new Request(launch), launch);
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  // The location has the form `/#name=key`, so the part after the equals sign is the key.
  const key = res.headers.get('location')!.split('=')[1]!;
  return { gate, cookie, key };
}

/**
 * `headers` is a function because the table is built before any gate exists; the cookie and key
 * are known only once the test body runs.
 */
type Ask = { path: string; headers?: (page: { cookie: string; key: string }) => HeadersInit };
const page = ({ cookie, key }: { cookie: string; key: string }) => ({
  host: `127.0.0.1:${port}`,
  cookie,
  [SESSION_KEY_HEADER]: key,
});

describe('the gate every request passes', () => {
  // The third value of a row is the door, or `refused:` and the reason. Rows that spread `page(p)`
  // and then override one header show that this header alone causes the refusal.
  it.each<[string, Ask, string]>([
    [
      'a foreign Host',
      { path: '/api/boot', headers: (p) => ({ ...page(p), host: 'evil.test' }) },
      'refused:wrong Host',
    ],
    [
      'a foreign Origin',
      { path: '/api/boot', headers: (p) => ({ ...page(p), origin: 'http://evil.test' }) },
      'refused:wrong Origin',
    ],
    [
      'the session trade, without any session',
      { path: hostEndpoints.session.path, headers: () => ({ host: `127.0.0.1:${port}` }) },
      'session',
    ],
    [
      'a command without the secret',
      { path: '/api/control/ping', headers: page },
      'refused:wrong secret',
    ],
    [
      'a command with the secret',
      {
        path: '/api/control/ping',
        headers: () => ({ host: `localhost:${port}`, [SECRET_HEADER]: 'the-secret' }),
      },
      'control',
    ],
    [
      'a page call with the cookie only',
      { path: '/api/boot', headers: ({ cookie }) => ({ host: `127.0.0.1:${port}`, cookie }) },
      `refused:missing ${SESSION_KEY_HEADER} header`,
    ],
    [
      'a page call with a wrong key',
      { path: '/api/boot', headers: (p) => ({ ...page(p), [SESSION_KEY_HEADER]: 'guess' }) },
      'refused:wrong session key',
    ],
    ['a page call', { path: '/api/boot', headers: page }, 'api'],
    ['a file operation', { path: '/api/fs/read', headers: page }, 'fileApi'],
    [
      'a data file without its key',
      { path: '/files/x.png', headers: ({ cookie }) => ({ host: `127.0.0.1:${port}`, cookie }) },
      `refused:missing ${SESSION_KEY_HEADER} header`,
    ],
    [
      'the app page without a session',
      { path: '/', headers: () => ({ host: `127.0.0.1:${port}` }) },
      'appPageWithoutSession',
    ],
    ['the app page with one', { path: '/index.html', headers: page }, 'static'],
    [
      'an asset, which needs no session',
      { path: '/assets/app.js', headers: () => ({ host: `127.0.0.1:${port}` }) },
      'static',
    ],
  ])('%s', (_what, ask, want) => {
    const p = gateWithPage();
    const url = new URL(ask.path, at);
    const got = p.gate.admit(new Request(url, { headers: ask.headers?.(p) }), url);
    expect('door' in got ? got.door : `refused:${got.refused}`).toBe(want);
  });

  it('lets a data file show its key in the address, as an image element cannot set headers', () => {
    const { gate, cookie, key } = gateWithPage();
    // The key in the address stands in for the header only; the cookie must still come with the
    // request.
    const url = new URL(`/files/x.png?${SESSION_KEY_PARAM}=${key}`, at);
    const req = new Request(url, { headers: { host: `127.0.0.1:${port}`, cookie } });
    expect(gate.admit(req, url)).toEqual({ door: 'dataFile' });
  });

  it('trades a launch secret once, and checks a file call from the socket like a page call', () => {
    const { gate, cookie, key } = gateWithPage();
    expect(cookie.startsWith(`${sessionCookieName(port)}=`)).toBe(true);
    // `gateWithPage` has already spent its own launch secret, so a new one is needed to see the
    // first trade pass and the second fail.
    const launch = new URL(gate.launchUrl());
    expect(gate.trade(new Request(launch), launch).status).toBe(303);
    expect(gate.trade(new Request(launch), launch).status).toBe(403);
    const call = (h: Record<string, string>) => ({ headers: new Headers(h) });
    expect(
      gate.admitCall(call({ host: `127.0.0.1:${port}`, cookie, [SESSION_KEY_HEADER]: key })),
    ).toBeNull();
    // The cookie and key are valid here, so the answer shows that Host is checked before the
    // session.
    expect(gate.admitCall(call({ host: 'evil.test', cookie, [SESSION_KEY_HEADER]: key }))).toBe(
      'wrong Host',
    );
    expect(gate.admitCall(call({ host: `127.0.0.1:${port}`, cookie }))).toBe(
      `missing ${SESSION_KEY_HEADER} header`,
    );
  });
});
