/*
 * Runs `HostEvents` against in-memory event streams in place of a host. Each opening leaves a
 * stream controller in `streams`, so the list's length counts connections and a test can write to
 * or close any one of them. Events are read by an asynchronous loop, so tests call `settle`
 * between sending and checking.
 */
import { afterEach, expect, it } from 'vitest';
import { setListenerErrorHandler } from '../../core/event.ts';
import type { HostEvent } from '../../core/host-api.ts';
import { HostEvents } from './events.ts';

/** An events stream the test writes to, and how often the page opened one. */
function fakeHost() {
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  const enc = new TextEncoder();
  return {
    streams,
    // `start` runs while the stream is being constructed, so the controller is in `streams` as
    // soon as `open` has been called, before its promise resolves.
    open: async () =>
      new Response(new ReadableStream<Uint8Array>({ start: (c) => void streams.push(c) })),
    send(e: HostEvent, at = streams.length - 1) {
      streams[at]!.enqueue(enc.encode(`data: ${JSON.stringify(e)}\n\n`));
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

// The error handler is shared by all tests here and one replaces it. This one rethrows outside the
// emitter, so an unexpected listener error surfaces.
afterEach(() =>
  setListenerErrorHandler((e) =>
    queueMicrotask(() => {
      throw e;
    }),
  ),
);

it('keeps links that come before anyone listens, then hands them over in order', async () => {
  const host = fakeHost();
  const events = new HostEvents(host.open);
  const conn = events.connection();
  host.send({ type: 'hello', conn: 'c1' });
  expect(await conn).toBe('c1');
  host.send({ type: 'link', url: 'qv-tessilo://a' });
  host.send({ type: 'link', url: 'qv-tessilo://b' });
  await settle();
  const got: string[] = [];
  const stop = events.listen(
    (u) => got.push(u),
    () => {},
  );
  expect(got).toEqual(['qv-tessilo://a', 'qv-tessilo://b']);
  host.send({ type: 'link', url: 'qv-tessilo://c' });
  await settle();
  stop();
  // `stop` removed the last listener, so this link goes into the early queue instead of being
  // fired.
  host.send({ type: 'link', url: 'qv-tessilo://d' });
  await settle();
  expect(got).toEqual(['qv-tessilo://a', 'qv-tessilo://b', 'qv-tessilo://c']);
  // With nobody listening again, the next link waits for the next listener.
  const later: string[] = [];
  events.listen(
    (u) => later.push(u),
    () => {},
  );
  expect(later).toEqual(['qv-tessilo://d']);
  // Dropping the last listener does not close the connection; the second `listen` reuses it.
  expect(host.streams).toHaveLength(1);
});

it('still tells the other listeners when one throws, and keeps the connection', async () => {
  const host = fakeHost();
  const events = new HostEvents(host.open);
  const thrown: unknown[] = [];
  setListenerErrorHandler((e) => thrown.push(e));
  const got: string[] = [];
  const errors: unknown[] = [];
  events.listen(
    () => {
      throw new Error('listener broke');
    },
    (e) => errors.push(e),
  );
  events.listen(
    (u) => got.push(u),
    (e) => errors.push(e),
  );
  await settle();
  host.send({ type: 'hello', conn: 'c1' });
  host.send({ type: 'link', url: 'qv-tessilo://a' });
  host.send({ type: 'link', url: 'qv-tessilo://b' });
  await settle();
  expect(got).toEqual(['qv-tessilo://a', 'qv-tessilo://b']);
  // One error per link: a listener that throws stays subscribed.
  expect(thrown.map((e) => (e as Error).message)).toEqual(['listener broke', 'listener broke']);
  // If the throw reached the read loop, its catch would report a lost connection here and drop the
  // id.
  expect(errors).toEqual([]);
  expect(await events.connection()).toBe('c1');
});

it('reports a lost connection, fails a wait for its id, and opens a fresh one next time', async () => {
  const host = fakeHost();
  const events = new HostEvents(host.open);
  const errors: string[] = [];
  events.listen(
    () => {},
    (e) => errors.push((e as Error).message),
  );
  const first = events.connection();
  await settle();
  // Closed before its hello: no id will come.
  host.streams[0]!.close();
  await expect(first).rejects.toThrow('the host closed the page connection');
  expect(errors).toEqual(['the host closed the page connection']);
  const second = events.connection();
  await settle();
  // The index is 1 because stream 0 is closed and can take no more events.
  host.send({ type: 'hello', conn: 'c2' }, 1);
  expect(await second).toBe('c2');
  expect(host.streams).toHaveLength(2);
});

it('tells the listeners of a refused page connection and asks again next time', async () => {
  let opened = 0;
  const events = new HostEvents(async () => {
    opened++;
    return new Response('{}', { status: 403 });
  });
  const errors: string[] = [];
  events.listen(
    () => {},
    (e) => errors.push((e as Error).message),
  );
  // `listen` already began the first opening and this call shares its pending promise. The failure
  // clears it, so the next call opens again: two openings, two reports.
  await expect(events.connection()).rejects.toThrow('the host refused the page connection (403)');
  await expect(events.connection()).rejects.toThrow('(403)');
  expect(opened).toBe(2);
  expect(errors).toEqual([
    'the host refused the page connection (403)',
    'the host refused the page connection (403)',
  ]);
});
