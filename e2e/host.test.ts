/*
 * Checks the local host process from outside and from within its page: the API, the data folder,
 * link delivery and who gets an answer. Calls made as the app carry a session key read from the
 * page's sessionStorage, and the same calls without it, or from another origin, have to be
 * refused. Results are confirmed on disk where that matters, because a browser may hide the
 * response from the page that asked. Each test reads its app through getters, so nothing may touch
 * them while the file loads.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { appPerTest } from '../test/e2e-fresh.ts';

/**
 * The message field being there is the sign that the page has started, which the tests need before
 * they read the session key from it.
 */
const fresh = appPerTest({}, async (a) => {
  await a.page.getByRole('textbox', { name: 'Message' }).waitFor();
});
/**
 * Getters rather than plain values, because the running app changes from test to test; copying
 * page or url here would read them before any app exists.
 */
const app = {
  get page() {
    return fresh.page;
  },
  get url() {
    return fresh.app.url;
  },
  get dataDir() {
    return fresh.app.dataDir;
  },
  get context() {
    return fresh.app.context;
  },
  restart: () => fresh.app.restart(),
  link: (u: string) => fresh.app.link(u),
};

/** Calls the host API from inside the page, as the app does. */
const inPage = (path: string, init: { method?: string; body?: string; csrf?: boolean } = {}) =>
  app.page.evaluate(
    async ({ path, init }) => {
      // With csrf set to false the header is left out entirely, not sent empty, so a test can see
      // what the session cookie achieves on its own.
      const headers: Record<string, string> =
        init.csrf === false
          ? {}
          : { 'x-tessilo': sessionStorage.getItem('tessilo.sessionKey') ?? '' };
      const r = await fetch(path, { method: init.method ?? 'GET', body: init.body, headers });
      return { status: r.status, body: await r.text() };
    },
    { path, init },
  );

it('opens the built app from the launch address with a strict policy', async () => {
  expect(app.page.url()).toBe(app.url);
  const index = await app.page.request.get(app.url);
  expect(index.headers()['content-security-policy']).toContain("script-src 'self'");
  const boot = await inPage('/api/boot');
  expect(boot.status).toBe(200);
  // toMatchObject ignores further fields, so the boot answer may grow without breaking this test.
  expect(JSON.parse(boot.body)).toMatchObject({ build: 151, pfs: 'linux', appDocDir: app.dataDir });
  expect((await inPage('/api/boot', { csrf: false })).status).toBe(403);
});

it('keeps written files across a restart on the same data folder', async () => {
  const w = await inPage('/api/fs/write?root=app&path=e2e.txt', { method: 'POST', body: 'kept' });
  expect(w.status).toBe(200);
  await app.restart();
  expect((await inPage('/api/fs/read?root=app&path=e2e.txt')).body).toBe('kept');
  // Read straight from the folder as well, which shows that the file lies under its plain name
  // with its plain content.
  expect(readFileSync(join(app.dataDir, 'e2e.txt'), 'utf8')).toBe('kept');
});

it('delivers a link from tessilo link to the page', async () => {
  // The app's own connection takes it, whenever that connection opened: the link fills the
  // message field of a new conversation.
  const r = await app.link('qv-tessilo:/new?msg=from-e2e');
  // The command's error output serves as the assertion message, so a failed delivery explains
  // itself.
  expect(r.code, r.stderr).toBe(0);
  expect(r.stdout).toMatch(/^Delivered qv-tessilo:\/new\?msg=from-e2e/);
  await expect
    .poll(() => app.page.getByRole('textbox', { name: 'Message' }).inputValue())
    .toBe('from-e2e');
});

// A 1×1 PNG.
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

it('loads data files in <img> for the app, and refuses another site’s page', async () => {
  const put = await app.page.evaluate(async (b64) => {
    // The picture crosses into the page as base64 text, since evaluate passes serializable
    // arguments, and is turned back into bytes there.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const r = await fetch('/api/fs/write?root=app&path=dot.png', {
      method: 'POST',
      body: bytes,
      headers: { 'x-tessilo': sessionStorage.getItem('tessilo.sessionKey') ?? '' },
    });
    return r.status;
  }, png);
  expect(put).toBe(200);
  const loads = (page: typeof app.page, src: string) =>
    page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          // A width of 1 proves that the picture was decoded. Both handlers resolve the promise,
          // so a refused picture gives false instead of a rejection.
          img.onload = () => resolve(img.naturalWidth === 1);
          img.onerror = () => resolve(false);
          img.src = src;
        }),
      src,
    );
  // An img element can't send a custom header, so the key travels in the query, encoded because it
  // may hold characters with a meaning there.
  const key = await app.page.evaluate(() => sessionStorage.getItem('tessilo.sessionKey') ?? '');
  expect(await loads(app.page, `/files/dot.png?k=${encodeURIComponent(key)}`)).toBe(true);

  // Another site on this machine: same port, other host name, so no session cookie goes along.
  const other = await app.context.newPage();
  const port = new URL(app.url).port;
  await other.goto(`http://localhost:${port}/`);
  expect(await loads(other, `http://127.0.0.1:${port}/files/dot.png`)).toBe(false);
  const forged = await other.evaluate(async (port) => {
    const tries: string[] = [];
    // The custom header makes the browser ask for permission first, and the refusal rejects the
    // fetch. The no-cors request goes out without asking and gives an unreadable response, so its
    // outcome is judged by the missing file below.
    for (const init of [
      { method: 'POST', body: 'x', headers: { 'x-tessilo': '1' } },
      { method: 'POST', body: 'x', mode: 'no-cors' as const },
    ]) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/api/fs/write?root=app&path=pwned.txt`, {
          ...init,
          credentials: 'include',
        });
        tries.push(String(r.status));
      } catch {
        tries.push('blocked');
      }
    }
    return tries;
  }, port);
  expect(forged[0]).toBe('blocked');
  await other.close();
  expect(existsSync(join(app.dataDir, 'pwned.txt'))).toBe(false);
});

it('opens nothing with a cookie that another local server received', async () => {
  // Browsers send 127.0.0.1's cookies to every port: a server on another port sees ours.
  let seen = '';
  const thief = createServer((req, res) => {
    seen = req.headers.cookie ?? '';
    res.end('hello');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => thief.listen(0, '127.0.0.1', () => r()));
  const thiefPort = (thief.address() as { port: number }).port;
  const other = await app.context.newPage();
  await other.goto(`http://127.0.0.1:${thiefPort}/`);
  await other.close();
  await new Promise<void>((r) => thief.close(() => r()));
  const port = new URL(app.url).port;
  expect(seen).toContain(`tessilo_${port}=`);
  const base = `http://127.0.0.1:${port}`;
  for (const path of [
    '/api/boot',
    '/api/seal-key',
    '/api/fs/read?root=app&path=e2e.txt',
    '/files/dot.png',
  ])
    for (const guess of [undefined, '1'] as const) {
      // Sent from Node, where a cookie header can be set by hand; a page's fetch may not do that.
      // Four paths with two header variants make eight requests.
      const headers: Record<string, string> = { cookie: seen };
      if (guess) headers['x-tessilo'] = guess;
      const r = await fetch(base + path, { headers });
      expect(r.status, `${path} with ${guess ?? 'no'} header`).toBe(403);
    }
  // The page itself still works with its key.
  expect((await inPage('/api/boot')).status).toBe(200);
});
