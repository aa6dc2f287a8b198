/**
 * One behaviour for every platform adapter: the same cases run against the node adapter and
 * against the host-client adapter talking to a real host, so the engine sees the same files,
 * locks, HTTP and keys everywhere.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FsError, HttpError, type Platform } from '../src/core/platform.ts';

export interface ContractSubject {
  platform: Platform;
  /** The data folder on disk, for setting up what the API cannot make (symlinks). */
  dataDir: string;
  /** Loads an address from `fs.fileUrl` the way the page's <img> would. */
  readUrl(url: string): Promise<string>;
  close(): Promise<void>;
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

async function fsCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(FsError);
    return (e as FsError).code;
  }
}

async function readAll(body: ReadableStream<Uint8Array>): Promise<string> {
  let out = '';
  const d = new TextDecoder();
  for await (const c of body as unknown as AsyncIterable<Uint8Array>)
    out += d.decode(c, { stream: true });
  return out;
}

/** Registers the contract cases for the adapter that `make` builds on a fresh data folder. */
export function platformContract(
  name: string,
  make: (dataDir: string) => Promise<ContractSubject>,
) {
  describe(`platform contract: ${name}`, () => {
    let s: ContractSubject;
    let root: string;
    let outside: string;
    let upstream: Server;
    let upstreamUrl: string;
    let heldOpen: { end(): void } | undefined;

    beforeAll(async () => {
      const base = mkdtempSync(join(tmpdir(), 'tessilo-contract-'));
      outside = join(base, 'outside');
      mkdirSync(outside);
      writeFileSync(join(outside, 'secret.txt'), 'outside');
      s = await make(join(base, 'data'));
      root = s.platform.boot.appDocDir;
      upstream = createServer((req, res) => {
        if (req.url === '/stream') {
          res.writeHead(200, { 'content-type': 'text/plain', 'x-order': 'kept' });
          res.write('one,');
          setImmediate(() => res.end('two'));
        } else if (req.url === '/echo') {
          const parts: Buffer[] = [];
          req.on('data', (c) => parts.push(c));
          req.on('end', () => {
            res.writeHead(201, { 'content-type': 'application/json' });
            res.end(
              JSON.stringify({
                method: req.method,
                auth: req.headers.authorization ?? null,
                ctype: req.headers['content-type'] ?? null,
                body: Buffer.concat(parts).toString(),
              }),
            );
          });
        } else if (req.url === '/to-file') {
          res.writeHead(302, { location: 'file:///etc/passwd' });
          res.end();
        } else if (req.url === '/hang') {
          res.writeHead(200);
          res.write('first');
          heldOpen = res;
          req.socket.on('close', () => (aborted = true));
        } else {
          res.writeHead(404);
          res.end();
        }
      });
      await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
      upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
      return () => rmSync(base, { recursive: true, force: true });
    });
    let aborted = false;

    afterAll(async () => {
      heldOpen?.end();
      await s?.close();
      await new Promise((r) => upstream.close(r));
    });

    it('reads a long range in parts that grow to the result, and lets a failure of the caller through', async () => {
      const fs = s.platform.fs;
      const f = `${root}/long.bin`;
      const data = new Uint8Array(20 << 20).map((_, i) => (i * 7) ^ (i >>> 11));
      writeFileSync(join(s.dataDir, 'long.bin'), data);
      const seen: number[] = [];
      let last: Uint8Array | null = null;
      const got = await fs.readRange(f, 3, data.length, (soFar) => {
        seen.push(soFar.length);
        last = soFar;
      });
      expect(got.length).toBe(data.length - 3);
      expect(Buffer.from(got).equals(Buffer.from(data.subarray(3)))).toBe(true);
      // More than one part, each longer than the one before, the last one the whole result.
      expect(seen.length).toBeGreaterThan(1);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.at(-1)).toBe(got.length);
      expect(last!.buffer).toBe(got.buffer);
      // Even a TypeError, which a broken connection also gives.
      const mine = new TypeError('stop here');
      await expect(
        fs.readRange(f, 0, data.length, () => {
          throw mine;
        }),
      ).rejects.toBe(mine);
    });

    it('writes, reads and edits files in place', async () => {
      const fs = s.platform.fs;
      const f = `${root}/notes/a.bin`;
      await fs.mkdir(`${root}/notes`);
      await fs.writeFile(f, 'hello world');
      expect(await fs.readText(f)).toBe('hello world');
      expect(text(await fs.readRange(f, 6, 100))).toBe('world');
      expect(text(await fs.readRange(f, 0, 5))).toBe('hello');
      expect((await fs.readRange(f, 50, 5)).length).toBe(0);
      await fs.writeAt(f, 6, bytes('WORLD!'));
      await fs.append(f, bytes('?'));
      expect(await fs.readText(f)).toBe('hello WORLD!?');
      await fs.truncate(f, 5);
      expect(await fs.readText(f)).toBe('hello');
      await fs.writeAt(`${root}/notes/fresh.bin`, 2, bytes('x'));
      expect([...(await fs.readFile(`${root}/notes/fresh.bin`))]).toEqual([0, 0, 120]);
      const st = await fs.stat(f);
      expect(st).toMatchObject({ name: 'a.bin', kind: 'file', size: 5 });
      expect(st!.mtimeMs).toBeGreaterThan(0);
      expect(await fs.stat(`${root}/notes/none`)).toBeNull();
      await fs.rename(f, `${root}/notes/b.bin`);
      await fs.mkdir(`${root}/notes/deep/er`);
      const listed = (await fs.list(`${root}/notes`)).map((e) => `${e.name}:${e.kind}:${e.size}`);
      expect(listed.sort()).toEqual(['b.bin:file:5', 'deep:dir:0', 'fresh.bin:file:3']);
      await fs.remove(`${root}/notes`);
      expect(await fs.stat(`${root}/notes`)).toBeNull();
      await fs.remove(`${root}/never-there`);
    });

    it('reports missing files and bad arguments by kind', async () => {
      const fs = s.platform.fs;
      expect(await fsCode(fs.readFile(`${root}/missing`))).toBe('ENOENT');
      expect(await fsCode(fs.truncate(`${root}/missing`, 0))).toBe('ENOENT');
      expect(await fsCode(fs.list(`${root}/missing`))).toBe('ENOENT');
      await fs.writeFile(`${root}/r.txt`, 'abc');
      expect(await fsCode(fs.readRange(`${root}/r.txt`, -1, 2))).toBe('EINVAL');
      expect(await fsCode(fs.writeFile(`${root}/no-dir/x`, 'a'))).toBe('ENOENT');
    });

    it('refuses every path that leaves the data folders', async () => {
      symlinkSync(outside, join(s.dataDir, 'link-out'));
      const fs = s.platform.fs;
      const bad = [
        `${root}/../outside/secret.txt`,
        `${root}/a/../../outside/secret.txt`,
        join(outside, 'secret.txt'),
        'relative.txt',
        `${root}/nul\0.txt`,
        `${root}/link-out/secret.txt`,
        '',
      ];
      for (const p of bad) {
        expect(await fsCode(fs.readFile(p)), p).toMatch(/^(EACCES|EINVAL)$/);
        expect(await fsCode(fs.writeFile(p, 'x')), p).toMatch(/^(EACCES|EINVAL)$/);
      }
      expect(await fsCode(fs.rename(`${root}/r.txt`, `${root}/link-out/stolen.txt`))).toBe(
        'EACCES',
      );
      expect(await fsCode(fs.remove(`${root}/link-out/secret.txt`))).toBe('EACCES');
      expect((await fs.list(root)).map((e) => e.name)).not.toContain('link-out');
      expect(
        text(await import('node:fs').then((m) => m.readFileSync(join(outside, 'secret.txt')))),
      ).toBe('outside');
    });

    it('tells where a path really leads, links resolved, and refuses paths that leave', async () => {
      const fs = s.platform.fs;
      mkdirSync(join(s.dataDir, 'real-dir'), { recursive: true });
      writeFileSync(join(s.dataDir, 'real-dir', 'kept.txt'), 'kept');
      symlinkSync(join(s.dataDir, 'real-dir', 'kept.txt'), join(s.dataDir, 'alias.png'));
      const realRoot = await fs.realPath(root);
      const sep = realRoot.includes('\\') ? '\\' : '/';
      expect(await fs.realPath(`${root}/alias.png`)).toBe(
        [realRoot, 'real-dir', 'kept.txt'].join(sep),
      );
      expect(await fs.realPath(`${root}/real-dir/not-yet.txt`)).toBe(
        [realRoot, 'real-dir', 'not-yet.txt'].join(sep),
      );
      symlinkSync(outside, join(s.dataDir, 'real-out'));
      for (const p of [`${root}/real-out/secret.txt`, `${root}/../outside`, 'relative.txt'])
        expect(await fsCode(fs.realPath(p)), p).toMatch(/^(EACCES|EINVAL)$/);
    });

    it('gives every data file an address that loads it', async () => {
      const fs = s.platform.fs;
      await fs.mkdir(`${root}/image`);
      await fs.writeFile(`${root}/image/a b#1.png`, 'png bytes');
      expect(await s.readUrl(fs.fileUrl(`${root}/image/a b#1.png`))).toBe('png bytes');
    });

    it('holds a lock exclusively until released', async () => {
      const fs = s.platform.fs;
      const lockFile = `${root}/box.lock`;
      const first = await fs.lock(lockFile);
      expect(await fsCode(fs.lock(lockFile))).toBe('ELOCKED');
      await first.release();
      const second = await fs.lock(lockFile);
      await second.release();
    });

    it('streams replies and keeps status, headers and body', async () => {
      const res = await s.platform.http.request({ method: 'GET', url: `${upstreamUrl}/stream` });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-order')).toBe('kept');
      expect(await readAll(res.body)).toBe('one,two');
      const echo = await s.platform.http.request({
        method: 'POST',
        url: `${upstreamUrl}/echo`,
        headers: [
          ['Authorization', 'Bearer sk-test'],
          ['Content-Type', 'multipart/form-data; boundary=b'],
        ],
        body: '--b\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n',
      });
      expect(echo.status).toBe(201);
      expect(JSON.parse(await readAll(echo.body))).toEqual({
        method: 'POST',
        auth: 'Bearer sk-test',
        ctype: 'multipart/form-data; boundary=b',
        body: '--b\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n',
      });
    });

    it('refuses other schemes, also behind a redirect, and tells network failures apart', async () => {
      const kind = async (url: string) => {
        try {
          await s.platform.http.request({ method: 'GET', url });
          return 'ok';
        } catch (e) {
          expect(e).toBeInstanceOf(HttpError);
          return (e as HttpError).kind;
        }
      };
      expect(await kind('file:///etc/passwd')).toBe('refused');
      expect(await kind('not a url')).toBe('refused');
      expect(await kind(`${upstreamUrl}/to-file`)).toBe('refused');
      const dead = createServer();
      await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
      const port = (dead.address() as AddressInfo).port;
      await new Promise((r) => dead.close(r));
      expect(await kind(`http://127.0.0.1:${port}/`)).toBe('network');
    });

    it('cancels the upstream request on abort', async () => {
      aborted = false;
      const ctrl = new AbortController();
      const res = await s.platform.http.request({
        method: 'GET',
        url: `${upstreamUrl}/hang`,
        signal: ctrl.signal,
      });
      const reader = res.body.getReader();
      expect(text((await reader.read()).value!)).toBe('first');
      ctrl.abort();
      await expect(reader.read()).rejects.toBeTruthy();
      await expect.poll(() => aborted).toBe(true);
    });

    it('seals with one stable key', async () => {
      const key = await s.platform.secrets.sealKey();
      const iv = new Uint8Array(12);
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes('sk-secret'));
      const again = await s.platform.secrets.sealKey();
      const open = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, again, sealed);
      expect(text(new Uint8Array(open))).toBe('sk-secret');
      expect(key.extractable).toBe(false);
    });

    it('describes its machine', () => {
      const b = s.platform.boot;
      expect(b.build).toBe(151);
      expect(['linux', 'macos', 'windows']).toContain(b.pfs);
      expect(b.docDir.length).toBeGreaterThan(0);
    });
  });
}
