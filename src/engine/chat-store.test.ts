/*
 * Drives conversation writes end to end and checks what the session marks, what the user is told
 * and what the stored conversation reads back as. The first group wraps the platform's file write
 * so that the history file can refuse data, and moves a held clock to let the retry loop take its
 * turns. The second group replaces the paint wait with one released by hand, which shows when a
 * store takes its snapshot and when it writes. Both rest on the shared `chatSession` and on a
 * driver started anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import { FsError, type PlatformFs } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { dbEngine } from '../data/store/storage-engine.ts';
import { chatSession } from './chat-session.ts';
import { ChatContentType, ChatRole } from '../data/model/index.ts';
import { ChatHistoryItem } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import {
  SAVE_RETRY_MS,
  StoreTiming,
  saveFailureText,
  storeChat,
  storeUnwrittenNow,
} from './chat-store.ts';

let d: Driver;
/** While on, every write to the history box file fails as on a full disk, half written. */
let diskFull = false;
/** Whether the retry of unsaved conversations waits for its next turn. */
const retryWaits = () => d.clock.waiting.includes(SAVE_RETRY_MS);

beforeEach(async () => {
  d = await startDriver();
  const fs: PlatformFs = Runtime.platform.fs;
  const historyFile = dbEngine().pathOf('history');
  // Bound before the method is replaced, so the wrapper below reaches the real write and not
  // itself.
  const writeAt = fs.writeAt.bind(fs);
  fs.writeAt = async (path, offset, data) => {
    // Writes to other files pass through even while the disk counts as full, so only the history
    // store fails.
    if (!diskFull || path !== historyFile) return writeAt(path, offset, data);
    // A full disk takes part of a write before it refuses the rest.
    await writeAt(path, offset, data.subarray(0, data.length >> 1));
    throw new FsError('ENOSPC', 'ENOSPC: no space left on device, write', path);
  };
  // The retry's wait ends when the test moves the clock.
  d.clock.sleeps = 'held';
});
afterEach(async () => {
  // Tests may end with the disk still full, so the flag is cleared before the driver closes and
  // cannot leak into the next test.
  diskFull = false;
  await d.close();
});

/**
 * Gives undefined for a conversation that is not stored, which stays distinct from an empty list
 * for one stored without messages.
 */
const raws = async (id: string) => (await d.stored(id))?.items.map((i) => i.content[0]!.raw);

describe('a store that fails', () => {
  it('says so once, marks the conversation unsaved and keeps what was saved before', async () => {
    const saved = d.chat();
    let done = d.replySettled();
    await d.send('kept');
    await done;
    const before = await raws(saved);

    diskFull = true;
    const id = d.chat();
    let rowBuilds = 0;
    // `markUnsaved` fires the row event only when the mark is new, so repeated failures of one
    // conversation add nothing; the test asks just for more than zero.
    chatSession.events.row(id)(() => rowBuilds++);
    done = d.replySettled();
    await d.send('lost?');
    await done;

    // The question, the reply's end and its retry all failed: one snack bar, in words.
    expect(d.ui.snackBars).toEqual(['Could not save: the disk is full']);
    expect(chatSession.unsavedIds()).toEqual([id]);
    expect(rowBuilds).toBeGreaterThan(0);
    expect(await d.stored(id)).toBeUndefined();
    // The half-written frames were taken back: the earlier conversation reads as it was.
    expect(await raws(saved)).toEqual(before);
    // The failed write takes nothing from the session: question and reply are both still there for
    // a later write.
    expect(chatSession.get(id)!.items).toHaveLength(2);
  });

  it('is written again by the retry once there is room, and the mark goes', async () => {
    diskFull = true;
    const id = d.chat();
    const done = d.replySettled();
    await d.send('question');
    await done;
    expect(chatSession.isUnsaved(id)).toBe(true);

    // Still full: the retry fails quietly and keeps trying.
    await until(retryWaits);
    // The clock is moved only once the loop is asleep. The loop sleeps again only after its
    // rewrite has settled, so the second wait below proves that one retry has run and failed.
    d.clock.advance(SAVE_RETRY_MS);
    await until(retryWaits);
    expect(chatSession.isUnsaved(id)).toBe(true);
    expect(d.ui.snackBars).toHaveLength(1);

    diskFull = false;
    d.clock.advance(SAVE_RETRY_MS);
    await until(() => !chatSession.isUnsaved(id));
    expect(await raws(id)).toEqual(['question', chatSession.get(id)!.items[1]!.content[0]!.raw]);
  });

  it('a fresh session tells the same failure again and retries only its own', async () => {
    diskFull = true;
    let done = d.replySettled(d.chat());
    await d.send('first run');
    await done;
    await until(retryWaits);
    expect(d.ui.snackBars).toEqual(['Could not save: the disk is full']);

    // Empties the unsaved marks while the disk is still full, so nothing is left that would write
    // the first run's conversation again.
    chatSession.reset();
    const id = d.chat();
    done = d.replySettled(id);
    await d.send('second run');
    await done;
    expect(d.ui.snackBars).toEqual([
      'Could not save: the disk is full',
      'Could not save: the disk is full',
    ]);
    expect(chatSession.unsavedIds()).toEqual([id]);
    diskFull = false;
    d.clock.advance(SAVE_RETRY_MS);
    await until(() => !chatSession.isUnsaved(id));
    expect(await raws(id)).toHaveLength(2);
  });

  it('is written at once when the page leaves, without waiting for the retry', async () => {
    diskFull = true;
    const id = d.chat();
    const done = d.replySettled();
    await d.send('question');
    await done;
    expect(chatSession.unsavedIds()).toEqual([id]);
    diskFull = false;
    // The host went away and came back (or the window closes): the retry's turn never comes.
    expect(await storeUnwrittenNow()).toEqual([true]);
    expect(chatSession.unsavedIds()).toEqual([]);
    expect((await raws(id))?.[0]).toBe('question');
  });

  it('is written again with the next change of any conversation', async () => {
    diskFull = true;
    const lost = d.chat();
    const done = d.replySettled();
    await d.send('question');
    await done;
    expect(chatSession.isUnsaved(lost)).toBe(true);
    diskFull = false;

    const other = d.chat();
    chatSession.rename(other, 'renamed');
    // `storeChat` also awaits the rewrites of the other unsaved conversations, so `lost` is
    // already stored and unmarked when this resolves.
    await storeChat(other);
    expect(chatSession.unsavedIds().length).toBe(0);
    expect(await raws(lost)).toHaveLength(2);
    expect((await d.stored(other))!.name).toBe('renamed');
  });

  // The error's code picks the disk-full text, not its message: the first case says EFBIG but
  // carries ENOSPC. Every other error is told by its own message.
  it.each([
    [new FsError('ENOSPC', 'EFBIG: file too large'), 'Could not save: the disk is full'],
    [
      new FsError('EACCES', 'EACCES: permission denied'),
      'Could not save: EACCES: permission denied',
    ],
    [new Error('Box "history" is closed.'), 'Could not save: Box "history" is closed.'],
  ])('tells %s as "%s"', (error, text) => {
    expect(saveFailureText(error)).toBe(text);
  });
});

