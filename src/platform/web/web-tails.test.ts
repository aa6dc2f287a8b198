/*
 * Runs `webTails` against a map that stands in for local storage, so tests can read, damage or
 * fill the entry directly. Several tests call `webTails(s)` anew on the same map, as a later page
 * load would: the tails live in the entry and not in the object. `keep` is called without await
 * because it must finish before the page goes.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyTail } from '../../core/reply-tail.ts';
import { TAILS_ENTRY, webTails } from './web-tails.ts';

/**
 * With `full` set only writes throw, so reading and removing still work.
 */
function memoryStorage(full = false) {
  const m = new Map<string, string>();
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (full) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  };
}

const tail = (messageId: string, text: string, chatId = 'c1'): ReplyTail => ({
  chatId,
  messageId,
  afterId: 'q',
  createdAt: 5,
  text: { from: 0, text },
});

describe('reply tails in local storage', () => {
  it('keeps the newest tail of each message, takes them and drops only those taken', async () => {
    const s = memoryStorage();
    const tails = webTails(s);
    tails.keep([tail('a', 'Hel'), tail('b', 'Other')]);
    // Hidden and shown again, then closed: the later tail of "a" stands for it.
    tails.keep([tail('a', 'Hello there')]);
    const taken = await tails.take();
    // "b" comes first because `keep` filters the old "a" out and appends the new one at the end.
    expect(taken.tails).toEqual([tail('b', 'Other'), tail('a', 'Hello there')]);
    // Kept by another tab between the take and the drop: it stays.
    tails.keep([tail('z', 'Later', 'c2')]);
    await taken.drop();
    expect((await webTails(s).take()).tails).toEqual([tail('z', 'Later', 'c2')]);
    // Dropping the last tail removes the entry itself instead of storing an empty list.
    await (await webTails(s).take()).drop();
    expect(s.m.has(TAILS_ENTRY)).toBe(false);
  });

  it('holds a long reply to its room, the end kept, and gives nothing for a damaged entry', async () => {
    const s = memoryStorage();
    // 3,145,728 characters and 7 more, about three times the room of 1,048,576.
    const long = `${'x'.repeat(3 << 20)}THE END`;
    webTails(s).keep([tail('a', long)]);
    const [kept] = (await webTails(s).take()).tails;
    expect(s.m.get(TAILS_ENTRY)!.length).toBeLessThanOrEqual(1 << 20);
    expect(kept!.text.text.endsWith('THE END')).toBe(true);
    // `from` moves forward by what was cut off the front, so it still gives the text's place in
    // the whole reply.
    expect(kept!.text.from + kept!.text.text.length).toBe(long.length);

    // `{` fails in `JSON.parse` and `null` fails when `tails` is read from it; the other two
    // parse, and `readReplyTails` has to turn them down.
    for (const damaged of ['{', '{"tails":3}', 'null', '{"tails":[{"chatId":1}]}']) {
      s.m.set(TAILS_ENTRY, damaged);
      expect((await webTails(s).take()).tails).toEqual([]);
    }
    // A keep writes over the damaged entry.
    webTails(s).keep([tail('b', 'fresh')]);
    expect((await webTails(s).take()).tails).toEqual([tail('b', 'fresh')]);
  });

  it('lets a full storage refuse the keep without failing the page that goes away', async () => {
    const s = memoryStorage(true);
    expect(() => webTails(s).keep([tail('a', 'text')])).not.toThrow();
    expect((await webTails(s).take()).tails).toEqual([]);
  });
});
