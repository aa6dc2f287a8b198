/*
 * Checks replay, retry and edit of messages by what they leave in the conversation, in the store
 * and in the requests the AI service received. Conversations are written as short "u:" and "a:"
 * texts, turned into real ones by `conv` and back by `shape`, so a whole exchange compares as one
 * list. Dialog answers and service replies are queued before the call that uses them. Replay and
 * retry resolve once the reply stream is subscribed, so tests wait separately for the reply to
 * settle before looking at the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import { chatChunks, sse } from '../../test/fake-ai/wire.ts';
import {
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
} from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { documentPart } from './document-part.ts';
import { replay, editMessage, confirmReplay, retryFailed } from './replay.ts';

let d: Driver;
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  await d.close();
});

/** A conversation from a compact form: "u:text" or "a:text" per message. */
function conv(...messages: string[]): ChatHistory {
  // Whatever does not begin with "u:" becomes an assistant message; the two-character mark is cut
  // off either way.
  const items = messages.map((m) =>
    ChatHistoryItem.single(m.startsWith('u:') ? ChatRole.user : ChatRole.assist, {
      raw: m.slice(2),
    }),
  );
  const chat = new ChatHistory({ id: 'c', items });
  // Puts the conversation in the session only. Nothing is stored until the code under test does
  // it, which the dismissed edit relies on.
  chatSession.replaceAll([chat]);
  d.chat(chat.id);
  return chat;
}

/**
 * Shows just the first content of each message, and any role but user as "a:", so an error message
 * left behind would appear as an extra "a:" entry.
 */
const shape = (chat: ChatHistory) =>
  chat.items.map((i) => (i.role === ChatRole.user ? 'u:' : 'a:') + i.content[0]!.raw);

/**
 * Request `n` counts from 1. Each message becomes the first letter of its role and its parts
 * joined by "|".
 */
function sent(n: number): string[] {
  return d.ai.requests[n - 1]!.json.messages.map(
    (m: any) => m.role[0] + ':' + m.content.map((p: any) => p.text).join('|'),
  );
}

const answer = (text: string) => ({ body: sse(chatChunks('', { pieces: [text] })) });

