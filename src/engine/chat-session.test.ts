/*
 * Checks that `ChatSession` keeps its conversations in order, hands out editable copies of stored
 * ones, and notifies the listeners a change concerns. Each case builds its own session, so nothing
 * carries over between them. Conversations go in through `replaceAll`, `load` or `addFirst`, are
 * changed through the session's methods, and are then compared by content and by object identity.
 * The notification cases subscribe with `counter` only after the setup, so the counts cover just
 * the calls under test.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatContent,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  freezeChat,
} from '../data/model/index.ts';
import { ChatSession } from './chat-session.ts';
import type { Event } from '../core/event.ts';

const message = (raw: string) => ChatHistoryItem.single(ChatRole.user, { raw });
const chat = (id: string, ...raws: string[]) =>
  new ChatHistory({ id, items: raws.map((r) => message(r)) });

/** Counts the notifications of each named event until `stop`. */
function counter(events: Record<string, Event<void>>) {
  // Starting each name at 0 makes an event that never fires show up as 0, so the exact comparisons
  // below also prove silence.
  const counts: Record<string, number> = Object.fromEntries(Object.keys(events).map((k) => [k, 0]));
  const subs = Object.entries(events).map(([k, e]) => e(() => counts[k]!++));
  return {
    counts,
    stop: () => {
      for (const s of subs) s.dispose();
    },
  };
}

