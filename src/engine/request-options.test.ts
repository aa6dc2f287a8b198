/*
 * Checks what a profile's options add to the body of a chat request: the system prompt ahead of
 * the messages and the parameters beside them. Each test sets the options on the profile, sends
 * questions through the driver and reads the bodies the fake AI service recorded. Title requests
 * and the stored conversation are examined too, since the prompt must not show up in either.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import { FakeScripts } from '../../test/fake-ai/scripts.ts';
import { OPENAI_API_URL } from '../data/res/deployment.ts';
import {
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  defaultProfileOptions,
  type ProfileOptions,
} from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { OpenAICfg } from './openai-cfg.ts';
import { parameterMembers } from './request-options.ts';
import { replay } from './replay.ts';

let d: Driver;
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  await d.close();
});

/**
 * Token counts are off here unless a test asks for them; otherwise `stream_options` would turn up
 * among the members that `extras` returns.
 */
const withOptions = (o: Partial<ProfileOptions>) =>
  d.setProfile({ options: { ...defaultProfileOptions, askUsage: false, ...o } });

/** The members of the body that are neither model, stream nor messages. */
function extras(json: Record<string, unknown>): Record<string, unknown> {
  const { model: _m, stream: _s, messages: _x, ...rest } = json;
  return rest;
}

const streamed = () => d.ai.requests.filter((r) => r.json?.stream === true);

/** Sends `text` and gives the body of the chat request it made. */
async function ask(text: string): Promise<Record<string, any>> {
  // The number of streamed requests so far is the index of the next one: with two already made,
  // the new body is at index 2.
  const before = streamed().length;
  const done = d.replySettled();
  await d.send(text);
  await done;
  return streamed()[before]!.json;
}

describe('the system prompt', () => {
  it('goes first, as role system, on questions, vision questions and replays, never on titles', async () => {
    // Titles are switched on so that a request without streaming is made and can be searched for
    // the prompt.
    await Stores.setting.genTitle.put(true);
    d.ai.setScript('/v1/chat/completions', (r) =>
      r.json?.stream ? FakeScripts.streamText('fine') : FakeScripts.completion('A title'),
    );
    await withOptions({ systemPrompt: 'You are terse.\nAnswer in French.' });
    const id = d.chat();
    const first = await ask('Hello');
    expect(first.messages[0]).toEqual({
      role: 'system',
      content: [{ type: 'text', text: 'You are terse.\nAnswer in French.' }],
    });
    expect(first.messages.at(-1).content[0].text).toBe('Hello');
    // The title request runs apart from the reply and may come after it has settled, so it is
    // waited for.
    await until(() => d.ai.requests.some((r) => r.json?.stream !== true));
    const title = d.ai.requests.find((r) => r.json?.stream !== true)!.json;
    expect(JSON.stringify(title)).not.toContain('You are terse');

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
    // The picked image makes the next question a vision question, which goes to the profile's
    // vision model.
    d.pick({ name: 'a.png', size: png.length, bytes: png, path: null, mime: 'image/png' });
    const vision = await ask('What is it?');
    expect(vision.model).toBe(OpenAICfg.current.visionModel);
    // Earlier turns are sent along by now, so a prompt kept in the conversation would appear
    // twice.
    expect(vision.messages.filter((m: any) => m.role === 'system')).toHaveLength(1);
    expect(vision.messages[0].role).toBe('system');

    const question = chatSession.get(id)!.items.find((i) => i.role === ChatRole.user)!;
    const before = streamed().length;
    const done = d.replySettled(id);
    // A replay builds its request from an existing question, here the first one, and must carry
    // the prompt as well.
    await replay(id, question, d.profile);
    await done;
    const replayed = streamed()[before]!.json;
    expect(replayed.messages[0].content[0].text).toBe('You are terse.\nAnswer in French.');
    // Nothing of it is stored in the conversation.
    const stored = await d.stored(id);
    expect(JSON.stringify(stored!.toJson())).not.toContain('You are terse');
  });

  it('sends no system message when empty, whatever the conversation holds', async () => {
    await withOptions({});
    // The conversation starts with a question that has no reply, so the next request holds exactly
    // two user messages and any added system message would show.
    const chat = new ChatHistory({
      id: 'c',
      items: [ChatHistoryItem.single(ChatRole.user, { raw: 'hi' })],
    });
    chatSession.addFirst(chat);
    d.chat('c');
    const json = await ask('again');
    expect(json.messages.map((m: any) => m.role)).toEqual(['user', 'user']);
  });
});

describe('the parameters', () => {
  // An option counts as unset only when it is null. A temperature of 0 is therefore sent as 0,
  // where a plain truth test would lose it.
  it.each<{ o: Partial<ProfileOptions>; url?: string; want: Record<string, unknown> }>([
    { o: {}, want: {} },
    { o: { temperature: 0 }, want: { temperature: 0 } },
    { o: { temperature: 1.3, topP: 0.9 }, want: { temperature: 1.3, top_p: 0.9 } },
    { o: { maxReplyTokens: 512 }, want: { max_tokens: 512 } },
    { o: { maxReplyTokens: 512 }, url: OPENAI_API_URL, want: { max_completion_tokens: 512 } },
    { o: { reasoningEffort: 'low' }, want: { reasoning_effort: 'low' } },
    {
      o: { temperature: 0.2, topP: 1, maxReplyTokens: 10, reasoningEffort: 'high' },
      want: { temperature: 0.2, top_p: 1, max_tokens: 10, reasoning_effort: 'high' },
    },
  ])('$o at $url sends $want', async ({ o, url, want }) => {
    // The options are stored on the current profile first, as both branches below start from it.
    await withOptions(o);
    // The official service's name of the token limit depends on the URL alone.
    if (url) expect(parameterMembers(OpenAICfg.current.copyWith({ url }))).toEqual(want);
    else {
      d.chat();
      // The whole remainder is compared, so a member sent for an unset option fails the case too.
      expect(extras(await ask('q'))).toEqual(want);
    }
  });
});
