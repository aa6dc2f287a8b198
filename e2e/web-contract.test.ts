// The platform contract's cases (test/platform-contract.ts) on the web adapter, in Chromium:
// the adapter runs in a page built for it, every case runs there against the browser's own
// private file system, Web Locks, WebCrypto and fetch, and the results are checked here.
// What the web has no notion of (symlinks, a data folder on disk, a file:// redirect the browser
// itself refuses) is left out; the cases that exist on the web are the contract's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../src/core/platform.ts';
import {
  openWebBrowser,
  startWebServer,
  type WebBrowser,
  type WebServer,
} from '../test/web-harness.ts';

/**
 * The folder above e2e, so the repository root. resolve drops the trailing slash that the URL form
 * leaves.
 */
const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The page's `window`, as the cases below see it. */
type Win = { platform: Platform };

/**
 * Set once by beforeAll and shared by the cases, which run in order on one page, so files written
 * by one case are still there for the next.
 */
let out: string;
let web: WebServer;
let b: WebBrowser;
let page: Page;
let upstream: Server;
let upstreamUrl: string;
/**
 * Set by the upstream server when the socket of a /hang request closes. This is how the abort case
 * sees the cancel from the server's side.
 */
let aborted = false;
/**
 * The /hang reply, which its handler leaves unfinished; afterAll ends it.
 */
let heldOpen: { end(): void } | undefined;

// The order matters: the page is built before the server that serves it starts, and the browser
// comes last because it needs the address of that server. The long timeout covers a full build and
// a browser start.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tessilo-web-contract-'));
  // The repository's own Vite config is not loaded, so these options are all that shape the page.
  // The relative base lets it find its assets under the /adapter/ path it is served from. The
  // output folder lies outside the root, where Vite empties a folder only when told to.
  await build({
    root: join(repo, 'test', 'web-contract'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  web = await startWebServer('/adapter/', out);
  // Listens on a port of its own, so to the page it is another origin and the browser applies CORS
  // to each request. Without the expose header the page would read x-order as null, and
  // Authorization has to be allowed by name because a wildcard does not cover it.
  upstream = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-expose-headers': 'x-order',
    };
    // The Authorization header makes the browser send a preflight first. It is answered before the
    // paths are looked at, or the echo handler would take it for the request itself.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
    } else if (req.url === '/stream') {
      res.writeHead(200, { ...cors, 'content-type': 'text/plain', 'x-order': 'kept' });
      res.write('one,');
      // Ending in a later turn of the event loop keeps the body in two writes, so the reply is not
      // complete when its head goes out.
      setImmediate(() => res.end('two'));
    } else if (req.url === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (c) => parts.push(c));
      req.on('end', () => {
        res.writeHead(201, { ...cors, 'content-type': 'application/json' });
        // Missing headers become null because JSON.stringify would drop an undefined field, and a
        // lost header would then be harder to see. The 201 shows that the status is passed on and
        // not just taken as 200.
        res.end(
          JSON.stringify({
            method: req.method,
            auth: req.headers.authorization ?? null,
            ctype: req.headers['content-type'] ?? null,
            body: Buffer.concat(parts).toString(),
          }),
        );
      });
    } else if (req.url === '/hang') {
      // Sends the head and one chunk and then stays open, so a reader that wants more waits until
      // the request is cancelled.
      res.writeHead(200, cors);
      res.write('first');
      heldOpen = res;
      req.socket.on('close', () => (aborted = true));
    } else {
      res.writeHead(404, cors).end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  b = await openWebBrowser();
  page = await b.context.newPage();
  await page.goto(web.url);
  // Waits for attached and not for visible, since a body with nothing to show has no size and
  // would count as hidden.
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
}, 120_000);

