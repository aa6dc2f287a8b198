/*
 * Exercises the tie between a page's event stream and the locks taken in its name, using an
 * in-memory lock taker instead of real files. Each test opens streams through `connect`, passes
 * the ids from their hello events to `lockFor`, and then reads `held` to see which paths are still
 * locked. `closeAll` ends each test, so ping timers and remaining locks are let go.
 */
import { expect, it } from 'vitest';
import type { HostEvent } from '../core/host-api.ts';
import { Connections } from './connections.ts';
import { LinkInbox } from './link-inbox.ts';

/** Connections whose locks are recorded: `held` lists the paths locked and not let go. */
function setUp() {
  const held = new Set<string>();
  let n = 0;
  const conns = new Connections(new LinkInbox(), async (path) => {
    held.add(path);
    // Tokens count up as `t1`, `t2`, so `t-unknown` below can never match one.
    return { token: `t${++n}`, release: async () => void held.delete(path) };
  });
  return { conns, held };
}

/** Opens a page's event stream; yields its connection id and a way to end its request. */
async function connect(conns: Connections) {
  const abort = new AbortController();
  const res = conns.open(new Request('http://127.0.0.1/api/events', { signal: abort.signal }));
  const reader = res.body!.getReader();
  const { value } = await reader.read();
  // The hello event is queued before the inbox is attached, so the first chunk holds it alone;
  // `JSON.parse` tolerates the two trailing newlines.
  const hello = JSON.parse(new TextDecoder().decode(value).replace(/^data: /, '')) as HostEvent;
  if (hello.type !== 'hello') throw new Error('no hello');
  return { id: hello.conn, abort: () => abort.abort(), reader };
}

it('gives a lock only to a connected page, and only that page lets it go by its id', async () => {
  const { conns, held } = setUp();
  expect(await conns.lockFor(null, '/d/a.lock')).toBeNull();
  expect(await conns.lockFor('nobody', '/d/a.lock')).toBeNull();
  const page = await connect(conns);
  const token = await conns.lockFor(page.id, '/d/a.lock');
  expect(token).not.toBeNull();
  expect([...held]).toEqual(['/d/a.lock']);
  expect(await conns.unlock('t-unknown')).toBe(false);
  expect(await conns.unlock(token!)).toBe(true);
  // The first unlock removed the token's owner entry, so a repeat finds nothing and releases
  // nothing twice.
  expect(await conns.unlock(token!)).toBe(false);
  expect(held.size).toBe(0);
  await conns.closeAll();
});

it.each([
  ['its request is aborted', (p: Awaited<ReturnType<typeof connect>>) => p.abort()],
  ['its stream is cancelled', (p: Awaited<ReturnType<typeof connect>>) => void p.reader.cancel()],
])('lets the locks of a page go when %s', async (_what, leave) => {
  const { conns, held } = setUp();
  const page = await connect(conns);
  const other = await connect(conns);
  await conns.lockFor(page.id, '/d/a.lock');
  await conns.lockFor(other.id, '/d/b.lock');
  leave(page);
  // Abort and cancel start the drop without awaiting it, hence polling.
  await expect.poll(() => [...held]).toEqual(['/d/b.lock']);
  // A page that is gone gets no new lock either.
  expect(await conns.lockFor(page.id, '/d/c.lock')).toBeNull();
  await conns.closeAll();
  expect(held.size).toBe(0);
});