describe('the chat session', () => {
  it('keeps display order and follows the open id through a wholesale replacement', () => {
    const s = new ChatSession();
    const a = chat('a');
    const b = chat('b');
    s.replaceAll([a]);
    // The id is opened before its conversation exists: the session remembers it, `openChat` stays
    // undefined, and the replacement that brings `b` fills it in.
    s.open('b');
    expect(s.openChat).toBeUndefined();
    s.replaceAll([b, a]);
    expect(s.openChat).toBe(b);
    const c = chat('c');
    s.addFirst(c);
    expect(s.ids()).toEqual(['c', 'b', 'a']);
    s.remove('b');
    // Removing the open conversation leaves none open; no neighbour takes its place.
    expect([s.ids(), s.openChat]).toEqual([['c', 'a'], undefined]);
  });

  it('reads a stored (frozen) conversation as a copy of its own, in its place, and changes only that', () => {
    const s = new ChatSession();
    const stored = [chat('a', 'qa'), chat('b', 'qb'), chat('c', 'qc')].map(freezeChat);
    s.replaceAll(stored);
    const b = s.get('b')!;
    expect(b).not.toBe(stored[1]);
    expect(Object.isFrozen(b) || Object.isFrozen(b.items[0])).toBe(false);
    expect(b.toJson()).toEqual(stored[1]!.toJson());
    // A second read must give the same copy, or edits made through one reference would be missing
    // from the other.
    expect(s.get('b')).toBe(b);
    expect(s.ids()).toEqual(['a', 'b', 'c']);
    // Changes through the session land in its copy; what the store holds stays as it was.
    s.rename('a', 'renamed');
    s.append('a', message('more'));
    // The message passed in comes from `get('c')`, so it belongs to the session's copy and not to
    // the frozen original.
    s.replaceContents('c', s.get('c')!.items[0]!, [ChatContent.text('edited')]);
    expect(s.get('a')!.name).toBe('renamed');
    expect(s.get('a')!.items.map((i) => i.content[0]!.raw)).toEqual(['qa', 'more']);
    expect(s.get('c')!.items[0]!.content[0]!.raw).toBe('edited');
    expect(stored.map((c) => [c.name, c.items.map((i) => i.content[0]!.raw)])).toEqual([
      [null, ['qa']],
      [null, ['qb']],
      [null, ['qc']],
    ]);
    expect([...s.all()].map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  it('reads a loaded conversation as a copy of its own on first read, frozen or not', () => {
    const s = new ChatSession();
    const stored = [chat('a', 'qa'), freezeChat(chat('b', 'qb'))];
    s.load(stored);
    // `peek` gives the stored object itself without copying. It has to run before the first
    // `get('a')`, which puts the session's own copy in place.
    expect(s.peek('a')).toBe(stored[0]);
    for (const [i, id] of ['a', 'b'].entries()) {
      const own = s.get(id)!;
      expect(own).not.toBe(stored[i]);
      expect(own.items[0]).not.toBe(stored[i]!.items[0]);
      expect(s.get(id)).toBe(own);
      s.replaceContents(id, own.items[0]!, [ChatContent.text('edited')]);
      expect(stored[i]!.items[0]!.content[0]!.raw).toBe(`q${id}`);
    }
  });

  // Each row holds a label, a change, and the positions, counted after the change, of messages
  // whose frozen copy must be new. Starting from `q`, `r`, `s`, an added message lands at position
  // 3, while a removal or a rename lists none because the remaining messages are untouched.
  it.each([
    [
      'a streamed piece',
      (s: ChatSession, c: ChatHistory) => s.appendText(c.items[1]!, ' more'),
      [1],
    ],
    [
      'a change of a message',
      (s: ChatSession, c: ChatHistory) =>
        s.changeMessage(c.items[1]!, (m) => void (m.reasoning = { text: 'why' })),
      [1],
    ],
    [
      'an edit',
      (s: ChatSession, c: ChatHistory) =>
        s.replaceContents('a', c.items[0]!, [ChatContent.text('edited')]),
      [0],
    ],
    [
      'a content text set',
      (s: ChatSession, c: ChatHistory) =>
        s.setContentText(c.items[2]!, c.items[2]!.content[0]!, 'x'),
      [2],
    ],
    ['a message added', (s: ChatSession) => s.append('a', message('new')), [3]],
    [
      'a message removed',
      (s: ChatSession, c: ChatHistory) => s.removeMessage('a', c.items[0]!),
      [],
    ],
    ['a rename', (s: ChatSession) => s.rename('a', 'named'), []],
  ])(
    'a snapshot after %s holds it, reusing the frozen copies of the messages that did not change',
    (_, change, changed) => {
      const s = new ChatSession();
      s.replaceAll([chat('a', 'q', 'r', 's')]);
      const own = s.get('a')!;
      const before = s.snapshot('a')!;
      expect(Object.isFrozen(before.items[0]!.content[0])).toBe(true);
      change(s, own);
      const after = s.snapshot('a')!;
      expect(after.toJson()).toEqual(own.toJson());
      // The earlier snapshot must still show the old state, so a change may not reach into copies
      // already handed out.
      expect(before.toJson()).not.toEqual(after.toJson());
      own.items.forEach((item, i) => {
        // Matching goes by id because a removal shifts positions: once `q` is gone, `r` is at 0 in
        // the conversation but still at 1 in `before`. A message that was just added has no match
        // and counts as changed.
        const old = before.items.find((f) => f.id === item.id);
        if (changed.includes(i) || !old) expect(after.items[i]).not.toBe(old);
        else expect(after.items[i]).toBe(old);
      });
    },
  );

  it('tells each change only to the listeners of what changed', () => {
    const s = new ChatSession();
    const a = chat('a', 'q');
    const b = chat('b', 'q');
    s.replaceAll([a, b]);
    // The reply starts with one empty text content, which the streamed pieces extend: '' becomes
    // 'Hel', then 'Hello'.
    const reply = new ChatHistoryItem({
      role: ChatRole.assist,
      content: [ChatContent.text('')],
      createdAt: new Date(0),
    });
    const { counts, stop } = counter({
      list: s.events.list,
      open: s.events.open,
      chatA: s.events.chat('a'),
      chatB: s.events.chat('b'),
      rowA: s.events.row('a'),
      reply: s.events.message(reply.id),
      question: s.events.message(a.items[0]!.id),
      streamsA: s.events.streams('a'),
    });
    const sub = { cancel() {} };
    s.append('a', reply);
    s.addStream('a', sub, reply);
    s.appendText(reply, 'Hel');
    s.appendText(reply, 'lo');
    s.rename('a', 'Trip');
    s.endStream('a', sub);
    s.open('b');
    s.addFirst(chat('c'));
    stop();
    expect(reply.content[0]!.raw).toBe('Hello');
    // Two pieces give the reply two notifications while its conversation gets one in all, so
    // streaming does not notify the whole conversation per piece. Conversation `b` and the
    // question hear nothing.
    expect(counts).toEqual({
      list: 1,
      open: 1,
      chatA: 1,
      chatB: 0,
      rowA: 1,
      reply: 2,
      question: 0,
      streamsA: 2,
    });
    // Disposing every subscription must bring the count back to zero, so listeners for single
    // conversations and messages do not pile up.
    expect(s.listenerCount).toBe(0);
  });

  it('a replacement of everything tells every listener', () => {
    const s = new ChatSession();
    const a = chat('a', 'q');
    s.replaceAll([a]);
    // The message listener is tied to the question of the conversation about to be replaced, and
    // it must be told as well.
    const { counts, stop } = counter({
      list: s.events.list,
      open: s.events.open,
      chat: s.events.chat('a'),
      row: s.events.row('a'),
      message: s.events.message(a.items[0]!.id),
    });
    s.replaceAll([chat('a', 'restored')]);
    stop();
    expect(Object.values(counts)).toEqual([1, 1, 1, 1, 1]);
  });

  it('streams: one ending leaves the others running; stop cancels all of them', () => {
    const s = new ChatSession();
    s.replaceAll([chat('a', 'q1', 'r1', 'q2', 'r2')]);
    const [, r1, , r2] = s.get('a')!.items;
    const cancelled: string[] = [];
    const first = { cancel: () => cancelled.push('first') };
    const second = { cancel: () => cancelled.push('second') };
    s.addStream('a', first, r1!);
    s.addStream('a', second, r2!);
    // A stream is ended by the same handle it was added with, so the other one in this
    // conversation keeps running.
    s.endStream('a', first);
    expect([s.isReceiving('a'), s.isStreamingInto('a', r1!), s.isStreamingInto('a', r2!)]).toEqual([
      true,
      false,
      true,
    ]);
    // Stopping returns the messages that were still being streamed into; `r1` is absent because
    // its stream had already ended.
    expect(s.stopStreams('a')).toEqual([r2]);
    expect([s.isReceiving('a'), s.stopStreams('a')]).toEqual([false, []]);
    // Each handle is cancelled exactly once, and the repeated stop on an idle conversation adds
    // nothing.
    expect(cancelled).toEqual(['first', 'second']);
  });

  it('marks a conversation unsaved once and tells its row on each change of the mark', () => {
    const s = new ChatSession();
    s.replaceAll([chat('a')]);
    const { counts, stop } = counter({ row: s.events.row('a') });
    // The result tells whether the mark changed, so a repeated call gives false. Four calls
    // therefore lead to two row notifications.
    expect([s.markUnsaved('a'), s.markUnsaved('a')]).toEqual([true, false]);
    expect(s.unsavedIds()).toEqual(['a']);
    expect([s.markSaved('a'), s.markSaved('a')]).toEqual([true, false]);
    stop();
    expect(counts.row).toBe(2);
  });

  it('removing a message or replacing its contents tells the conversation and the message', () => {
    const s = new ChatSession();
    const a = chat('a', 'one', 'two');
    s.replaceAll([a]);
    const [one, two] = a.items;
    const { counts, stop } = counter({ chat: s.events.chat('a'), one: s.events.message(one!.id) });
    s.replaceContents('a', one!, [ChatContent.text('uno')]);
    expect(s.removeMessage('a', two!)).toBe(true);
    // Removing a message that is already gone returns false and notifies nobody, which keeps the
    // conversation's count at 2: one for the edit, one for the removal.
    expect(s.removeMessage('a', two!)).toBe(false);
    stop();
    expect(a.items.map((i) => i.content[0]!.raw)).toEqual(['uno']);
    expect(counts).toEqual({ chat: 2, one: 1 });
  });

  it('picking the file already picked tells nobody; reset drops everything and cancels streams', () => {
    const s = new ChatSession();
    s.replaceAll([chat('a', 'q')]);
    const file = {
      name: 'cat.png',
      size: 3,
      bytes: new Uint8Array(3),
      path: null,
      mime: 'image/png',
    };
    const { counts, stop } = counter({ picked: s.events.picked });
    s.pick(file);
    s.pick(file);
    let cancelled = false;
    s.addStream('a', { cancel: () => (cancelled = true) }, s.get('a')!.items[0]!);
    s.markUnsaved('a');
    s.open('a');
    s.reset();
    stop();
    // Three calls touch the picked file but only two notify: the first pick and the reset that
    // clears it.
    expect(counts.picked).toBe(2);
    expect([s.size, s.openId, s.picked, s.unsavedIds(), s.isReceiving('a'), cancelled]).toEqual([
      0,
      undefined,
      null,
      [],
      false,
      true,
    ]);
  });
});
