/*
 * Drives whole questions through the app against a scripted AI server and checks which name a
 * conversation ends up with. Chat replies and title requests reach the same endpoint, and `serve`
 * tells them apart by the `stream` flag. The sender does not wait for a title, so the tests poll
 * for its outcome: a changed name, a snack bar or a log record. The second group also holds title
 * answers back, to fix whether a failure comes before or after a reply ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import type { FakeReply, FakeRequest } from '../../test/fake-ai/server.ts';
import { chatChunks, chatCompletion, errorBody, sse } from '../../test/fake-ai/wire.ts';
import { type LogRecord, RootLogger } from '../core/logger.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { titleInstruction } from './title.ts';
import type { Disposable } from '../core/event.ts';

let d: Driver;
let logs: LogRecord[];
let stopLogs: Disposable;
beforeEach(async () => {
  d = await startDriver({ settings: { genTitle: true } });
  logs = [];
  // A failed title request shows no snack bar, so the log records are how the tests see it.
  stopLogs = RootLogger.onRecord((r) => logs.push(r));
});
afterEach(async () => {
  stopLogs.dispose();
  await d.close();
});

/** Streams `reply` to chat requests and answers title requests with `title`. */
function serve(
  title: FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>),
  reply = 'ok',
) {
  // A function given as `title` runs once per title request, so successive requests can get
  // different answers.
  d.ai.setScript('/v1/chat/completions', (req) =>
    req.json.stream
      ? { body: sse(chatChunks('', { pieces: [reply] })) }
      : typeof title === 'function'
        ? title(req)
        : title,
  );
}

const titled = (text: string | null): FakeReply => {
  const body = chatCompletion('x');
  // The content is overwritten in the finished body so that null, a reply without text, can be
  // sent too.
  (body.choices as any)[0].message.content = text;
  return { body: JSON.stringify(body) };
};

const titleRequests = () => d.ai.requests.filter((r) => !r.json.stream);

describe('title generation', () => {
  // The noise characters go wherever they stand, not only at the ends: the third reply loses all
  // six of its quotes. The fourth consists of nothing else and gives the name '', which counts as
  // a title and not as a failure. The last keeps only the text of its final channel, so "A short
  // title." is dropped.
  it.each([
    ['\u201CTrip to Kyoto\u201D', 'Trip to Kyoto'],
    ['京都旅行计划\u3002', '京都旅行计划'],
    ['"Say \'hi\'" to \u201Cme\u201D', 'Say hi to me'],
    ['\u3002"\u201D', ''],
    [
      '<|channel|>analysis<|message|>A short title.<|start|>assistant<|channel|>final<|message|>Kyoto trip',
      'Kyoto trip',
    ],
  ])('names the conversation %j as %j', async (reply, want) => {
    serve(titled(reply));
    const id = d.chat();
    // The list row and the app bar's title of the open conversation both redraw on its row.
    let rowChanges = 0;
    // Subscribed before the send, so no change of the row can be missed.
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
    // Taken before the send, so the end of the reply cannot slip by unnoticed.
    let done = d.replySettled();
    await d.send('first');
    await done;
    // Once the name is there, the first title request has succeeded and the retry has nothing to
    // do for this conversation.
    await until(() => chatSession.get(id)!.name === 'T');
    done = d.replySettled();
    await d.send('second');
    await done;
    // At the second send the conversation already holds a question and its reply, so it no longer
    // has exactly one message and no title is asked for.
    expect(titleRequests()).toHaveLength(1);

    // The setting is read at each question, so the next conversation already follows it; the count
    // stays at the one request made before.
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
    // With this setting false, `openFirst` opens the help conversation, which has its name from
    // the start.
    await Stores.setting.initHelpShown.put(false);
    const id = d.openFirst();
    const done = d.replySettled();
    await d.send('first question');
    await done;
    expect(titleRequests()).toEqual([]);
    expect(chatSession.get(id)!.name).toBe('Help');
  });

  it('an empty reply says "title: null resp" and keeps the name', async () => {
    // Null content leaves `askTitle` without a title, which it tells the user instead of logging.
    serve(titled(null));
    const id = d.chat();
    await d.send('q');
    await until(() => d.ui.snackBars.length > 0);
    expect(d.ui.snackBars).toEqual(['Gen Chat(' + id + ') title: null resp']);
    expect(chatSession.get(id)!.name).toBeNull();
  });

  it('a failed title request goes to the uncaught handling and leaves the reply alone', async () => {
    // Only the title request gets the 500; the streamed chat request is still answered with "the
    // reply".
    serve({ status: 500, body: errorBody('model overloaded') }, 'the reply');
    const id = d.chat();
    const done = d.replySettled();
    await d.send('q');
    expect(await done).toBe('end');
    // The reply does not wait for the title request, so the failure may be logged after the reply
    // has settled.
    await until(() => logs.some((r) => r.loggerName === 'Root'));
    expect(logs.find((r) => r.loggerName === 'Root')!.message).toContain('model overloaded');
    expect(d.ui.snackBars).toEqual([]);
    expect((await d.stored(id))!.items.map((i) => i.content[0]!.raw)).toEqual(['q', 'the reply']);
  });

  it('a title arriving after a rename by hand overwrites it', async () => {
    let release!: () => void;
    // The title answer is held until `release` is called. A promise runs its executor at once, so
    // `release` is set before the first request arrives.
    serve({ ...titled('Generated'), beforeHeaders: new Promise<void>((r) => (release = r)) });
    const id = d.chat();
    await d.send('q');
    // The title request must be under way before the rename, or the test would not show a late
    // title.
    await d.ai.request(2);
    // `genChatTitle` does not look at the name again when the answer comes, so the generated title
    // replaces this one.
    chatSession.get(id)!.name = 'Mine';
    release();
    await until(() => chatSession.get(id)!.name !== 'Mine');
    expect(chatSession.get(id)!.name).toBe('Generated');
  });

  it('reads a title reply that has no "created" and no "model"', async () => {
    const body = chatCompletion('Bare server');
    delete body.created;
    delete body.model;
    serve({ body: JSON.stringify(body) });
    const id = d.chat();
    await d.send('q');
    await until(() => chatSession.get(id)!.name !== null);
    expect(chatSession.get(id)!.name).toBe('Bare server');
  });
});

