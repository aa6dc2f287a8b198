/**
 * One behaviour for every platform adapter: the same cases run against the node adapter, the
 * host-client adapter talking to a real host, and the web adapter in Chromium, so the engine
 * sees the same files, locks, HTTP and keys everywhere. What a place has no notion of (links
 * on disk, file addresses, a redirect to file:// that the browser itself refuses) is skipped
 * by the subject's capabilities.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FsError, HttpError, RANGE_PAST_END } from '../src/core/platform.ts';
import type { Scratch, Subject, Upstream } from './subject-types.ts';

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Turns the outcome of a call into a word that a case can compare: the `FsError` code on failure,
 * or `ok` when the call went through, so an operation that should have been refused shows up as
 * `ok` against the expected code.
 */
async function fsCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // This expectation throws out of the catch block, so a failure that is not an `FsError` fails
    // the case itself instead of being returned as a code.
    expect(e).toBeInstanceOf(FsError);
    return (e as FsError).code;
  }
}

/**
 * Reads a body to its end with one decoder for the whole stream. With `stream: true`, a character
 * whose bytes are split between two chunks is held back until the rest arrives, and the last
 * `decode()` flushes what is still held.
 */
async function readAll(body: ReadableStream<Uint8Array>): Promise<string> {
  let out = '';
  const d = new TextDecoder();
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out + d.decode();
    out += d.decode(value, { stream: true });
  }
}

/**
 * The lengths are compared first, so a copy that is merely a prefix of the other does not count as
 * equal. The result is a boolean, so a mismatch in a file of many megabytes does not print its
 * contents.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Registers the contract cases for the adapter of `subject`, on one fresh data folder. */