describe('replay', () => {
  it('replaying the last question streams a new answer in place of the old one', async () => {
    const chat = conv('u:q1', 'a:old1', 'u:q2', 'a:old2');
    d.ai.enqueue(answer('new2'));
    const done = d.replySettled();
    // This resolves with the stream only subscribed; the new text is complete after `done`.
    await replay('c', chat.items[2]!, d.profile);
    await done;
    expect(shape(chat)).toEqual(['u:q1', 'a:old1', 'u:q2', 'a:new2']);
    // The replayed question travels twice: in the context window and as the request.
    expect(sent(1)).toEqual(['u:q1', 'a:old1', 'u:q2', 'u:q2']);
    expect(d.ai.requests[0]!.json.model).toBe('chat-model');
    expect(shape((await d.stored('c'))!)).toEqual(shape(chat));
    expect(d.syncRequests).toBeGreaterThan(0);
  });

  // Traced for the first case: "old1" is removed, leaving q1, q2, a2. A window of 3 takes them
  // all, and q1 is added as the request, so the replayed question opens and closes the list. In
  // the second case the message after q1 is a question, so nothing is removed.
  it.each([
    {
      what: 'an earlier question: only the answer right after it goes; the window is the end',
      start: ['u:q1', 'a:old1', 'u:q2', 'a:a2'],
      historyLen: 3,
      want: ['u:q1', 'a:new', 'u:q2', 'a:a2'],
      request: ['u:q1', 'u:q2', 'a:a2', 'u:q1'],
    },
    {
      what: 'a question followed by another question: nothing goes, the answer goes between',
      start: ['u:q1', 'u:q2', 'a:a2'],
      historyLen: 7,
      want: ['u:q1', 'a:new', 'u:q2', 'a:a2'],
      request: ['u:q1', 'u:q2', 'a:a2', 'u:q1'],
    },
    {
      what: 'with historyLen 0 the request is the question alone',
      start: ['u:q1', 'a:old1'],
      historyLen: 0,
      want: ['u:q1', 'a:new'],
      request: ['u:q1'],
    },
  ])('$what', async ({ start, historyLen, want, request }) => {
    await d.setProfile({ historyLen });
    const chat = conv(...start);
    d.ai.enqueue(answer('new'));
    const done = d.replySettled();
    await replay('c', chat.items[0]!, d.profile);
    await done;
    expect(shape(chat)).toEqual(want);
    expect(sent(1)).toEqual(request);
  });

  // The prompt is put before the question when the conversation holds one message, counted after
  // the old answer is removed. In the second case "x" goes and two messages remain, so "hi" is
  // sent bare.
  it.each([
    { what: 'the only message', start: ['u:hi'], want: 'u:P\nhi' },
    { what: 'a longer conversation', start: ['u:hi', 'a:x', 'u:more'], want: 'u:hi' },
  ])('with a prompt, replaying $what sends $want', async ({ start, want }) => {
    await d.setProfile({ prompt: 'P' });
    const chat = conv(...start);
    const done = d.replySettled();
    await replay('c', chat.items[0]!, d.profile);
    await done;
    expect(sent(1).at(-1)).toBe(want);
  });

  it('asks first, and only for the user\u2019s messages', async () => {
    const chat = conv('u:q', 'a:x');
    await confirmReplay('c', chat.items[1]!, d.profile);
    expect(d.ui.dialogs).toEqual([]);

    d.ui.answer({ round: null });
    await confirmReplay('c', chat.items[0]!, d.profile);
    expect(d.ui.dialogs[0]).toMatchObject({
      kind: 'round',
      options: { title: 'Attention', text: 'Replay ?', actions: [{ label: 'Ok', red: true }] },
    });
    // One close in total: the call on the assistant message returned before touching the overlay,
    // and the dismissed dialog still had it closed first.
    expect(d.ui.overlaysClosed).toBe(1);
    expect(d.ai.requests).toEqual([]);

    d.ui.answer({ round: 'Ok' });
    const done = d.replySettled();
    await confirmReplay('c', chat.items[0]!, d.profile);
    await done;
    expect(d.ai.requests).toHaveLength(1);
  });

  it.each([
    ['streaming', 'Replay Chat(c) is receiving reply'],
    ['missing chat', 'Replay Chat(gone) not found'],
    ['missing item', "Replay Chat(c) item(Instance of 'ChatHistoryItem') not found"],
    ['unusable profile', 'No AI service set'],
  ])('refuses when %s: %s', async (what, message) => {
    const chat = conv('u:q', 'a:x');
    let item = chat.items[0]!;
    let id = 'c';
    const running = { cancel() {} };
    if (what === 'streaming') chatSession.addStream('c', running, chat.items[1]!);
    if (what === 'missing chat') id = 'gone';
    // Same role and text but another object: the message is looked up by identity, so an equal one
    // is not found.
    if (what === 'missing item') item = ChatHistoryItem.single(ChatRole.user, { raw: 'q' });
    if (what === 'unusable profile') {
      await d.setProfile({ url: 'https://api.openai.com', key: '' });
      d.ui.answer({ round: 'Cancel' });
    }
    await replay(id, item, d.profile);
    // The refusal does not wait for its dialog, so the queued answer may still be unused when
    // `replay` resolves.
    await until(() => d.ui.pendingAnswers === 0);
    // A missing service is asked about in a dialog; the rest is a snack bar.
    const told = what === 'unusable profile' ? d.ui.dialogs.map((x) => x.options.title) : [];
    expect([...told, ...d.ui.snackBars]).toEqual([message]);
    // The checks come before any change, so a refused replay leaves the old answer in place and
    // sends nothing.
    expect(shape(chat)).toEqual(['u:q', 'a:x']);
    expect(d.ai.requests).toEqual([]);
    chatSession.stopStreams('c');
  });
});

