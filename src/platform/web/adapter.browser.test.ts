// What only the web adapter has, in Chromium: tabs of one origin share its locks and its seal
// key, a tab that was taken over stops writing, the first write is told (the page asks for
// persistent storage then), and a write the quota refuses changes nothing. The platform
// contract itself runs on this adapter from src/platform/contract.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import type { FsError } from '../../core/platform.ts';
import { type Scratch, subject } from '../../../test/subject.web.ts';
import { quotaBytes } from '../../../test/web-quota-shim.ts';
import { createWebPlatform } from './index.ts';
import { opfsFs } from './opfs-fs.ts';

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as FsError).code ?? String(e);
  }
}

let s: Scratch;
afterEach(async () => {
  await s?.close();
});

describe('the web adapter across tabs', () => {
  it('holds a box lock against another tab, which takes it only when it owns the files', async () => {
    s = await subject.scratch();
    // Each adapter has its own storage worker, as each tab has; Web Locks are the origin's.
    const first = createWebPlatform({ buildMode: 'release', ownsFiles: () => false });
    const other = createWebPlatform({ buildMode: 'release', ownsFiles: () => false });
    const owner = createWebPlatform({ buildMode: 'release', ownsFiles: () => true });
    const lockFile = s.path('history.lock');
    await first.fs.lock(lockFile);
    expect(await code(other.fs.lock(lockFile))).toBe('ELOCKED');
    const taken = await owner.fs.lock(lockFile);
    expect(await code(other.fs.lock(lockFile))).toBe('ELOCKED');
    await taken.release();
    // The tab it was taken from holds nothing any more: it can ask again like any other.
    const back = await first.fs.lock(lockFile);
    expect(await code(other.fs.lock(lockFile))).toBe('ELOCKED');
    await back.release();
    await (await other.fs.lock(lockFile)).release();
  });

  it('refuses every write once taken over, and leaves the files as they were', async () => {
    s = await subject.scratch();
    const tab = createWebPlatform({ buildMode: 'release', ownsFiles: () => true });
    await tab.fs.writeFile(s.path('a.box'), 'kept');
    await tab.fs.stopWrites();
    const writes = [
      tab.fs.writeFile(s.path('a.box'), 'lost'),
      tab.fs.writeAt(s.path('a.box'), 0, bytes(2, 1)),
      tab.fs.append(s.path('a.box'), bytes(2, 1)),
      tab.fs.truncate(s.path('a.box'), 0),
      tab.fs.rename(s.path('a.box'), s.path('b.box')),
      tab.fs.remove(s.path('a.box')),
      tab.fs.mkdir(s.path('new')),
      tab.fs.writeFile(s.path('c.box'), 'lost'),
    ];
    for (const w of writes) expect(await code(w)).toBe('ELOCKED');
    expect(new TextDecoder().decode(await s.read(s.path('a.box')))).toBe('kept');
    expect((await s.list(s.dir)).sort()).toEqual(['a.box']);
    // Reading goes on: the tab still shows what it has.
    expect(await tab.fs.readText(s.path('a.box'))).toBe('kept');
  });

  it('seals with the same key in every tab of the origin', async () => {
    const iv = new Uint8Array(12);
    const one = createWebPlatform({ buildMode: 'release', ownsFiles: () => true });
    const key = await one.secrets.sealKey();
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode('sk-secret'),
    );
    const next = createWebPlatform({ buildMode: 'release', ownsFiles: () => true });
    const open = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv },
      await next.secrets.sealKey(),
      sealed,
    );
    expect(new TextDecoder().decode(open)).toBe('sk-secret');
    expect([key.extractable, (await next.secrets.sealKey()).extractable]).toEqual([false, false]);
  });
});

describe('the web adapter at its first write and at the quota', () => {
  it('tells of the first write once, and not of reads', async () => {
    s = await subject.scratch();
    let told = 0;
    const tab = createWebPlatform({
      buildMode: 'release',
      ownsFiles: () => true,
      onFirstWrite: () => told++,
    });
    await tab.fs.list(s.dir);
    await tab.fs.stat(s.path('none'));
    expect(told).toBe(0);
    await tab.fs.writeFile(s.path('a.box'), 'x');
    await tab.fs.append(s.path('a.box'), bytes(1, 2));
    expect(told).toBe(1);
  });

  it('refuses a write past the quota with ENOSPC and leaves every file as it was', async () => {
    s = await subject.scratch();
    const fs = opfsFs({
      worker: new Worker(new URL('../../../test/web-quota-worker.ts', import.meta.url), {
        type: 'module',
      }),
    });
    const f = s.path('history.box');
    const small = bytes(1000, 7);
    await fs.writeFile(f, small);
    const past = bytes(quotaBytes, 9);
    const refused = [
      fs.append(f, past),
      fs.writeAt(f, 500, past),
      fs.writeFile(f, bytes(quotaBytes + 1, 9)),
    ];
    for (const w of refused) expect(await code(w)).toBe('ENOSPC');
    expect([...(await s.read(f))]).toEqual([...small]);
    // A new file the quota refuses is not left behind, not even empty.
    expect(await code(fs.writeFile(s.path('fresh.box'), bytes(quotaBytes + 1, 1)))).toBe('ENOSPC');
    expect(await s.exists(s.path('fresh.box'))).toBe(false);
    // Within the quota the same file takes more.
    await fs.append(f, bytes(10, 3));
    expect((await s.read(f)).length).toBe(1010);
  });
});
