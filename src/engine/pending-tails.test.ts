import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import { chatChunks, sse } from '../../test/fake-ai/wire.ts';
import type { PlatformTails } from '../core/platform.ts';
import type { ReplyTail } from '../core/reply-tail.ts';
import { Runtime } from '../core/runtime.ts';
import { ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { applyPendingTails, joinTail, keepReplyTails } from './pending-tails.ts';

let d: Driver;
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  await d.close();
});

/** Tails kept in memory as a platform keeps them; `drops` counts the drops asked. */
function memoryTails(start: ReplyTail[] = []) {
  // One entry per `keep` call, after the starting entry at index 0, which is there even when
  // empty; the first call a test makes lands at index 1.
  const kept: ReplyTail[][] = [start];
  const state = { drops: 0 };
  const tails: PlatformTails = {
    keep: (t) => void kept.push(t),
    async take() {
      // The count is fixed when the tails are taken, so `drop` removes just those and a `keep`
      // that comes in between survives.
      const taken = kept.length;
      return {
        tails: kept.flat(),
        drop: async () => {
          state.drops++;
          kept.splice(0, taken);
        },
      };
    },
  };
  // This has to follow `startDriver`, as it changes the platform then in use.
  Runtime.platform.tails = tails;
  return { kept, state };
}

describe('joinTail', () => {
  // For 'Hello' and a tail from 3, the overlap is 'lo'; 'lo there' begins with it, so the result
  // is 'Hel' + 'lo there'. A tail from 5 against 'Hel' would leave a gap of two characters, so it
  // is refused.
  it.each([
    ['a longer text from the start', 'Hel', { from: 0, text: 'Hello' }, 'Hello'],
    ['an end that overlaps the stored text', 'Hello', { from: 3, text: 'lo there' }, 'Hello there'],
    ['an end that begins right after it', 'Hello', { from: 5, text: ' there' }, 'Hello there'],
    ['the same text', 'Hello', { from: 0, text: 'Hello' }, 'Hello'],
    ['a shorter one that agrees', 'Hello there', { from: 0, text: 'Hello' }, 'Hello there'],
    ['an end past the stored text', 'Hel', { from: 5, text: ' there' }, undefined],
    ['a text that differs', 'Hello', { from: 0, text: 'Help me' }, undefined],
    [
      'an end that differs where both hold text',
      'Hello',
      { from: 2, text: 'LLo there' },
      undefined,
    ],
  ])('%s', (_, stored, tail, want) => {
    expect(joinTail(stored, tail)).toBe(want);
  });
});