describe('retry of a failed request', () => {
  const refused = { status: 401, body: JSON.stringify({ error: { message: 'bad key' } }) };

  /** Sends `question` into `chat`, the service refusing it; returns the error message. */
  async function failedSend(question: string): Promise<ChatHistoryItem> {
    // The refusal must be queued before the send. Afterwards the conversation ends with the
    // question, its failed reply and the error message, in that order.
    d.ai.enqueue(refused);
    const failed = d.replySettled();
    await d.send(question);
    expect(await failed).toBe('error');
    const error = chatSession.get('c')!.items.at(-1)!;
    expect(error.role).toBe(ChatRole.system);
    return error;
  }

  // A retry takes its window from the messages before the question. In the last case a window of 2
  // over q1, a1, q2, a2 gives q2, a2, and then q. Taken from the end of the conversation it would
  // give a2, q and then q a second time.
  it.each([
    { what: 'the first question', start: [], historyLen: 7, request: ['u:q'] },
    {
      what: 'a later question, with what came before it',
      start: ['u:q1', 'a:a1'],
      historyLen: 7,
      request: ['u:q1', 'a:a1', 'u:q'],
    },
    {
      what: 'a later question, with the window it was first sent with',
      start: ['u:q1', 'a:a1', 'u:q2', 'a:a2'],
      historyLen: 2,
      request: ['u:q2', 'a:a2', 'u:q'],
    },
  ])('sends $what once and puts the answer in place of the failed reply', async (c) => {
    await d.setProfile({ historyLen: c.historyLen });
    const chat = conv(...c.start);
    const error = await failedSend('q');
    expect(sent(1)).toEqual(c.request);

    d.ai.enqueue(answer('new'));
    const done = d.replySettled();
    await retryFailed('c', error, d.profile);
    expect(await done).toBe('end');
    // The retry must repeat the first request exactly, with neither the failed reply nor the error
    // in it.
    expect(sent(2)).toEqual(c.request);
    // Both the error message and the failed reply are gone, and the new answer stands right after
    // the question.
    expect(shape(chat)).toEqual([...c.start, 'u:q', 'a:new']);
    expect(shape((await d.stored('c'))!)).toEqual(shape(chat));
  });

  it('keeps the error message when a reply is running', async () => {
    const chat = conv();
    const error = await failedSend('q');
    const running = { cancel() {} };
    // Item 1 is the failed reply, after the question at 0. Registering a stream for it makes the
    // conversation count as receiving.
    chatSession.addStream('c', running, chat.items[1]!);
    await retryFailed('c', error, d.profile);
    expect(d.ui.snackBars).toEqual(['Replay Chat(c) is receiving reply']);
    // The error is removed only once the replay's checks have passed, so a refused retry leaves
    // its card there to be used again.
    expect(chat.items.at(-1)).toBe(error);
    expect(d.ai.requests).toHaveLength(1);
    chatSession.stopStreams('c');
  });
});

describe('edit', () => {
  it('turns a text and an image into one text content and stores the conversation', async () => {
    const chat = conv('u:look');
    const item = chat.items[0]!;
    item.content.push(new ChatContent({ type: ChatContentType.image, raw: '/doc/image/abc' }));
    d.ui.answer({ input: 'look again\n![](/doc/image/abc)' });
    let rowBuilds = 0;
    // Counts the events of this one message, so replacing all its contents must announce itself
    // exactly once.
    const sub = chatSession.events.message(item.id)(() => rowBuilds++);
    await editMessage('c', item);
    // Gives an event delivered just after the edit one more turn before the subscription ends.
    await Promise.resolve();
    sub.dispose();
    // The shown message redraws with the new text.
    expect(rowBuilds).toBe(1);
    expect(d.ui.dialogs[0]).toMatchObject({
      kind: 'input',
      options: { title: 'Edit', initial: 'look\n![](/doc/image/abc)', maxLines: 7, minLines: 1 },
    });
    // Two contents become one: the image survives as its Markdown text, no longer as a content of
    // type image.
    expect(item.content).toHaveLength(1);
    expect(item.content[0]).toMatchObject({
      type: ChatContentType.text,
      raw: 'look again\n![](/doc/image/abc)',
    });
    expect((await d.stored('c'))!.items[0]!.content[0]!.raw).toBe(
      'look again\n![](/doc/image/abc)',
    );
  });

  it('edits the question of a message with a document and keeps the document as it was', async () => {
    const doc = documentPart({ name: 'notes.txt', size: '12 B', pages: null }, 'line one', 100);
    const chat = conv('u:summarise');
    const item = chat.items[0]!;
    // Added as an ordinary text content; editing tells it from the question by reading its form,
    // not by its type.
    item.content.push(ChatContent.text(doc));
    d.ui.answer({ input: 'summarise briefly' });
    await editMessage('c', item);
    expect(d.ui.dialogs[0]).toMatchObject({ kind: 'input', options: { initial: 'summarise' } });
    // The new text comes first and the document follows unchanged, though the dialog did not show
    // it.
    expect(item.content.map((c) => c.raw)).toEqual(['summarise briefly', doc]);
    expect((await d.stored('c'))!.items[0]!.content.map((c) => c.raw)).toEqual([
      'summarise briefly',
      doc,
    ]);
  });

  it('a dismissed edit changes nothing', async () => {
    const chat = conv('u:keep');
    d.ui.answer({ input: null });
    await editMessage('c', chat.items[0]!);
    expect(shape(chat)).toEqual(['u:keep']);
    // Undefined because the edit returns before storing and `conv` had not stored the conversation
    // either.
    expect(await d.stored('c')).toBeUndefined();
    expect(chatSession.get('c')).toBe(chat);
  });
});
