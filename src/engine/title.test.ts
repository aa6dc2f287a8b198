/*
 * Drives title generation end to end through a started driver whose AI endpoint is scripted per
 * test. One sent question can cause two requests to the same path: a streamed one for the reply
 * and a plain one for the title, and the helpers tell them apart by the `stream` flag. Sending
 * does not wait for the title, so the tests poll for its effect (a name, a snack bar, a log
 * record) before asserting. Driver and log list are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import type { FakeReply, FakeRequest } from '../../test/fake-ai/server.ts';
import { chatChunks, chatCompletion, errorBody, sse } from '../../test/fake-ai/wire.ts';
import { type LogRecord, RootLogger } from '../core/logger.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { titleInstruction } from './title.ts';

let d: Driver;
let logs: LogRecord[];
let stopLogs: () => void;
beforeEach(async () => {
  d = await startDriver({ settings: { genTitle: true } });
  logs = [];
  // The listener sits on the shared root logger, so it has to be removed after each test or it
  // would go on collecting records from later ones.
  stopLogs = RootLogger.addListener((r) => logs.push(r));
});
afterEach(async () => {
  stopLogs();
  await d.close();
});

/** Streams `reply` to chat requests and answers title requests with `title`. */
function serve(
  title: FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>),
  reply = 'ok',
) {
  d.ai.setScript('/v1/chat/completions', (req) =>
    req.json.stream
      ? { body: sse(chatChunks('', { pieces: [reply] })) }
      : typeof title === 'function'
        ? title(req)
        : title,
  );
}

const titled = (text: string | null): FakeReply => {
  // Starts from a well-formed completion and swaps only the content; the cast lets `null` in,
  // which leads to the "null resp" branch.
  const body = chatCompletion('x');
  (body.choices as any)[0].message.content = text;
  return { body: JSON.stringify(body) };
};

const titleRequests = () => d.ai.requests.filter((r) => !r.json.stream);

describe('title generation', () => {
  // The noise characters go wherever they stand: the third reply loses six, inner quotes included.
  // The last one shrinks to an empty string, which is still stored as a name, since only a missing
  // text counts as no reply.
  it.each([
    ['\u201CTrip to Kyoto\u201D', 'Trip to Kyoto'],
    ['京都旅行计划\u3002', '京都旅行计划'],
    ['"Say \'hi\'" to \u201Cme\u201D', 'Say hi to me'],
    ['\u3002"\u201D', ''],
  ])('names the conversation %j as %j', async (reply, want) => {
    serve(titled(reply));
    const id = d.chat();
    // The list row and the app bar's title of the open conversation both redraw on its row.
    let rowChanges = 0;
    // Subscribed before sending, so a fast title cannot redraw the row unnoticed.
    const sub = chatSession.events.row(id)(() => rowChanges++);
    await d.send('Plan my trip');
    await until(() => rowChanges > 0);
    sub.dispose();
    expect(chatSession.get(id)!.name).toBe(want);
    expect(chatSession.openId).toBe(id);
    const req = titleRequests()[0]!.json;
    expect(req.model).toBe('chat-model');
    expect(req.messages).toEqual([
      { role: 'system', content: [{ type: 'text', text: titleInstruction }] },
      { role: 'user', content: [{ type: 'text', text: 'Plan my trip' }] },
    ]);
  });

  it('asks only for the first message of a conversation, and not with the setting off', async () => {
    serve(titled('T'));
    const id = d.chat();
    let done = d.replySettled();
    await d.send('first');
    await done;
    // The reply may settle before the title arrives. By the second question the conversation holds
    // 3 messages (question, reply, question), not 1, so no title is requested.
    await until(() => chatSession.get(id)!.name === 'T');
    done = d.replySettled();
    await d.send('second');
    await done;
    expect(titleRequests()).toHaveLength(1);

    // The setting is read on each send, so it applies at once; the new conversation would
    // otherwise qualify with its single message.
    await Stores.setting.genTitle.put(false);
    const other = d.chat();
    done = d.replySettled();
    await d.send('first');
    await done;
    expect(titleRequests()).toHaveLength(1);
    expect(chatSession.get(other)!.name).toBeNull();
  });

  it('the help conversation never gets a generated title', async () => {
    serve(titled('T'));
    await Stores.setting.initHelpShown.put(false);
    const id = d.openFirst();
    const done = d.replySettled();
    await d.send('first question');
    await done;
    expect(titleRequests()).toEqual([]);
    expect(chatSession.get(id)!.name).toBe('Help');
  });

  it('an empty reply says "title: null resp" and keeps the name', async () => {
    serve(titled(null));
    const id = d.chat();
    await d.send('q');
    await until(() => d.ui.snackBars.length > 0);
    expect(d.ui.snackBars).toEqual(['Gen Chat(' + id + ') title: null resp']);
    expect(chatSession.get(id)!.name).toBeNull();
  });

  it('a failed title request goes to the uncaught handling and leaves the reply alone', async () => {
    serve({ status: 500, body: errorBody('model overloaded') }, 'the reply');
    const id = d.chat();
    const done = d.replySettled();
    await d.send('q');
    expect(await done).toBe('end');
    // The title's failure is independent of the reply's end, so it may be logged later.
    await until(() => logs.some((r) => r.loggerName === 'Root'));
    expect(logs.find((r) => r.loggerName === 'Root')!.message).toContain('model overloaded');
    expect(d.ui.snackBars).toEqual([]);
    // Exactly two stored messages: the failure added no system message to the conversation.
    expect((await d.stored(id))!.items.map((i) => i.content[0]!.raw)).toEqual(['q', 'the reply']);
  });

  it('a title arriving after a rename by hand overwrites it', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before use; until it is called the
    // title response is held back.
    serve({ ...titled('Generated'), beforeHeaders: new Promise<void>((r) => (release = r)) });
    const id = d.chat();
    await d.send('q');
    await d.ai.request(2);
    chatSession.get(id)!.name = 'Mine';
    release();
    await until(() => chatSession.get(id)!.name !== 'Mine');
    expect(chatSession.get(id)!.name).toBe('Generated');
  });
});
