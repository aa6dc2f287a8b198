/*
 * Exercises a start that shows the newest conversations first while the full read of the history
 * box is held at a gate. A test restarts the stores in that state, acts on the session or the
 * store, then releases the gate and compares the session and the stored data with what should have
 * survived. Nothing that waits for the open box may be awaited before the release, or the test
 * would hang. The last test needs no held start and follows the upkeep of the recent list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import { feedOf } from '../../test/fake-ai/server.ts';
import { chatChunks, sseEvent } from '../../test/fake-ai/wire.ts';
import { genHistories } from '../../test/gen-history.ts';
import type { Platform, PlatformFs } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { decodeRecentList, readRecent, recentListPath } from '../data/box/recent-list.ts';
import { ChatHistory } from '../data/model/index.ts';
import { RECENT_ROWS } from '../data/store/history-store.ts';
import { dbEngine, initDb } from '../data/store/storage-engine.ts';
import { closeStores, loadStores, Stores, takeStoreRepairs } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { storeChat } from './chat-store.ts';
import { loadHistory } from './history-load.ts';
import { historyLoaded, isHistoryLoading } from './history-ready.ts';

let d: Driver;
/** Lets a held read go, so a failed test does not leave the stores waiting. */
let releaseHeld: (() => void) | undefined;

beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  // Releasing comes before closing. A second call, or one left from an earlier test, does nothing,
  // since a promise resolves only once.
  releaseHeld?.();
  await d.close();
});

