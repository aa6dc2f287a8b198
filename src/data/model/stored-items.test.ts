/*
 * Checks that conversations read from a box decode their messages only on demand, hand them out
 * frozen, and can drop and decode them again. The first test makes a round trip through a real box
 * file; the second builds a stored conversation around a counting decoder and forces garbage
 * collection to see when decoding happens.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { tempBoxes } from '../../../test/box-fixtures.ts';
import { ChatContent } from './content.ts';
import { ChatRole } from './enums.ts';
import { ChatHistory } from './history.ts';
import { ChatHistoryItem } from './item.ts';
import { freezeChat, isFrozenChat, mutableChatCopy } from './record-copies.ts';

setFlagsFromString('--expose-gc');
/**
 * The flag has to be set before this context is created, because V8 adds `gc` to the globals of
 * new contexts only; the test's own global does not gain it.
 */
const gc = runInNewContext('gc') as () => void;

const at = (m: number) => new Date(Date.UTC(2026, 0, 1, 0, m));
const chat = (id: string, texts: string[]) =>
  new ChatHistory({
    id,
    name: `name of ${id}`,
    items: texts.map((t, i) =>
      ChatHistoryItem.single(i % 2 ? ChatRole.assist : ChatRole.user, {
        raw: t,
        createdAt: at(i),
      }),
    ),
  });

/** Lets what nothing holds go: the end of this job, then a full collection. */
async function collect(): Promise<void> {
  // JavaScript keeps the target of a `WeakRef` alive until the job that read it has ended, so a
  // collection in the same job could leave the messages in place.
  await new Promise((r) => setImmediate(r));
  gc();
  await new Promise((r) => setImmediate(r));
}

describe('conversations read from a box file', () => {
  it('decode their messages when read, frozen, equal to what was stored, and count them without', async () => {
    const t = tempBoxes();
    const box = await t.store.open('history');
    // 400 times 12 characters plus `end` makes a text of 4803 characters, next to the very short
    // ones.
    const long = `${'long answer '.repeat(400)}end`;
    const stored = [chat('a', ['question', long, 'again?', 'yes']), chat('e', [])];
    await box.putAll(stored.map((c) => [c.id, c] as [string, unknown]));
    await box.close();
    const again = await t.store.open('history');
    for (const want of stored) {
      const c = again.get(want.id) as ChatHistory;
      expect(c.decodesItems).toBe(true);
      // Asked before `items` is first read, so both values have to come without the messages; the
      // empty conversation `e` gives 0 and null.
      expect([c.messageCount, c.lastMessageAt]).toEqual([
        want.items.length,
        want.items.at(-1)?.createdAt.getTime() ?? null,
      ]);
      expect(c.toJson()).toEqual(want.toJson());
      // Read twice in one go, the same list; nobody may change it, since it is read again later.
      expect(c.items).toBe(c.items);
      expect(Object.isFrozen(c.items)).toBe(true);
      for (const item of c.items) expect(Object.isFrozen(item.content[0])).toBe(true);
      expect(() => c.items[0]!.content.push(ChatContent.text('x'))).toThrow();
      // A copy of one's own holds its messages and may change them.
      const own = mutableChatCopy(c);
      // The copy holds its own list, so the push below raises its count by one and leaves the
      // stored conversation's count alone.
      expect(own.decodesItems).toBe(false);
      own.items.push(ChatHistoryItem.single(ChatRole.user, { raw: 'more' }));
      expect([own.messageCount, c.messageCount]).toEqual([
        want.items.length + 1,
        want.items.length,
      ]);
    }
    await again.close();
  });

  it('let their messages go when nobody holds them and decode them again as they were', async () => {
    let decoded = 0;
    const source = chat('s', ['one', 'two']);
    const c = ChatHistory.stored(
      { id: 's', name: 'n' },
      {
        count: 2,
        lastAt: at(1).getTime(),
        // Each run builds new message objects and raises the counter, so `decoded` tells a fresh
        // decode from a list that was still there.
        decode: () => {
          decoded++;
          return Object.freeze(
            source.toJson().items.map((i) => ChatHistoryItem.fromJson(i)),
          ) as ChatHistoryItem[];
        },
      },
    );
    // Only strings are kept from this read, so nothing here holds the list during the collection
    // and the next read takes the counter from 1 to 2.
    expect(c.items.map((i) => i.content[0]!.raw)).toEqual(['one', 'two']);
    expect(decoded).toBe(1);
    await collect();
    expect(c.items.map((i) => i.content[0]!.raw)).toEqual(['one', 'two']);
    expect(decoded).toBe(2);
    // Held by someone, they stay.
    const held = c.items;
    await collect();
    // Identity is what counts here: an equal list decoded anew would fail. Using `held` after the
    // collection also keeps the list reachable throughout it.
    expect(c.items).toBe(held);
    expect(decoded).toBe(2);
    // Frozen, the conversation refuses new messages; the store's copy is read only.
    expect(isFrozenChat(freezeChat(c))).toBe(true);
    expect(() => {
      c.items = [];
    }).toThrow();
  });
});
