/*
 * Follows token counts from the request that asks for them to the reply that keeps them, using a
 * started driver and its fake AI service. Replies are queued first, a question is sent through
 * `ask`, and then the recorded requests, the session and the stored data are compared. The refusal
 * cases also check that the profile's switch changes only when the service objects to the counts
 * themselves. Each test gets its own driver, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import { FakeScripts, streamTextWithUsage } from '../../test/fake-ai/scripts.ts';
import { defaultProfileOptions } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { OpenAICfg } from './openai-cfg.ts';

let d: Driver;
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  await d.close();
});

/**
 * Only streamed requests count here, so a title request, which does not stream, cannot shift the
 * indexes used below.
 */
const chatBodies = () => d.ai.requests.filter((r) => r.json?.stream === true).map((r) => r.json);

async function ask(text: string): Promise<'end' | 'error'> {
  // The wait is set up before sending, so a reply that settles quickly is not missed.
  const done = d.replySettled();
  await d.send(text);
  return done;
}

describe('token counts', () => {
  it('asks for them by default, and keeps the counts of the last chunk on the reply', async () => {
    d.ai.enqueue(streamTextWithUsage('Four.', { prompt_tokens: 1234, completion_tokens: 567 }));
    const id = d.chat();
    expect(await ask('2+2?')).toBe('end');
    expect(chatBodies()[0]!.stream_options).toEqual({ include_usage: true });
    const reply = chatSession.get(id)!.items.at(-1)!;
    // The counts' chunk carries no choices: the answer is whole and no second reply appears.
    expect(reply.content[0]!.raw).toBe('Four.');
    // The question and its one reply.
    expect(chatSession.get(id)!.items).toHaveLength(2);
    // One stream reported, so the sums equal its counts: 1234 in and 567 out.
    expect(reply.usage).toEqual({
      input: 1234,
      output: 567,
      model: 'chat-model',
      profile: OpenAICfg.current.id,
    });
    // The counts have to survive storing, not just sit on the message in memory.
    const stored = (await d.stored(id))!.items.at(-1)!;
    expect(stored.usage).toEqual(reply.usage);
  });

  it('sends no stream_options with the switch off', async () => {
    await d.setProfile({ options: { ...defaultProfileOptions, askUsage: false } });
    d.chat();
    await ask('hi');
    expect('stream_options' in chatBodies()[0]!).toBe(false);
  });

  it.each([
    'Unrecognized request argument supplied: stream_options',
    '1 validation error: body.include_usage: extra fields not permitted',
  ])('a 400 saying "%s" asks once more without it, and turns the switch off', async (msg) => {
    d.ai.enqueue(FakeScripts.error(400, msg));
    d.ai.enqueue(FakeScripts.streamText('Fine.'));
    const id = d.chat();
    expect(await ask('hi')).toBe('end');
    const bodies = chatBodies();
    expect(bodies).toHaveLength(2);
    expect(bodies[0]!.stream_options).toEqual({ include_usage: true });
    expect('stream_options' in bodies[1]!).toBe(false);
    // The second request repeats the same conversation: only the refused member is left out.
    expect(bodies[1]!.messages).toEqual(bodies[0]!.messages);
    expect(chatSession.get(id)!.items.at(-1)!.content[0]!.raw).toBe('Fine.');
    expect(OpenAICfg.current.options.askUsage).toBe(false);
    // The switch must be off in the stored profile as well as in the current one.
    expect(Stores.config.fetch(OpenAICfg.current.id)!.options.askUsage).toBe(false);
    // Said once the profile is stored, which may come after the reply's end.
    await until(() => d.ui.snackBars.some((s) => s.includes('"Ask for token counts" is now off')));
    // The next question no longer asks.
    await ask('again');
    expect('stream_options' in chatBodies()[2]!).toBe(false);
  });

  it('a 400 about something else is the reply’s error, sent once, the switch kept', async () => {
    d.ai.enqueue(FakeScripts.error(400, 'Invalid value for temperature'));
    const id = d.chat();
    expect(await ask('hi')).toBe('error');
    // The message names neither `stream_options` nor `include_usage`, so nothing is dropped and no
    // second request goes out.
    expect(chatBodies()).toHaveLength(1);
    expect(chatSession.get(id)!.items.at(-1)!.content[0]!.raw).toContain(
      'Invalid value for temperature',
    );
    expect(OpenAICfg.current.options.askUsage).toBe(true);
  });
});