describe('a store asked for with a change on screen', () => {
  let savedPainted: typeof StoreTiming.painted;
  let paint: (() => void)[] = [];
  beforeEach(() => {
    savedPainted = StoreTiming.painted;
    paint = [];
    // Each call leaves its resolver in `paint`, and calling that resolver stands for one paint.
    // `storeChat` gets here before its first await, so the resolver is present as soon as the call
    // returns.
    StoreTiming.painted = () => new Promise((r) => paint.push(r));
  });
  afterEach(() => {
    StoreTiming.painted = savedPainted;
  });

  const say = (text: string) =>
    ChatHistoryItem.single(ChatRole.user, { type: ChatContentType.text, raw: text });

  it('encodes nothing before the paint, then writes the conversation as it was asked', async () => {
    const id = d.chat();
    const puts: unknown[] = [];
    const put = Stores.history.put.bind(Stores.history);
    Stores.history.put = (chat) => {
      puts.push(chat);
      return put(chat);
    };
    chatSession.append(id, say('asked'));
    // The snapshot is taken during this call, before any waiting, so it holds one message although
    // the session has two by the time of the write.
    const stored = storeChat(id);
    chatSession.append(id, say('added after'));
    // Gives a write that did not wait for the paint a chance to show itself before the check.
    await Promise.resolve();
    expect(puts).toEqual([]);
    expect(paint).toHaveLength(1);

    paint.shift()!();
    await stored;
    expect(puts).toHaveLength(1);
    expect(await raws(id)).toEqual(['asked']);
    // The session keeps the conversation as it is, and the next store takes it so.
    expect(chatSession.get(id)!.items).toHaveLength(2);
    // The first paint cleared the shared gate, so this store asks for a new one and needs its own
    // release.
    const again = storeChat(id);
    paint.shift()!();
    await again;
    expect(await raws(id)).toEqual(['asked', 'added after']);
    Stores.history.put = put;
  });

  it('lands the stores asked for before one paint in the order asked', async () => {
    const id = d.chat();
    chatSession.rename(id, 'first');
    const a = storeChat(id);
    chatSession.rename(id, 'second');
    // The two snapshots carry the names 'first' and 'second'; written in that order, the later one
    // is what remains stored.
    const b = storeChat(id);
    // Both wait for the same paint.
    expect(paint).toHaveLength(1);
    paint.shift()!();
    await Promise.all([a, b]);
    expect((await d.stored(id))!.name).toBe('second');
  });

  it('is written at once when the page leaves before the paint', async () => {
    const id = d.chat();
    chatSession.append(id, say('before leaving'));
    // Not awaited, because this paint is never released. The id sits in `saves.waiting`, which is
    // how `storeUnwrittenNow` finds a conversation that has no unsaved mark.
    void storeChat(id);
    expect(paint).toHaveLength(1);
    // A page going away paints nothing more.
    expect(await storeUnwrittenNow()).toEqual([true]);
    expect(await raws(id)).toEqual(['before leaving']);
  });

  it('drops the write of a conversation deleted before the paint', async () => {
    const id = d.chat();
    chatSession.append(id, say('gone'));
    const stored = storeChat(id);
    // After the paint the session no longer has the conversation, so the snapshot already taken is
    // discarded and `writeChat` returns before it puts anything.
    chatSession.remove(id);
    paint.shift()!();
    await stored;
    expect(await d.stored(id)).toBeUndefined();
    expect(chatSession.unsavedIds()).toEqual([]);
  });
});