describe('a title request that failed', () => {
  /**
   * Title answers in order: a status for a failure, a text for a title, null for no content.
   * Each waits until `answerNext` lets it go, so a test decides whether it fails before or
   * after the reply beside it ends.
   */
  function serveTitles(...answers: (number | string | null)[]) {
    // The release functions of waiting title answers, in order of arrival; `answerNext` takes the
    // oldest.
    const held: (() => void)[] = [];
    serve(() => {
      // Each title request uses up one answer. When none are left, the request gets a reply with
      // null content.
      const a = answers.shift();
      const reply =
        typeof a === 'number' ? { status: a, body: errorBody('busy') } : titled(a ?? null);
      return { ...reply, beforeHeaders: new Promise<void>((r) => held.push(r)) };
    });
    return {
      async answerNext() {
        // A retry is sent only after a reply has ended, so the request may not have arrived yet
        // when a test wants it answered.
        await until(() => held.length > 0);
        held.shift()!();
      },
    };
  }

  /** Failed title requests so far: a failure is logged as uncaught, an empty title is told. */
  const failures = () => logs.filter((r) => r.loggerName === 'Root').length + d.ui.snackBars.length;

  async function exchange(text: string, chatId?: string) {
    const done = d.replySettled(chatId);
    await d.send(text, chatId);
    // Checked in every exchange: whatever becomes of the title, the reply itself ends normally.
    expect(await done).toBe('end');
  }

  /** The question of title request number `n` (from 0). */
  const askedWith = (n: number) => titleRequests()[n]!.json.messages.at(-1).content[0].text;

  it('is asked again from the first question after the next reply, and the name is stored', async () => {
    const titles = serveTitles(503, 'Second try');
    const id = d.chat();
    await exchange('Plan my trip');
    // The first reply has already ended when this failure arrives, so only the end of the next
    // reply can trigger a retry.
    await titles.answerNext();
    await until(() => failures() === 1);
    expect(chatSession.get(id)!.name).toBeNull();
    expect(titleRequests()).toHaveLength(1);
    await exchange('And the hotels?');
    await titles.answerNext();
    await until(() => chatSession.get(id)!.name === 'Second try');
    expect(titleRequests().map((_, n) => askedWith(n))).toEqual(['Plan my trip', 'Plan my trip']);
    // The condition is synchronous but reading the store is not: each poll starts a read and
    // judges by the latest one that has come back.
    let stored: string | null | undefined;
    await until(() => {
      void d.stored(id).then((c) => (stored = c?.name));
      return stored === 'Second try';
    });
  });

  // A null answer counts as a failure as well, though it shows in the snack bars and not in the
  // log.
  it.each([
    { what: 'a failure then an empty title', answers: [500, null, 'Third'] },
    { what: 'two failures', answers: [503, 503, 'Third'] },
  ])('keeps asking after $what until it gets a name', async ({ answers }) => {
    const titles = serveTitles(...answers);
    const id = d.chat();
    for (let i = 0; i < 3; i++) {
      await exchange(`q${i}`);
      await titles.answerNext();
      // The failure must have arrived before the next question. Otherwise the conversation is not
      // yet marked for a retry when that reply ends, and the request is skipped. The third answer
      // succeeds, so there is no failure to wait for.
      if (i < 2) await until(() => failures() === i + 1);
    }
    await until(() => chatSession.get(id)!.name === 'Third');
    expect(titleRequests().map((_, n) => askedWith(n))).toEqual(['q0', 'q0', 'q0']);
  });

  it('is not asked again once the user named the conversation', async () => {
    const titles = serveTitles(503, 'Other');
    const id = d.chat();
    await exchange('q');
    await titles.answerNext();
    await until(() => failures() === 1);
    // The retry after q2 finds a name, drops the conversation from the waiting set and sends
    // nothing.
    chatSession.rename(id, 'Mine');
    await exchange('q2');
    // The next title request is another conversation's own, not a second one for this.
    const other = d.chat();
    await exchange('elsewhere', other);
    // Had q2 caused a retry, it would have taken the answer 'Other' before this conversation
    // could.
    await titles.answerNext();
    await until(() => chatSession.get(other)!.name === 'Other');
    expect(titleRequests().map((_, n) => askedWith(n))).toEqual(['q', 'elsewhere']);
    expect(chatSession.get(id)!.name).toBe('Mine');
  });
});
