/*
 * Drives whole questions through the engine against a scripted AI service and checks what becomes
 * of a model's thinking: where it is kept, how long it is said to have taken and that it stays out
 * of later requests. A test queues a reply, sends a question, waits for the reply to settle or
 * reach a known text, then compares the live session, the stored conversation and the recorded
 * requests. The timing test instead feeds pieces straight to `onChunk`. Each test starts its own
 * driver, so request numbers count from that test's start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import { reasoningForms } from '../../test/fake-ai/reasoning.ts';
import { FakeScripts } from '../../test/fake-ai/scripts.ts';
import { chatChunks, chatCompletion, sse } from '../../test/fake-ai/wire.ts';
import { ChatContent, ChatHistory, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { answerMarkdown } from './chat-text.ts';
import { chatSession } from './chat-session.ts';
import { onChunk, stopReplies } from './reply-stream.ts';

let d: Driver;
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  await d.close();
});

/**
 * Reads the live session, so a reply still streaming is visible here, while `d.stored` gives what
 * reached the store.
 */
const last = (id: string) => chatSession.get(id)!.items.at(-1)!;

/** The messages of request `n` (1-based) as role: text of each part. */
function sent(n: number): string[] {
  const messages = d.ai.requests[n - 1]!.json.messages as { role: string; content: any[] }[];
  return messages.map((m) => m.role + ': ' + m.content.map((p) => p.text).join('|'));
}

describe('a reasoning reply', () => {
  it.each(reasoningForms)(
    'in the form %s keeps its thinking apart and never sends it',
    async (form) => {
      const id = d.chat();
      d.ai.enqueue(FakeScripts.streamReasoning('Let me think 想想.', 'It is 42.', { form }));
      let done = d.replySettled();
      await d.send('Question?');
      expect(await done).toBe('end');

      const stored = (await d.stored(id))!.items[1]!;
      expect(stored.content.map((c) => c.raw)).toEqual(['It is 42.']);
      expect(stored.reasoning?.text.trim()).toBe('Let me think 想想.');
      // The clock is not advanced between request and answer, so the measured time is 0 and not
      // missing.
      expect(stored.reasoning?.ms).toBe(0);

      done = d.replySettled();
      await d.send('And?');
      await done;
      expect(sent(2)).toEqual(['user: Question?', 'assistant: It is 42.', 'user: And?']);
      // Searches the whole request body, so thinking passed on in any field is caught, not just in
      // a message's text.
      expect(JSON.stringify(d.ai.requests[1]!.json)).not.toContain('think');
    },
  );

  it('takes the thinking time from the request to the first piece of the answer', () => {
    const reply = new ChatHistoryItem({
      role: ChatRole.assist,
      content: [ChatContent.text('')],
      createdAt: new Date(d.clock.now()),
    });
    const piece = (delta: object) => ({ choices: [{ index: 0, delta }] });
    d.clock.advance(2_000);
    onChunk('x', reply, piece({ reasoning: 'a' }));
    d.clock.advance(10_400);
    // An empty text piece does not end the thinking: `ms` stays unset until answer text arrives.
    onChunk('x', reply, piece({ reasoning: 'b', content: [{ type: 'text', text: '' }] }));
    expect(reply.reasoning).toEqual({ text: 'ab' });
    onChunk('x', reply, piece({ content: [{ type: 'text', text: 'A' }] }));
    d.clock.advance(5_000);
    onChunk('x', reply, piece({ reasoning: 'late', content: [{ type: 'text', text: 'B' }] }));
    // Counted from `createdAt`: 2,000 + 10,400 = 12,400 when "A" arrives. Thinking that comes
    // 5,000 later is still appended to the text, but the time stays fixed.
    expect(reply.reasoning).toEqual({ text: 'ablate', ms: 12_400 });
    expect(reply.content[0]!.raw).toBe('AB');
  });

  it('stopped while thinking keeps what was reasoned, with the time until the stop', async () => {
    const id = d.chat();
    d.ai.enqueue(
      FakeScripts.streamReasoning('one two three four', 'never', { stopAfter: 2, keepOpen: true }),
    );
    await d.send('Q');
    // Two pieces arrive and the connection stays open, so the test waits for the text itself; the
    // reply would not end unaided.
    await until(() => last(id).reasoning?.text === 'one two ');
    d.clock.advance(3_000);
    stopReplies(id);
    expect(last(id).reasoning).toEqual({ text: 'one two ', ms: 3_000 });
    expect(last(id).content[0]!.raw).toBe('');
  });

  it('failed while thinking keeps what was reasoned in the store', async () => {
    const id = d.chat();
    d.ai.enqueue(FakeScripts.streamReasoning('one two three', 'never', { stopAfter: 2 }));
    const done = d.replySettled();
    await d.send('Q');
    expect(await done).toBe('error');
    const items = (await d.stored(id))!.items;
    // The cut-off reply stays in the list, and the error follows it as a system message.
    expect(items.map((i) => i.role)).toEqual([ChatRole.user, ChatRole.assist, ChatRole.system]);
    expect(items[1]!.reasoning).toEqual({ text: 'one two ', ms: 0 });
  });

  it('sends a stored answer that begins with a <think> block without it', async () => {
    const chat = new ChatHistory({
      id: 'old',
      items: [
        ChatHistoryItem.single(ChatRole.user, { raw: '<think>mine</think>Q' }),
        ChatHistoryItem.single(ChatRole.assist, { raw: '<think>\nhm\n</think>\n\nA' }),
      ],
    });
    chatSession.addFirst(chat);
    d.chat(chat.id);
    const done = d.replySettled();
    await d.send('Next');
    await done;
    // What the user typed is theirs and goes as typed.
    expect(sent(1)).toEqual(['user: <think>mine</think>Q', 'assistant: A', 'user: Next']);
    // Display follows the same rule as sending: a leading block is dropped from an answer and kept
    // in a user's message.
    expect(answerMarkdown(chat.items[1]!)).toBe('A');
    expect(answerMarkdown(chat.items[0]!)).toBe('<think>mine</think>Q');
  });

  it('names the conversation from the answer of a reasoning model, not its thinking', async () => {
    await Stores.setting.genTitle.put(true);
    // The streamed request is the question and the other one asks for the title, so each gets its
    // own kind of reply.
    d.ai.setScript('/v1/chat/completions', (req) =>
      req.json.stream
        ? { body: sse(chatChunks('', { pieces: ['ok'] })) }
        : { body: chatCompletion('<think>The user wants a title.</think>\n\nSky colours') },
    );
    const id = d.chat();
    await d.send('Why is the sky blue?');
    await until(() => chatSession.get(id)!.name !== null);
    expect(chatSession.get(id)!.name).toBe('Sky colours');
  });
});