export function platformContract(subject: Subject) {
  // Asked while the cases are being registered, before `beforeAll` has run, because `it.skipIf`
  // needs its answer then. `subject.has` must therefore work without a scratch folder.
  const can = (c: Parameters<Subject['has']>[0]) => subject.has(c);
  describe(`platform contract: ${subject.name}`, () => {
    // These three are set in `beforeAll`, so they can be used inside the case bodies but not in
    // the `describe` body itself. The cases share the one folder, and what one leaves there is
    // still present for the next: `long.bin` from the first case is the target of a later copy.
    let s: Scratch;
    let root: string;
    let up: Upstream;

    beforeAll(async () => {
      s = await subject.scratch();
      root = s.platform.boot.appDocDir;
      up = await subject.upstream();
      // Vitest runs a function returned from `beforeAll` as the teardown once the cases of this
      // block are done.
      return () => s.close();
    });

    it('reads a long range in parts that grow to the result, and lets a failure of the caller through', async () => {
      const fs = s.platform.fs;
      const f = `${root}/long.bin`;
      // Values are stored modulo 256. `i * 7` alone would repeat every 256 bytes, so the shifted
      // term changes the pattern every 2048 bytes: byte 0 is 0, but byte 2048 is 0 ^ 1 = 1. A part
      // put in the wrong place by such a step is then noticed.
      const data = new Uint8Array(20 << 20).map((_, i) => (i * 7) ^ (i >>> 11));
      await s.write(s.path('long.bin'), data);
      const seen: number[] = [];
      let last: Uint8Array | null = null;
      const got = await fs.readRange(f, 3, data.length, (soFar) => {
        seen.push(soFar.length);
        last = soFar;
      });
      expect(got.length).toBe(data.length - 3);
      expect(sameBytes(got, data.subarray(3))).toBe(true);
      // More than one part, each longer than the one before, the last one the whole result.
      expect(seen.length).toBeGreaterThan(1);
      // The copy matters, since `sort` works in place and would otherwise compare `seen` with
      // itself. So does the comparer: by default numbers are sorted as strings, with 1000 before
      // 200.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.at(-1)).toBe(got.length);
      // The last part and the result must be views of the same buffer, so the finished bytes are
      // handed over without another copy.
      expect(last!.buffer).toBe(got.buffer);
      // Even a TypeError, which a broken connection also gives.
      const mine = new TypeError('stop here');
      // `toBe` checks identity: the caller's own error object must come back, not wrapped in
      // another error and not taken for a lost connection.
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
      // Read back through the scratch rather than through `fs`, so an adapter that agrees only
      // with itself does not pass.
      expect(text(await s.read(s.path('notes/a.bin')))).toBe('hello world');
      // Only 5 bytes follow offset 6 in the 11 byte file: a range that runs past the end is cut
      // short, and below, one that starts past the end is empty. Neither is an error.
      expect(text(await fs.readRange(f, 6, 100))).toBe('world');
      expect(text(await fs.readRange(f, 0, 5))).toBe('hello');
      expect((await fs.readRange(f, 50, 5)).length).toBe(0);
      // Six bytes at offset 6 overwrite the last five and make the file one longer, 12 bytes. The
      // append then brings it to 13.
      await fs.writeAt(f, 6, bytes('WORLD!'));
      await fs.append(f, bytes('?'));
      expect(await fs.readText(f)).toBe('hello WORLD!?');
      await fs.truncate(f, 5);
      expect(await fs.readText(f)).toBe('hello');
      expect(text(await s.read(s.path('notes/a.bin')))).toBe('hello');
      // Writing at an offset creates the missing file and fills the gap before it with zeros; 120
      // is the code of `x`.
      await fs.writeAt(`${root}/notes/fresh.bin`, 2, bytes('x'));
      expect([...(await fs.readFile(`${root}/notes/fresh.bin`))]).toEqual([0, 0, 120]);
      const st = await fs.stat(f);
      expect(st).toMatchObject({ name: 'a.bin', kind: 'file', size: 5 });
      expect(st!.mtimeMs).toBeGreaterThan(0);
      // A missing path is an answer for `stat`, null, while reading or listing one fails with
      // `ENOENT`.
      expect(await fs.stat(`${root}/notes/none`)).toBeNull();
      await fs.rename(f, `${root}/notes/b.bin`);
      expect([
        await s.exists(s.path('notes/a.bin')),
        await s.exists(s.path('notes/b.bin')),
      ]).toEqual([false, true]);
      // `deep` does not exist yet, so `mkdir` has to make the missing parent as well.
      await fs.mkdir(`${root}/notes/deep/er`);
      const listed = (await fs.list(`${root}/notes`)).map((e) => `${e.name}:${e.kind}:${e.size}`);
      // Sorted because the case asks for no particular order. The list holds direct children, so
      // `er` is absent, and a folder counts as size 0.
      expect(listed.sort()).toEqual(['b.bin:file:5', 'deep:dir:0', 'fresh.bin:file:3']);
      await fs.remove(`${root}/notes`);
      expect(await fs.stat(`${root}/notes`)).toBeNull();
      expect(await s.exists(s.path('notes'))).toBe(false);
      // Removing what is not there must succeed; a rejection would fail the case here.
      await fs.remove(`${root}/never-there`);
    });

    it('renames onto a file that is there, replacing it', async () => {
      const fs = s.platform.fs;
      await fs.writeFile(`${root}/old.bin`, 'old');
      await fs.writeFile(`${root}/new.bin`, 'new');
      await fs.rename(`${root}/new.bin`, `${root}/old.bin`);
      expect([text(await s.read(s.path('old.bin'))), await s.exists(s.path('new.bin'))]).toEqual([
        'new',
        false,
      ]);
    });

    it('copies byte ranges of a file as the whole of another, where the platform copies', async (ctx) => {
      const fs = s.platform.fs;
      // Checked inside the case and not with `skipIf`, because the platform exists only after
      // `beforeAll`.
      if (!fs.copyRanges) return ctx.skip();
      const from = `${root}/ranges.bin`;
      // Longer than what a copy reads at a time, so one range takes several reads.
      const data = new Uint8Array((16 << 20) + 4096).map((_, i) => (i * 13) ^ (i >>> 9));
      await fs.writeFile(from, data);
      // Builds the expected file by joining the ranges in the order given, with `end` exclusive
      // and `at` as the write position. The first call below gives 4 + 0 + 3 + 7 = 14 bytes, so
      // ranges may be empty and may go backwards in the source.
      const copied = async (to: string, ranges: { start: number; end: number }[]) => {
        await fs.copyRanges!(from, `${root}/${to}`, ranges);
        const want = new Uint8Array(ranges.reduce((n, r) => n + r.end - r.start, 0));
        let at = 0;
        for (const r of ranges) {
          want.set(data.subarray(r.start, r.end), at);
          at += r.end - r.start;
        }
        return sameBytes(await s.read(s.path(to)), want);
      };
      // An older, longer file under the target's name is replaced, not written into.
      await fs.writeFile(`${root}/copy.bin`, new Uint8Array(4096).fill(7));
      expect(
        await copied('copy.bin', [
          { start: 5, end: 9 },
          { start: 9, end: 9 },
          { start: 0, end: 3 },
          { start: data.length - 7, end: data.length },
        ]),
      ).toBe(true);
      expect(await copied('long.bin', [{ start: 1000, end: data.length - 1000 }])).toBe(true);

      // The range ends one byte past the file. The `catch` turns the rejection into a value that
      // can be checked several ways; if the copy succeeded, `past` would be undefined and the next
      // check would fail.
      const past = await fs
        .copyRanges(from, `${root}/copy2.bin`, [{ start: data.length - 2, end: data.length + 1 }])
        .catch((e: unknown) => e);
      expect(past).toBeInstanceOf(FsError);
      expect((past as FsError).code).toBe('EIO');
      expect((past as FsError).message.startsWith(RANGE_PAST_END)).toBe(true);
      // A negative start, an end before its start and a fractional offset are bad arguments,
      // unlike a range past the end, which is `EIO`.
      for (const bad of [[{ start: -1, end: 2 }], [{ start: 4, end: 2 }], [{ start: 0.5, end: 2 }]])
        expect(await fsCode(fs.copyRanges(from, `${root}/copy3.bin`, bad))).toBe('EINVAL');
      // Even with no ranges to copy, the source must exist.
      expect(await fsCode(fs.copyRanges(`${root}/none.bin`, `${root}/copy4.bin`, []))).toBe(
        'ENOENT',
      );
      expect(
        await fsCode(fs.copyRanges(from, `${root}/../outside/stolen.bin`, [{ start: 0, end: 4 }])),
      ).toBe('EACCES');
    });

    it('reports missing files and bad arguments by kind', async () => {
      const fs = s.platform.fs;
      expect(await fsCode(fs.readFile(`${root}/missing`))).toBe('ENOENT');
      expect(await fsCode(fs.truncate(`${root}/missing`, 0))).toBe('ENOENT');
      expect(await fsCode(fs.list(`${root}/missing`))).toBe('ENOENT');
      await fs.writeFile(`${root}/r.txt`, 'abc');
      expect(await fsCode(fs.readRange(`${root}/r.txt`, -1, 2))).toBe('EINVAL');
      // Unlike `mkdir`, `writeFile` does not make missing parent folders.
      expect(await fsCode(fs.writeFile(`${root}/no-dir/x`, 'a'))).toBe('ENOENT');
    });

    it('refuses every path that leaves the data folders', async () => {
      const fs = s.platform.fs;
      const bad = [
        `${root}/../outside/secret.txt`,
        `${root}/a/../../outside/secret.txt`,
        '/outside/secret.txt',
        'relative.txt',
        `${root}/nul\0.txt`,
        '',
      ];
      if (can('outsideFiles')) bad.push(`${s.outside}/secret.txt`);
      if (can('symlinks')) {
        await s.symlink(s.outside, s.path('link-out'));
        bad.push(`${root}/link-out/secret.txt`);
      }
      for (const p of bad) {
        // Either code will do, as a path may be refused for where it leads or for its form. The
        // second argument of `expect` names the path in a failure, which the loop would otherwise
        // hide.
        expect(await fsCode(fs.readFile(p)), p).toMatch(/^(EACCES|EINVAL)$/);
        expect(await fsCode(fs.writeFile(p, 'x')), p).toMatch(/^(EACCES|EINVAL)$/);
      }
      // Listed after the refused writes, to show that none of them landed in the root under a
      // changed name.
      const names = (await fs.list(root)).map((e) => e.name);
      expect(names).not.toContain('outside');
      expect(names).not.toContain('relative.txt');
      if (can('symlinks')) {
        // The source is written first, so the rename can fail only because of its target, not with
        // `ENOENT`.
        await fs.writeFile(`${root}/r.txt`, 'abc');
        expect(await fsCode(fs.rename(`${root}/r.txt`, `${root}/link-out/stolen.txt`))).toBe(
          'EACCES',
        );
        expect(await fsCode(fs.remove(`${root}/link-out/secret.txt`))).toBe('EACCES');
        // The link was there when `names` was listed, so a link that leads out is left out of
        // listings too.
        expect(names).not.toContain('link-out');
      }
      if (can('outsideFiles'))
        expect(text(await s.read(`${s.outside}/secret.txt`))).toBe('outside');
    });

    it.skipIf(!can('symlinks'))(
      'tells where a path really leads, links resolved, and refuses paths that leave',
      async () => {
        const fs = s.platform.fs;
        await fs.mkdir(`${root}/real-dir`);
        await s.write(s.path('real-dir/kept.txt'), bytes('kept'));
        await s.symlink(s.path('real-dir/kept.txt'), s.path('alias.png'));
        // The root may itself lie behind a link, so the expected paths are built on its resolved
        // form, with the separator that form uses.
        const realRoot = await fs.realPath(root);
        const sep = realRoot.includes('\\') ? '\\' : '/';
        expect(await fs.realPath(`${root}/alias.png`)).toBe(
          [realRoot, 'real-dir', 'kept.txt'].join(sep),
        );
        // A file that does not exist yet still has a real path, as long as it stays inside.
        expect(await fs.realPath(`${root}/real-dir/not-yet.txt`)).toBe(
          [realRoot, 'real-dir', 'not-yet.txt'].join(sep),
        );
        await s.symlink(s.outside, s.path('real-out'));
        for (const p of [`${root}/real-out/secret.txt`, `${root}/../outside`, 'relative.txt'])
          expect(await fsCode(fs.realPath(p)), p).toMatch(/^(EACCES|EINVAL)$/);
      },
    );

    it('tells where a path leads, and refuses paths that leave', async () => {
      const fs = s.platform.fs;
      const realRoot = await fs.realPath(root);
      const sep = realRoot.includes('\\') ? '\\' : '/';
      expect(await fs.realPath(`${root}/sub/not-yet.txt`)).toBe(
        [realRoot, 'sub', 'not-yet.txt'].join(sep),
      );
      // In the second path, `a/..` is the root again and the next `..` leaves it.
      for (const p of [`${root}/../outside`, `${root}/a/../../x`, 'relative.txt', `${root}/a\0`])
        expect(await fsCode(fs.realPath(p)), p).toMatch(/^(EACCES|EINVAL)$/);
    });

    it.skipIf(!can('fileUrl'))('gives every data file an address that loads it', async () => {
      const fs = s.platform.fs;
      await fs.mkdir(`${root}/image`);
      // The space and `#` test the escaping: a bare `#` in an address starts the fragment, and the
      // path would end at `a b`.
      await fs.writeFile(`${root}/image/a b#1.png`, 'png bytes');
      expect(await subject.readUrl(fs.fileUrl(`${root}/image/a b#1.png`))).toBe('png bytes');
    });

    it('holds a lock exclusively until released', async () => {
      const fs = s.platform.fs;
      const lockFile = `${root}/box.lock`;
      const first = await fs.lock(lockFile);
      // The second attempt comes from the same process and must fail rather than wait for the
      // first holder.
      expect(await fsCode(fs.lock(lockFile))).toBe('ELOCKED');
      await first.release();
      const second = await fs.lock(lockFile);
      await second.release();
    });

    it('streams replies and keeps status, headers and body', async () => {
      const res = await s.platform.http.request({ method: 'GET', url: `${up.url}/stream` });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-order')).toBe('kept');
      expect(await readAll(res.body)).toBe('one,two');
      const echo = await s.platform.http.request({
        method: 'POST',
        url: `${up.url}/echo`,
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
      if (can('fileRedirect')) expect(await kind(`${up.url}/to-file`)).toBe('refused');
      // Nothing is wrong with this address itself, so the failure must be told apart from a
      // refusal.
      expect(await kind(up.deadUrl)).toBe('network');
    });

    it('cancels the upstream request on abort', async () => {
      const ctrl = new AbortController();
      const res = await s.platform.http.request({
        method: 'GET',
        url: `${up.url}/hang`,
        signal: ctrl.signal,
      });
      const reader = res.body.getReader();
      // Reading the first chunk makes sure the reply is already streaming when the abort comes, so
      // the abort has to reach an open body.
      expect(text((await reader.read()).value!)).toBe('first');
      ctrl.abort();
      await expect(reader.read()).rejects.toBeTruthy();
      // Polled, because the upstream may notice the closed connection a little after the reader
      // fails.
      await expect.poll(() => up.aborted()).toBe(true);
    });

    it('seals with one stable key', async () => {
      const key = await s.platform.secrets.sealKey();
      const iv = new Uint8Array(12);
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes('sk-secret'));
      // The second key is compared by use: AES-GCM checks a tag on decryption, so a different key
      // would make `decrypt` reject.
      const again = await s.platform.secrets.sealKey();
      const open = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, again, sealed);
      expect(text(new Uint8Array(open))).toBe('sk-secret');
      expect(key.extractable).toBe(false);
    });

    it('describes its machine', () => {
      const b = s.platform.boot;
      expect(b.build).toBe(151);
      expect(subject.pfs).toContain(b.pfs);
      expect(b.docDir.length).toBeGreaterThan(0);
    });
  });
}