afterAll(async () => {
  // A server's close calls back only after its connections have ended, so the reply held open is
  // finished first and the browser is closed before the servers.
  heldOpen?.end();
  await b?.close();
  await web?.close();
  await new Promise((r) => upstream?.close(r));
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('platform contract: web, in Chromium', () => {
  it('reads a long range in parts that grow to the result, and lets a failure of the caller through', async () => {
    // evaluate sends the function's source to the page, so the body can use the page's globals and
    // its arguments but nothing from this module. Results come back as copies, which is why
    // identity checks are made inside the page.
    const r = await page.evaluate(async () => {
      const { fs, boot } = (window as unknown as Win).platform;
      const f = `${boot.appDocDir}/long.bin`;
      // 20 MiB whose pattern also shifts every 2048 bytes: byte 0 is 0 and byte 2048 is 1. A block
      // of that size put in its neighbour's place would show in the comparison.
      const data = new Uint8Array(20 << 20).map((_, i) => (i * 7) ^ (i >>> 11));
      await fs.writeFile(f, data);
      const seen: number[] = [];
      let last: Uint8Array | null = null;
      // Starts at 3 and asks for the full length, which is 3 bytes more than are left. The result
      // must stop at the end of the file, at 20,971,517 bytes.
      const got = await fs.readRange(f, 3, data.length, (soFar) => {
        seen.push(soFar.length);
        // Keeps the last view handed out; it must share its buffer with the result, so the parts
        // are views of the result's own memory and not copies.
        last = soFar;
      });
      let same = got.length === data.length - 3;
      for (let i = 0; same && i < got.length; i++) same = got[i] === data[i + 3];
      // The very same object has to come back out of readRange, not one wrapped as a file error.
      const mine = new TypeError('stop here');
      let passed: unknown = null;
      try {
        await fs.readRange(f, 0, data.length, () => {
          throw mine;
        });
      } catch (e) {
        passed = e === mine;
      }
      return {
        length: got.length,
        same,
        seen,
        sameBuffer: (last as Uint8Array | null)?.buffer === got.buffer,
        passed,
      };
    });
    expect(r.length).toBe((20 << 20) - 3);
    expect(r.same).toBe(true);
    // More than one part, each longer than the one before, the last one the whole result.
    expect(r.seen.length).toBeGreaterThan(1);
    expect(r.seen).toEqual([...r.seen].sort((a, b) => a - b));
    expect(r.seen.at(-1)).toBe(r.length);
    expect(r.sameBuffer).toBe(true);
    expect(r.passed).toBe(true);
  });

  it('writes, reads and edits files in place', async () => {
    const r = await page.evaluate(async () => {
      const { fs, boot } = (window as unknown as Win).platform;
      const root = boot.appDocDir;
      const text = (b: Uint8Array) => new TextDecoder().decode(b);
      const bytes = (s: string) => new TextEncoder().encode(s);
      const f = `${root}/notes/a.bin`;
      const seen: unknown[] = [];
      await fs.mkdir(`${root}/notes`);
      await fs.writeFile(f, 'hello world');
      seen.push(await fs.readText(f));
      // Asks for 100 bytes where 5 are left and gets those 5. A start beyond the end, as with 50
      // below, gives an empty array and no error.
      seen.push(text(await fs.readRange(f, 6, 100)));
      seen.push(text(await fs.readRange(f, 0, 5)));
      seen.push((await fs.readRange(f, 50, 5)).length);
      // Six bytes at offset 6 of an 11-byte file overwrite "world" and grow the file to 12; the
      // append then adds a thirteenth.
      await fs.writeAt(f, 6, bytes('WORLD!'));
      await fs.append(f, bytes('?'));
      seen.push(await fs.readText(f));
      await fs.truncate(f, 5);
      seen.push(await fs.readText(f));
      // The file does not exist yet: writeAt creates it and fills the gap before offset 2 with
      // zeros, giving 0, 0, 120.
      await fs.writeAt(`${root}/notes/fresh.bin`, 2, bytes('x'));
      seen.push([...(await fs.readFile(`${root}/notes/fresh.bin`))]);
      const st = await fs.stat(f);
      seen.push(st && { name: st.name, kind: st.kind, size: st.size, mtime: st.mtimeMs > 0 });
      seen.push(await fs.stat(`${root}/notes/none`));
      await fs.rename(f, `${root}/notes/b.bin`);
      await fs.mkdir(`${root}/notes/deep/er`);
      // Sorted here because the contract is not held to an order. Only direct children are listed,
      // so "er" inside "deep" does not appear.
      seen.push(
        (await fs.list(`${root}/notes`)).map((e) => `${e.name}:${e.kind}:${e.size}`).sort(),
      );
      await fs.remove(`${root}/notes`);
      seen.push(await fs.stat(`${root}/notes`));
      // Removing what is not there must succeed quietly; a rejection would fail the whole case.
      await fs.remove(`${root}/never-there`);
      return seen;
    });
    expect(r).toEqual([
      'hello world',
      'world',
      'hello',
      0,
      'hello WORLD!?',
      'hello',
      [0, 0, 120],
      { name: 'a.bin', kind: 'file', size: 5, mtime: true },
      null,
      ['b.bin:file:5', 'deep:dir:0', 'fresh.bin:file:3'],
      null,
    ]);
  });

  it('reports missing files and bad arguments by kind, and refuses every path that leaves the data folders', async () => {
    const r = await page.evaluate(async () => {
      const { fs, boot } = (window as unknown as Win).platform;
      const root = boot.appDocDir;
      // Turns an outcome into a string that can leave the page. An error of another type keeps its
      // text, so a failed expectation shows what was thrown.
      const code = async (p: Promise<unknown>) => {
        try {
          await p;
          return 'ok';
        } catch (e) {
          return (e as { name?: string; code?: string }).name === 'FsError'
            ? (e as { code: string }).code
            : `not an FsError: ${String(e)}`;
        }
      };
      await fs.writeFile(`${root}/r.txt`, 'abc');
      const kinds = [
        await code(fs.readFile(`${root}/missing`)),
        await code(fs.truncate(`${root}/missing`, 0)),
        await code(fs.list(`${root}/missing`)),
        await code(fs.readRange(`${root}/r.txt`, -1, 2)),
        await code(fs.writeFile(`${root}/no-dir/x`, 'a')),
      ];
      const bad = [
        `${root}/../outside/secret.txt`,
        `${root}/a/../../outside/secret.txt`,
        '/outside/secret.txt',
        'relative.txt',
        `${root}/nul\0.txt`,
        '',
      ];
      const refused: string[] = [];
      for (const p of bad) {
        refused.push(`${JSON.stringify(p)} ${await code(fs.readFile(p))}`);
        refused.push(`${JSON.stringify(p)} ${await code(fs.writeFile(p, 'x'))}`);
      }
      const rootNames: string[] = [];
      // Reads the origin's private file system directly, past the adapter, to see what really
      // exists at its root.
      for await (const [n] of (
        (await navigator.storage.getDirectory()) as unknown as {
          entries(): AsyncIterable<[string, unknown]>;
        }
      ).entries())
        rootNames.push(n);
      return { kinds, refused, rootNames };
    });
    expect(r.kinds).toEqual(['ENOENT', 'ENOENT', 'ENOENT', 'EINVAL', 'ENOENT']);
    // ENOENT does not match: a path outside must be turned down as a path, not looked up and found
    // missing.
    for (const line of r.refused) expect(line).toMatch(/ (EACCES|EINVAL)$/);
    // Nothing was made outside the program's own files.
    expect(r.rootNames).not.toContain('outside');
    expect(r.rootNames).not.toContain('relative.txt');
  });

  it('holds a lock exclusively until released', async () => {
    const r = await page.evaluate(async () => {
      const { fs, boot } = (window as unknown as Win).platform;
      const lockFile = `${boot.appDocDir}/box.lock`;
      const first = await fs.lock(lockFile);
      let second = 'ok';
      try {
        // A second request must fail at once with ELOCKED. If it waited for its turn, this await
        // would never end, because the release comes after it.
        await fs.lock(lockFile);
      } catch (e) {
        second = (e as { code: string }).code;
      }
      await first.release();
      const third = await fs.lock(lockFile);
      await third.release();
      return second;
    });
    expect(r).toBe('ELOCKED');
  });

  it('streams replies and keeps status, headers and body; refuses other schemes and tells network failures apart', async () => {
    // Opened and closed again just to get a port on which nothing listens.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/`;
    await new Promise((r) => dead.close(r));
    const r = await page.evaluate(
      async ([base, deadUrl]) => {
        const { http } = (window as unknown as Win).platform;
        const readAll = async (body: ReadableStream<Uint8Array>) => {
          let s = '';
          const d = new TextDecoder();
          const reader = body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return s;
            // Stream mode keeps a character that is split between two chunks whole.
            s += d.decode(value, { stream: true });
          }
        };
        const res = await http.request({ method: 'GET', url: `${base}/stream` });
        const stream = [res.status, res.headers.get('x-order'), await readAll(res.body)];
        const echo = await http.request({
          method: 'POST',
          url: `${base}/echo`,
          headers: [
            ['Authorization', 'Bearer sk-test'],
            ['Content-Type', 'multipart/form-data; boundary=b'],
          ],
          body: '--b\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n',
        });
        const echoed = [echo.status, JSON.parse(await readAll(echo.body))];
        const kind = async (url: string) => {
          try {
            await http.request({ method: 'GET', url });
            return 'ok';
          } catch (e) {
            return (e as { name: string }).name === 'HttpError'
              ? (e as { kind: string }).kind
              : String(e);
          }
        };
        // A scheme that is not allowed and a string that is no URL are refused; a connection that
        // cannot be made is a network failure.
        const kinds = [
          await kind('file:///etc/passwd'),
          await kind('not a url'),
          await kind(deadUrl),
        ];
        return { stream, echoed, kinds };
      },
      [upstreamUrl, deadUrl],
    );
    expect(r.stream).toEqual([200, 'kept', 'one,two']);
    expect(r.echoed).toEqual([
      201,
      {
        method: 'POST',
        auth: 'Bearer sk-test',
        ctype: 'multipart/form-data; boundary=b',
        body: '--b\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n',
      },
    ]);
    expect(r.kinds).toEqual(['refused', 'refused', 'network']);
  });

  it('cancels the upstream request on abort', async () => {
    aborted = false;
    const r = await page.evaluate(async (base) => {
      const { http } = (window as unknown as Win).platform;
      const ctrl = new AbortController();
      const res = await http.request({ method: 'GET', url: `${base}/hang`, signal: ctrl.signal });
      const reader = res.body.getReader();
      // Reading one chunk first makes sure the reply is under way, so the abort hits the body and
      // not the opening of the request.
      const first = new TextDecoder().decode((await reader.read()).value!);
      ctrl.abort();
      let after = 'read';
      try {
        await reader.read();
      } catch {
        after = 'rejected';
      }
      return [first, after];
    }, upstreamUrl);
    expect(r).toEqual(['first', 'rejected']);
    // The socket's close reaches this process some time after the page's read has failed, hence
    // the poll.
    await expect.poll(() => aborted).toBe(true);
  });

  it('seals with one stable key, also for the next page of the origin', async () => {
    const seal = () =>
      page.evaluate(async () => {
        const { secrets } = (window as unknown as Win).platform;
        const key = await secrets.sealKey();
        const again = await secrets.sealKey();
        const iv = new Uint8Array(12);
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode('sk-secret'),
        );
        // Decrypts with the key from the second call. AES-GCM checks its tag, so a different key
        // would throw here.
        const open = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, again, sealed);
        return {
          open: new TextDecoder().decode(open),
          extractable: key.extractable,
          sealed: [...new Uint8Array(sealed)],
        };
      });
    const first = await seal();
    expect(first.open).toBe('sk-secret');
    expect(first.extractable).toBe(false);
    // A reload drops everything the page held in memory, so the key must come from storage that
    // outlives it. As it cannot be exported, the two keys are compared through what they seal.
    await page.reload();
    await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
    // The same iv and text seal to the same bytes only under the same key.
    expect((await seal()).sealed).toEqual(first.sealed);
  });

  it('describes its machine', async () => {
    const boot = await page.evaluate(() => (window as unknown as Win).platform.boot);
    // Only the named fields are compared; others in boot may differ.
    expect(boot).toMatchObject({ pfs: 'web', build: 151 });
    expect(boot.docDir.length).toBeGreaterThan(0);
  });
});
