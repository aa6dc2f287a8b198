/*
 * Checks long reads made on a worker, from both ends. The first cases read a 20 MiB file through
 * `createHostPlatform`, with the worker replaced by a message channel in this process; the counts
 * in `made` show whether workers that were started are also ended. The last case drives
 * `serveRead` alone through a hand-made port, to measure how far it runs ahead of its reader.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FsError } from '../../core/platform.ts';
import { type HostSession, startHostSession } from '../../../test/host-session.ts';
import {
  type AwayMessage,
  type AwayPort,
  type AwayWorker,
  serveRead,
  WINDOW,
} from './away-read.ts';
import { createHostPlatform } from './index.ts';

/** A reading worker in this process: a message channel with `serveRead` at the far end. */
function inProcessWorker(doFetch: typeof fetch, made: { started: number; ended: number }) {
  return (): AwayWorker => {
    const { port1, port2 } = new MessageChannel();
    made.started++;
    // The first message is the request. `serveRead` sets its own handler before it first waits, so
    // later messages reach it as acknowledgements.
    port2.once('message', (req) => {
      const far: AwayPort = {
        postMessage: (m, t) => port2.postMessage(m, t as never),
        // Assigning replaces the former listener, as a worker's `onmessage` does. Node hands over
        // the bare data, so it is wrapped to look like an event.
        set onmessage(f: ((e: MessageEvent) => void) | null) {
          port2.removeAllListeners('message');
          if (f) port2.on('message', (data) => f({ data } as MessageEvent));
        },
        get onmessage() {
          return null;
        },
      };
      void serveRead(req, far, doFetch);
    });
    let onmessage: ((e: MessageEvent) => void) | null = null;
    // The handler is looked up at each delivery, so clearing it on close takes effect at once.
    port1.on('message', (data) => onmessage?.({ data } as MessageEvent));
    return {
      postMessage: (m, t) => port1.postMessage(m, t as never),
      get onmessage() {
        return onmessage;
      },
      set onmessage(f) {
        onmessage = f;
      },
      onerror: null,
      terminate() {
        made.ended++;
        port1.close();
      },
    };
  };
}

describe('long reads on a worker', () => {
  let s: HostSession;
  // Larger than `WINDOW`, so the worker can finish only if the page acknowledges parts. The
  // shifted term changes every 512 bytes, which makes neighbouring blocks differ.
  const data = new Uint8Array(20 << 20).map((_, i) => (i * 13) ^ (i >>> 9));
  beforeAll(async () => {
    s = await startHostSession();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(s.dataDir, { recursive: true });
    writeFileSync(join(s.dataDir, 'long.bin'), data);
  });
  afterAll(() => s.close());

  const platformWith = async (doFetch: typeof fetch) => {
    const made = { started: 0, ended: 0 };
    const platform = await createHostPlatform({
      base: s.base,
      fetch: s.fetch,
      readWorker: inProcessWorker(doFetch, made),
    });
    return { fs: platform.fs, made, file: `${platform.boot.appDocDir}/long.bin` };
  };

  it('gives the same bytes in growing parts, and the worker goes at the end', async () => {
    const { fs, made, file } = await platformWith(s.fetch);
    const seen: number[] = [];
    const got = await fs.readRange(file, 5, data.length, (soFar, fresh) => {
      seen.push(soFar.length);
      expect(fresh).not.toBeNull();
    });
    expect(Buffer.from(got).equals(Buffer.from(data.subarray(5)))).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
    // Equal to its sorted copy means the length never shrinks. The comparator is needed because
    // the default sort compares numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(got.length);
    expect(made).toEqual({ started: 1, ended: 1 });
    // Short reads stay on this thread.
    expect((await fs.readRange(file, 0, 10, () => {})).length).toBe(10);
    expect(made.started).toBe(1);
  });

  it('fails as a direct read does: a missing file, a caller failure, a reply cut off', async () => {
    const { fs, made, file } = await platformWith(s.fetch);
    const missing = fs.readRange(`${file}.gone`, 0, 8 << 20, () => {});
    await expect(missing).rejects.toBeInstanceOf(FsError);
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
    const mine = new TypeError('stop here');
    // `toBe` asks for the very same error object: what the caller's callback throws must come
    // through unwrapped.
    await expect(
      fs.readRange(file, 0, data.length, () => {
        throw mine;
      }),
    ).rejects.toBe(mine);
    expect(made.ended).toBe(made.started);

    // A reply whose body breaks off after its first megabyte.
    const cut = await platformWith(async (input, init) => {
      const res = await s.fetch(input, init);
      const reader = res.body!.getReader();
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          const { done, value } = await reader.read();
          if (done) return c.close();
          sent += value.length;
          // The chunk that would pass 1 MiB is dropped and the stream fails instead, after the
          // head has already gone out.
          if (sent > 1 << 20) return c.error(new Error('connection reset'));
          c.enqueue(value);
        },
      });
      return new Response(body, { status: res.status, headers: res.headers });
    });
    const broken = cut.fs.readRange(cut.file, 0, data.length, () => {});
    // `serveRead` posts the stream's message as an error, `readAway` rethrows it as a TypeError,
    // and the caller sees it as an `EIO` that keeps the text.
    await expect(broken).rejects.toMatchObject({ code: 'EIO' });
    await expect(broken).rejects.toThrow(/cut off: connection reset/);
    expect(cut.made).toEqual({ started: 1, ended: 1 });
  });

  it('holds back once a window of parts waits unread, and goes on as they are taken', async () => {
    const part = new Uint8Array(1 << 20);
    const total = 3 * WINDOW;
    let made = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (made >= total) return c.close();
        made += part.length;
        c.enqueue(part.slice());
      },
    });
    const posted: AwayMessage[] = [];
    let onAck: ((e: MessageEvent) => void) | null = null;
    const port: AwayPort = {
      postMessage: (m) => posted.push(m as AwayMessage),
      get onmessage() {
        return onAck;
      },
      set onmessage(f) {
        onAck = f;
      },
    };
    const done = serveRead({ url: 'http://x/', headers: {} }, port, async () => new Response(body));
    const settle = () => new Promise((r) => setTimeout(r, 20));
    const sent = () => posted.reduce((n, m) => n + (m.t === 'part' ? m.bytes.length : 0), 0);
    await settle();
    // The worker checks before each part and waits only above `WINDOW`: at exactly 16 MiB unread
    // one more part goes, so it stops at 17 MiB.
    expect(sent()).toBeGreaterThan(WINDOW);
    expect(sent()).toBeLessThanOrEqual(WINDOW + part.length);
    // Taking all 17 MiB brings the unread count to zero, so another 17 follow and the total stops
    // at 34 MiB.
    onAck!({ data: { taken: sent() } } as MessageEvent);
    await settle();
    expect(sent()).toBeLessThanOrEqual(2 * (WINDOW + part.length));
    expect(sent()).toBeGreaterThan(WINDOW + part.length);
    // Acknowledging 48 MiB with 17 unread takes the count to -31 MiB, so the last 14 parts go
    // without a wait.
    onAck!({ data: { taken: total } } as MessageEvent);
    await done;
    expect(sent()).toBe(total);
    expect(posted.at(-1)).toEqual({ t: 'end' });
  });
});
