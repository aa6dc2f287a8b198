/*
 * Tests picking a file end to end: each test starts a real host session, posts a body to the pick
 * address and then looks at both the reply and the picked folder on disk. The session sits in the
 * shared `s`, which a test must set before it calls `pickUrl` and which is closed after each test.
 * `lazyBody` and `pickedBytes` work together to compare what has been sent with what has reached
 * the disk.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FS_PREFIX, HostApi } from '../core/host-api.ts';
import { type HostSession, startHostSession } from '../../test/host-session.ts';

let s: HostSession | undefined;
// Clearing `s` keeps a test that fails before its session starts from closing the previous one
// again.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const pickUrl = (name: string) =>
  `${s!.base}${HostApi.pick}?name=${encodeURIComponent(name)}&mime=application/octet-stream`;

/** Bytes on disk in the picked folder, finished copies and those being written. */
function pickedBytes(dir: string): number {
  // The folder may not exist yet, and a file can vanish between the listing and its `statSync`;
  // either way the sum so far is returned.
  let n = 0;
  try {
    for (const f of readdirSync(dir)) n += statSync(join(dir, f)).size;
  } catch {}
  return n;
}

/** A body of `total` bytes in parts made as they are asked for; `onPull` sees each ask. */
function lazyBody(total: number, part: number, onPull: (sent: number) => void) {
  // With a high water mark of 0 the stream makes nothing ahead of demand, so `sent` grows only
  // when a part is asked for. `onPull` sees the count before the new part is added.
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(c) {
        onPull(sent);
        if (sent >= total) return c.close();
        const n = Math.min(part, total - sent);
        sent += n;
        c.enqueue(new Uint8Array(n).fill(sent % 251));
      },
    },
    { highWaterMark: 0 },
  );
}

describe('a picked file', () => {
  it('is written to disk as it arrives, never held whole', async () => {
    s = await startHostSession();
    const dir = join(s.dataDir, 'picked');
    const total = 96 * 1024 * 1024;
    // How far the file on disk lags behind what the host has taken: the host's memory.
    let worstLag = 0;
    const body = lazyBody(total, 256 * 1024, (sent) => {
      // Parts are 256 KiB, so this samples the disk on every sixteenth ask, once per 4 MiB.
      if (sent % (4 * 1024 * 1024) === 0) worstLag = Math.max(worstLag, sent - pickedBytes(dir));
    });
    const r = await s.fetch(pickUrl('big.bin'), {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(200);
    const picked = (await r.json()) as { path: string; size: number };
    expect(picked.size).toBe(total);
    expect(statSync(picked.path).size).toBe(total);
    // A host that held the body whole would lag by up to 96 MiB; 16 MiB leaves room for data still
    // on its way.
    expect(worstLag).toBeLessThan(16 * 1024 * 1024);
  });

  it('larger than the limit is refused with a message naming it, and nothing is left', async () => {
    s = await startHostSession({ pickLimit: 2 * 1024 * 1024 });
    const dir = join(s.dataDir, 'picked');
    // The byte array is sent with a known length, which `copyPicked` can refuse before reading.
    // The stream has none, so it is refused only once the writing passes the limit.
    for (const sized of [false, true]) {
      const bytes = new Uint8Array(5 * 1024 * 1024);
      const body = sized ? bytes : lazyBody(bytes.length, 64 * 1024, () => {});
      const r = await s.fetch(pickUrl('huge.bin'), {
        method: 'POST',
        body,
        duplex: 'half',
      } as RequestInit);
      expect(r.status).toBe(413);
      expect(((await r.json()) as { error: string }).error).toBe(
        'The picked file is larger than the limit of 2 MB',
      );
      // `copyPicked` makes the folder before it checks the length, so it can be listed in both
      // cases.
      expect(readdirSync(dir)).toEqual([]);
    }
  });

  // The .lock names get a trailing underscore, as in notes.lock_ after the random prefix. For
  // host.json and seal.key the prefix and the picked folder are enough.
  it.each(['notes.lock', 'NOTES.LOCK', 'history.box.lock', 'host.json', 'seal.key'])(
    'named %s is kept under a name that is no file of the host, and reads back',
    async (name) => {
      s = await startHostSession();
      const r = await s.fetch(pickUrl(name), { method: 'POST', body: 'picked bytes' });
      expect(r.status).toBe(200);
      const picked = (await r.json()) as { path: string; name: string };
      expect(picked.name).toBe(name);
      expect(picked.path.toLowerCase().endsWith('.lock')).toBe(false);
      // Turns the full path into one relative to the data folder with forward slashes, for reading
      // it back through the file API.
      const rel = picked.path
        .slice(s.dataDir.length + 1)
        .split('\\')
        .join('/');
      const read = await s.fetch(
        `${s.base}${FS_PREFIX}read?root=doc&path=${encodeURIComponent(rel)}`,
      );
      expect(read.status).toBe(200);
      expect(await read.text()).toBe('picked bytes');
      expect(readFileSync(picked.path, 'utf8')).toBe('picked bytes');
    },
  );
});