describe('the tails of streaming replies', () => {
  it('are the text and reasoning each running reply shows, by conversation and message', async () => {
    const mem = memoryTails();
    const [role, ...pieces] = chatChunks('', { pieces: ['Half ', 'way'] });
    // The last chunk is left off and the response stays open, so the reply still counts as
    // streaming when its tail is taken.
    d.ai.enqueue({ body: sse([role, ...pieces.slice(0, -1)], false), keepOpen: true });
    const id = d.chat();
    await d.send('Go on');
    const reply = chatSession.get(id)!.items.at(-1)!;
    await until(() => reply.content[0]!.raw === 'Half way');
    // The reasoning is set by hand, as the chunks above carry text only.
    chatSession.changeMessage(reply, (m) => (m.reasoning = { text: 'Thinking it over' }));
    keepReplyTails();
    const question = chatSession.get(id)!.items.at(-2)!;
    expect(mem.kept[1]).toEqual([
      {
        chatId: id,
        messageId: reply.id,
        afterId: question.id,
        createdAt: reply.createdAt.getTime(),
        text: { from: 0, text: 'Half way' },
        reasoning: { from: 0, text: 'Thinking it over' },
      },
    ]);
  });

  it('are joined at the next start where they extend what is stored, then stored and dropped', async () => {
    const id = d.chat();
    const question = ChatHistoryItem.single(ChatRole.user, { raw: 'Tell me' });
    const reply = ChatHistoryItem.single(ChatRole.assist, { raw: 'Once upon' });
    reply.reasoning = { text: 'A story' };
    const other = ChatHistoryItem.single(ChatRole.assist, { raw: 'Edited since' });
    for (const m of [question, reply, other]) chatSession.append(id, m);
    // Order matters for the first two tails: the first makes 'Once upon a', and the second, from
    // 5, overlaps it by 'upon a' and gives 'Once ' + 'upon a time'. The reasoning grows only with
    // the second.
    const mem = memoryTails([
      { chatId: id, messageId: reply.id, text: { from: 0, text: 'Once upon a' } },
      {
        chatId: id,
        messageId: reply.id,
        text: { from: 5, text: 'upon a time' },
        reasoning: { from: 0, text: 'A story, told' },
      },
      // A message whose text begins otherwise now, one that is gone, a conversation that is gone.
      { chatId: id, messageId: other.id, text: { from: 0, text: 'Written first, longer' } },
      { chatId: id, messageId: 'gone', text: { from: 0, text: 'Lost' } },
      { chatId: 'gone', messageId: reply.id, text: { from: 0, text: 'Once upon a time, long' } },
    ]);
    // Each tail that changed something is counted, so two tails for one reply give 2; the three
    // that fit nowhere add nothing.
    expect(await applyPendingTails()).toBe(2);
    const stored = await d.stored(id);
    expect(stored?.items.map((m) => m.content[0]!.raw)).toEqual([
      'Tell me',
      'Once upon a time',
      'Edited since',
    ]);
    expect(stored?.items[1]?.reasoning?.text).toBe('A story, told');
    // One drop clears the whole batch, including the tails that could not be joined.
    expect(mem.state.drops).toBe(1);
    expect(mem.kept.flat()).toEqual([]);
    // Applied again (the drop failed, say): nothing changes twice.
    mem.kept.push([{ chatId: id, messageId: reply.id, text: { from: 0, text: 'Once upon a' } }]);
    // The stored text already begins with 'Once upon a', so `joinTail` returns it as it is and
    // `extend` reports no change.
    expect(await applyPendingTails()).toBe(0);
    expect(chatSession.get(id)!.items[1]!.content[0]!.raw).toBe('Once upon a time');
  });

  it('put a reply that never reached the store back after the message it followed', async () => {
    const id = d.chat();
    const question = ChatHistoryItem.single(ChatRole.user, { raw: 'Tell me' });
    const later = ChatHistoryItem.single(ChatRole.user, { raw: 'And then?' });
    for (const m of [question, later]) chatSession.append(id, m);
    const at = Date.UTC(2024, 0, 2, 3, 4, 5);
    // The first tail inserts 'r1'; the second then finds it by id and extends it from 'Once' to
    // 'Once upon', which makes 2 in all.
    memoryTails([
      {
        chatId: id,
        messageId: 'r1',
        afterId: question.id,
        createdAt: at,
        text: { from: 0, text: 'Once' },
        reasoning: { from: 0, text: 'Hm' },
      },
      // The same reply further on, as a later tail has it.
      { chatId: id, messageId: 'r1', afterId: question.id, text: { from: 0, text: 'Once upon' } },
      // Without the message it followed, or only its end: nowhere to put it.
      { chatId: id, messageId: 'r2', afterId: 'gone', text: { from: 0, text: 'Lost' } },
      { chatId: id, messageId: 'r3', afterId: question.id, text: { from: 4, text: 'end' } },
    ]);
    expect(await applyPendingTails()).toBe(2);
    const stored = (await d.stored(id))!.items;
    // The reply goes right after the question it followed, ahead of the later message, not at the
    // end.
    expect(stored.map((m) => [m.role, m.content[0]!.raw])).toEqual([
      [ChatRole.user, 'Tell me'],
      [ChatRole.assist, 'Once upon'],
      [ChatRole.user, 'And then?'],
    ]);
    // Id, time and reasoning come from the first tail; the second brings no reasoning, and that
    // leaves the existing one alone.
    expect(stored[1]!.id).toBe('r1');
    expect(stored[1]!.createdAt.getTime()).toBe(at);
    expect(stored[1]!.reasoning?.text).toBe('Hm');
  });
});