/** The platform with the whole-file read of the history box held until `release`. */
function holdingFullRead(platform: Platform) {
  let release!: () => void;
  // The executor runs at once, so `release` is set before anyone can call it.
  const gate = new Promise<void>((r) => (release = r));
  let held = false;
  const fs = new Proxy(platform.fs, {
    get(target, p) {
      if (p === 'readRange') {
        return async (...args: Parameters<PlatformFs['readRange']>) => {
          const [path, offset] = args;
          // Other reads pass straight through, so the newest conversations can be read while this
          // one waits.
          if (path.endsWith('history.box') && offset === 0 && args[3]) {
            held = true;
            await gate;
          }
          return target.readRange(...args);
        };
      }
      const v = Reflect.get(target, p);
      // Bound to the real object, as a method called with the proxy as `this` would send its own
      // inner reads through the trap.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  const held_ = new Proxy(platform, {
    get: (target, p) => (p === 'fs' ? fs : Reflect.get(target, p)),
  });
  // A function, because `held` changes later and a copied value would stay false.
  return { platform: held_, release, isHeld: () => held };
}

/**
 * `count` stored conversations with the recent list written, then the stores opened again
 * recent first with the rest of the box held back; the session loaded.
 */
async function restartHeld(
  count: number,
  options: { oldestFirst?: boolean; damage?: string } = {},
) {
  const chats = genHistories(count, { now: Date.UTC(2024, 3, 1) });
  // The generated conversations come newest first. Reversed, the oldest lies at the front of the
  // box, where damage to it affects those stored after it.
  await Stores.history.putAll(options.oldestFirst ? [...chats].reverse() : chats);
  // The stamps of those writes land after them.
  await until(() => Stores.history.box.settled);
  expect(await Stores.history.writeRecentList(chats.map((c) => c.id))).toBe(true);
  // The frame has to be looked up while the box is open; the file is changed only after closing.
  const damaged = options.damage && Stores.history.box.storedFrame(options.damage);
  await closeStores();
  if (damaged) {
    const file = dbEngine().pathOf('history');
    const fs = Runtime.platform.fs;
    const at = damaged.offset + 6;
    const b = await fs.readRange(file, at, 1);
    // Flipping one bit is certain to change the byte while the file keeps its length.
    await fs.writeAt(file, at, Uint8Array.of(b[0]! ^ 0x40));
  }
  const hold = holdingFullRead(Runtime.platform);
  initDb(hold.platform);
  // Set before the stores load, so the cleanup can free the read even if the load fails.
  releaseHeld = hold.release;
  await loadStores({ recentFirst: true });
  // The rest of the box is being read, and waits.
  await until(hold.isHeld);
  // Called while the box is still opening, which is what makes `loadHistory` take the partial
  // path.
  loadHistory();
  return { chats, ...hold };
}

describe('the history opened recent first', () => {
  it('shows the newest conversations before the rest is read, then all of them', async () => {
    const { chats, release } = await restartHeld(RECENT_ROWS + 50);
    expect(Stores.history.isOpening).toBe(true);
    expect(isHistoryLoading()).toBe(true);
    expect(chatSession.ids()).toEqual(chats.slice(0, RECENT_ROWS).map((c) => c.id));
    // Runs at once up to its first wait, so it asks for the history while the load is pending, as
    // a search would.
    const searched = (async () => {
      await historyLoaded();
      return chatSession.size;
    })();
    release();
    expect(await searched).toBe(chats.length);
    expect(chatSession.ids()).toEqual(chats.map((c) => c.id));
    expect(chatSession.isPartial).toBe(false);
  });

  it('keeps a change, a deletion, a new conversation and a streaming reply made meanwhile', async () => {
    const { chats, release } = await restartHeld(RECENT_ROWS + 20);
    // These are among the newest rows, so the session holds them before the box opens.
    const [renamed, deleted, streamed] = [chats[0]!.id, chats[1]!.id, chats[2]!.id];

    // Each store waits for the box, so none is awaited before it opens; as the row menu does.
    chatSession.rename(renamed, 'Renamed meanwhile');
    const renaming = storeChat(renamed);
    const deleting = Stores.history.delete(deleted);
    chatSession.remove(deleted);
    const fresh = d.chat();
    const freshStored = storeChat(fresh);
    // The feed lets the test decide when each piece of the reply arrives, so the load can finish
    // between two of them.
    const feed = feedOf();
    d.ai.enqueue({ headers: [['Content-Type', 'text/event-stream']], body: [], feed });
    d.chat(streamed);
    const [role, first, second] = chatChunks('', { pieces: ['Half ', 'and the rest'] });
    const sending = d.send('a question while loading');
    await until(() => chatSession.peek(streamed)?.items.at(-2)?.content[0]?.raw !== undefined);
    // Taken after the deletion, the new conversation and the question, so it is the order on
    // screen when the rest arrives.
    const rowsBefore = chatSession.ids();

    // The question waits for the box to open; then the reply streams while the rest loads.
    release();
    feed.push(sseEvent(role));
    feed.push(sseEvent(first));
    const reply = () => chatSession.peek(streamed)?.items.at(-1)?.content[0]?.raw;
    await until(() => reply() === 'Half ');
    await historyLoaded();
    await Promise.all([renaming, deleting, freshStored]);

    // The rows on screen stay where they were; the older ones follow.
    expect(chatSession.ids().slice(0, rowsBefore.length)).toEqual(rowsBefore);
    expect(chatSession.has(deleted)).toBe(false);
    // One deleted and one added leave the count as it was.
    expect(chatSession.size).toBe(chats.length);
    expect(chatSession.peek(renamed)?.name).toBe('Renamed meanwhile');
    // The second piece has not been sent, so the reply is still open across the completed load.
    expect(chatSession.isReceiving(streamed)).toBe(true);

    feed.push(sseEvent(second));
    feed.push(sseEvent('[DONE]'));
    feed.end();
    await until(() => !chatSession.isReceiving(streamed));
    await sending;
    await storeChat(streamed);

    // What reached the file: nothing lost, nothing brought back.
    expect((await d.stored(renamed))?.name).toBe('Renamed meanwhile');
    expect(await d.stored(deleted)).toBeUndefined();
    expect(await d.stored(fresh)).toBeInstanceOf(ChatHistory);
    const texts = (await d.stored(streamed))?.items.map((i) => i.content[0]?.raw);
    // Both pieces are in one answer, so the reply went on growing in the conversation the session
    // kept.
    expect(texts?.slice(-2)).toEqual(['a question while loading', 'Half and the rest']);
  });

  it('lets go of the newest ones read first when the open cuts them off with a damaged part', async () => {
    // Ids count from h0, so of `RECENT_ROWS + 10` conversations this is the last and oldest.
    const oldest = `h${RECENT_ROWS + 9}`;
    const { release } = await restartHeld(RECENT_ROWS + 10, { oldestFirst: true, damage: oldest });
    // The damage is not noticed yet, since the read that would meet it is held.
    expect(chatSession.size).toBe(RECENT_ROWS);
    const kept = chatSession.ids()[0]!;
    // One made the session's own meanwhile stays, to be stored again.
    chatSession.rename(kept, 'Kept by the session');
    release();
    await historyLoaded();
    // The damaged frame comes first in the file, so the others are lost with it and only the
    // renamed one remains.
    expect(chatSession.ids()).toEqual([kept]);
    expect(takeStoreRepairs()).toHaveLength(1);
  });

  it('applies the writes asked for while the box opens in the order asked', async () => {
    const { chats, release } = await restartHeld(RECENT_ROWS + 5);
    const a = chats[0]!;
    const b = chats[1]!;
    const named = (c: ChatHistory, name: string) =>
      new ChatHistory({ id: c.id, name, type: c.type, items: c.items });
    // For `a` the order is put, put, delete, put, ending as 'last'; for `b` it is delete, then
    // put. Swapping a deletion with the put after it would lose a conversation.
    const writes = [
      Stores.history.put(named(a, 'first')),
      Stores.history.put(named(a, 'second')),
      Stores.history.delete(b.id),
      Stores.history.put(named(b, 'back again')),
      Stores.history.deleteAll([a.id]),
      Stores.history.putAll([named(a, 'last')]),
    ];
    const settled: number[] = [];
    writes.forEach((w, i) => void w.then(() => settled.push(i)));
    // One turn of the event loop lets waiting promise callbacks run, so a write that settled too
    // early would show up in `settled`.
    await new Promise((r) => setImmediate(r));
    expect(settled).toEqual([]);
    release();
    await Promise.all(writes);
    expect(settled).toEqual([0, 1, 2, 3, 4, 5]);
    expect((await d.stored(a.id))?.name).toBe('last');
    expect((await d.stored(b.id))?.name).toBe('back again');
  });

  it('writes the list again a while after a change, naming the newest first', async () => {
    loadHistory();
    const id = d.chat();
    await storeChat(id);
    const file = recentListPath(dbEngine().pathOf('history'));
    const fs = Runtime.platform.fs;
    // Gives undefined while there is no list file or it cannot be decoded, so the polling below
    // goes on.
    const listed = async () =>
      (await fs.stat(file)) ? decodeRecentList(await fs.readText(file))?.rows[0]?.key : undefined;
    await vi.waitFor(async () => expect(await listed()).toBe(id), { timeout: 10_000 });
    // Reads through the list as a start does, which shows that its entry leads to the stored
    // conversation and does not merely name it.
    const found = await readRecent(fs, dbEngine().registry, dbEngine().pathOf('history'));
    expect([...(found?.values.keys() ?? [])]).toEqual([id]);
  });
});
