/*
 * Sends questions through the engine to a scripted AI server and checks three places against each
 * other: the request that arrived, the conversation in the session, and the conversation on disk.
 * A script is queued before the send that uses it, and the wait for the reply's end is taken
 * before the send as a rule, because `sendText` resolves when the stream is subscribed, while the
 * reply may still be running. Tests that need a reply to be half done hold its body behind a
 * promise, keep the connection open, or feed it piece by piece under a clock they move themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatChunks, sse, sseEvent } from '../../test/fake-ai/wire.ts';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import { FakeScripts } from '../../test/fake-ai/scripts.ts';
import { feedOf } from '../../test/fake-ai/server.ts';
import type { ScrollPort } from '../core/controllers.ts';
import { Runtime } from '../core/runtime.ts';
import { Stores } from '../data/store/stores.ts';
import { ChatContentType, ChatHistory, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { chatScrollCtrl } from './home-controls.ts';
import { attachDocument, attachedDocument, clearDocument } from './picked-document.ts';
import { stopReplies } from './reply-stream.ts';
import { sendText } from './text-chat.ts';

/** The conversations receiving a reply now. */
const receiving = () => chatSession.ids().filter((id) => chatSession.isReceiving(id));

/**
 * `extra` is spread last, so a test can add `beforeBody` to hold the reply back, or replace the
 * headers or body.
 */
const stream = (pieces: string[], extra: object = {}) => ({
  headers: [['Content-Type', 'text/event-stream']] as [string, string][],
  body: sse(chatChunks('', { pieces })),
  ...extra,
});

/** The texts of a request's messages, as role: text pairs. */
function sent(d: Driver, n: number): string[] {
  // `n` counts from 1, so `sent(d, 1)` reads `requests[0]`. Several parts of one message are
  // joined with "|", an image part standing as its URL.
  const messages = d.ai.requests[n - 1]!.json.messages as { role: string; content: any[] }[];
  return messages.map(
    (m) => m.role + ': ' + m.content.map((p) => p.text ?? p.image_url?.url).join('|'),
  );
}

/** A conversation of `n` messages "m1".."mn", alternating user and assistant. */
function seeded(n: number): ChatHistory {
  // Index 0 is the user's "m1" and index 1 the assistant's "m2", so an even `n` ends with an
  // assistant message, as a finished exchange does.
  const items = Array.from({ length: n }, (_, i) =>
    ChatHistoryItem.single(i % 2 ? ChatRole.assist : ChatRole.user, { raw: 'm' + (i + 1) }),
  );
  const chat = new ChatHistory({ id: 'seeded', items });
  chatSession.addFirst(chat);
  return chat;
}

let d: Driver;
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  await d.close();
});

describe('sending a question', () => {
  // The prompt depends on how many messages stand before the question. The three questions find 0,
  // 2 and 4, and with a positive `historyLen` only the count of exactly 2 puts the prompt in
  // front.
  it('puts the prompt on the second question only, in the request and in the store', async () => {
    await d.setProfile({ prompt: 'Be brief.', historyLen: 7 });
    const id = d.chat();
    for (const q of ['one', 'two', 'three']) {
      // Taken before the send, so that a reply which ends quickly cannot settle unnoticed.
      const done = d.replySettled();
      await d.send(q);
      await done;
    }
    expect(sent(d, 1).at(-1)).toBe('user: one');
    expect(sent(d, 2).at(-1)).toBe('user: Be brief.\ntwo');
    expect(sent(d, 3).at(-1)).toBe('user: three');
    const stored = await d.stored(id);
    expect(
      stored!.items.filter((i) => i.role === ChatRole.user).map((i) => i.content[0]!.raw),
    ).toEqual(['one', 'Be brief.\ntwo', 'three']);
    // The input bar is handed back each typed text, without the prompt.
    expect(d.taken).toEqual(['one', 'two', 'three']);
  });

  // A length of 4 keeps the last four of ten messages, m7 to m10; 0 and a negative length keep
  // none; 30 is more than there are and gives all ten.
  it.each([
    { historyLen: 4, want: ['user: m7', 'assistant: m8', 'user: m9', 'assistant: m10'] },
    { historyLen: 0, want: [] },
    { historyLen: -3, want: [] },
    {
      historyLen: 30,
      want: Array.from({ length: 10 }, (_, i) => (i % 2 ? 'assistant' : 'user') + ': m' + (i + 1)),
    },
  ])(
    'historyLen $historyLen over ten messages sends $want.length of them',
    async ({ historyLen, want }) => {
      await d.setProfile({ prompt: 'P', historyLen });
      const chat = seeded(10);
      d.chat(chat.id);
      const done = d.replySettled();
      await d.send('new');
      await done;
      // Without context the prompt travels with every question.
      const question = historyLen <= 0 ? 'user: P\nnew' : 'user: new';
      // Ten messages stand before the question, not 2, so with a positive `historyLen` the prompt
      // stays out, and only the cases without context carry it.
      expect(sent(d, 1)).toEqual([...want, question]);
    },
  );

  it('sends a picked PNG as a data URL to the vision model and stores the copy without extension', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const id = d.chat();
    // With `path` null the bytes are used as given and the extension in the data URL comes from
    // the name: "cat.png" gives "data:image/png".
    d.pick({ name: 'cat.png', size: png.length, bytes: png, path: null, mime: 'image/png' });
    const done = d.replySettled();
    await d.send('What is this?');
    await done;
    const req = d.ai.requests[0]!.json;
    expect(req.model).toBe('gpt-4-vision-preview');
    // Part 0 is the typed text. The image follows directly because no document is attached, which
    // would otherwise stand between them.
    const part = req.messages.at(-1).content[1];
    expect(part.type).toBe('image_url');
    expect(part.image_url).toEqual({
      url: 'data:image/png;base64,' + Buffer.from(png).toString('base64'),
    });
    const item = (await d.stored(id))!.items[0]!;
    expect(item.content.map((c) => c.type)).toEqual([ChatContentType.text, ChatContentType.image]);
    const path = item.content[1]!.raw;
    // The message stores a path to the engine's own copy, not the image data, so the copy must lie
    // in the app's folder and hold the same bytes.
    expect(path.startsWith(Runtime.platform.boot.docDir)).toBe(true);
    expect(path.split('/').at(-2)).toBe('image');
    expect(path.split('/').at(-1)).not.toContain('.');
    expect(await Runtime.platform.fs.readFile(path)).toEqual(png);
    // The pick is dropped because it is still the same object the send was given.
    expect(chatSession.picked).toBeNull();
  });

  // Covers chunks that bring no text (a role, an empty string, no choices at all) and one whose
  // content is a list of parts, of which only the first, "lo", may reach the reply.
  it('grows the reply from first content parts only, redrawing just that message', async () => {
    const chunk = (delta: object) => ({ id: 'c', created: 1, choices: [{ index: 0, delta }] });
    d.ai.enqueue({
      body: sse([
        chunk({ role: 'assistant' }),
        chunk({ content: 'Hel' }),
        chunk({ content: '' }),
        { id: 'c', created: 1, choices: [] },
        chunk({
          content: [
            { type: 'text', text: 'lo' },
            { type: 'text', text: ' ignored' },
          ],
        }),
      ]),
    });
    const id = d.chat();
    const done = d.replySettled();
    await d.send('hi');
    // The empty reply message is already appended when the send resolves, and the same object
    // grows afterwards, so the listener can read its text at each redraw.
    const reply = chatSession.get(id)!.items.at(-1)!;
    const seen: string[] = [];
    chatSession.events.message(reply.id)(() => seen.push(reply.content[0]!.raw));
    expect(await done).toBe('end');
    // The repeated "Hel" is a redraw between the two text pieces that adds nothing; " ignored"
    // must not show up in any entry.
    expect(seen).toEqual(['Hel', 'Hel', 'Hello']);
    expect((await d.stored(id))!.items.at(-1)!.content[0]!.raw).toBe('Hello');
  });
});

describe('what a send is given', () => {
  it('takes the text and the profile it is handed, not the active profile', async () => {
    const id = d.chat();
    // `historyLen` 0 makes the prompt travel with this first question, so the request shows that
    // the model, prompt and length all came from the copy.
    const profile = d.profile.copyWith({
      model: 'other-model',
      prompt: 'Be brief.',
      historyLen: 0,
    });
    const done = d.replySettled();
    await sendText(id, { text: 'from a link', profile, picked: null, document: null });
    await done;
    const req = d.ai.requests[0]!.json;
    expect(req.model).toBe('other-model');
    expect(req.messages.at(-1).content).toEqual([{ type: 'text', text: 'Be brief.\nfrom a link' }]);
    expect([d.profile.model, d.profile.prompt]).toEqual(['chat-model', '']);
  });

  it.each([
    { what: 'an image picked after the send was gathered', kind: 'image' },
    { what: 'a document attached after the send was gathered', kind: 'document' },
  ])('leaves $what for the next question', async ({ kind }) => {
    const id = d.chat();
    // The input is gathered here, with nothing picked or attached. What the test picks next is in
    // the session but not in this input, and the send must neither use it nor drop it.
    const input = d.input('first');
    if (kind === 'image') {
      d.pick({ name: 'later.png', size: 1, bytes: new Uint8Array([1]), path: null, mime: '' });
    } else {
      const bytes = new TextEncoder().encode('later');
      await attachDocument({ name: 'later.txt', size: bytes.length, bytes, path: null, mime: '' });
    }
    const done = d.replySettled();
    await sendText(id, input);
    await done;
    expect(d.ai.requests[0]!.json.messages.at(-1).content).toEqual([
      { type: 'text', text: 'first' },
    ]);
    expect(d.taken).toEqual(['first']);
    if (kind === 'image') expect(chatSession.picked?.name).toBe('later.png');
    else expect(attachedDocument()?.name).toBe('later.txt');
    // Detaches the document of the second case, so that it does not stay attached after the test.
    clearDocument();
  });
});

describe('stopping and streaming side by side', () => {
  it('stop keeps the partial reply, which the next question carries as context', async () => {
    // The reply stays open after "Partial ", as a model still thinking would.
    const [role, partial] = sse(chatChunks('', { pieces: ['Partial '] }));
    // The role and the first piece go out as one block, and the connection then stays open, so
    // that only the stop can finish this reply.
    d.ai.enqueue({ body: [role! + partial!], keepOpen: true });
    const id = d.chat();
    await d.send('first');
    const reply = chatSession.get(id)!.items.at(-1)!;
    // Waits for real text: a redraw may come while the reply is still empty, and stopping at that
    // point would leave no partial reply to check.
    await new Promise<void>((resolve) => {
      const sub = chatSession.events.message(reply.id)(() => {
        if (reply.content[0]!.raw === '') return;
        sub.dispose();
        resolve();
      });
    });
    await stopReplies(id);
    expect(chatSession.isReceiving(id)).toBe(false);
    // Resolves when the server sees the connection closed, so stopping must end the request itself
    // and not just stop listening to it.
    await d.ai.requests[0]!.closed;
    expect(reply.content[0]!.raw).toBe('Partial ');
    // The stopped reply is on disk: quitting now keeps it.
    expect((await d.stored(id))!.items.map((i) => i.content[0]!.raw)).toEqual([
      'first',
      'Partial ',
    ]);

    const done = d.replySettled();
    await d.send('second');
    await done;
    expect(sent(d, 2)).toEqual(['user: first', 'assistant: Partial ', 'user: second']);
  });

  it('two conversations stream at once and each is stored at its own end', async () => {
    // A promise runs its executor at once, so both release functions are set before they are
    // called. Each gate holds back one reply body.
    let releaseA!: () => void;
    let releaseB!: () => void;
    const gateA = new Promise<void>((r) => (releaseA = r));
    const gateB = new Promise<void>((r) => (releaseB = r));
    // Scripts are used in the order the requests arrive, so the first one answers A, which is sent
    // first.
    d.ai.enqueue(
      stream(['from A'], { beforeBody: gateA }),
      stream(['from B'], { beforeBody: gateB }),
    );
    const a = d.chat();
    const doneA = d.replySettled(a);
    await d.send('to A');
    const b = d.chat();
    const doneB = d.replySettled(b);
    await d.send('to B');
    // Both requests must have reached the server before the check that two conversations are
    // receiving. B is then released first, so the replies end in the opposite order to the sends.
    await d.ai.request(2);
    expect(receiving().sort()).toEqual([a, b].sort());

    releaseB();
    await doneB;
    expect(chatSession.isReceiving(a)).toBe(true);
    expect((await d.stored(b))!.items.at(-1)!.content[0]!.raw).toBe('from B');
    // A's question is stored, its reply not yet.
    expect((await d.stored(a))!.items.map((i) => i.content[0]!.raw)).toEqual(['to A']);

    releaseA();
    await doneA;
    expect((await d.stored(a))!.items.map((i) => i.content[0]!.raw)).toEqual(['to A', 'from A']);
    expect(receiving()).toEqual([]);
  });

  it('a second send to the same conversation is not cut off when the first reply ends', async () => {
    let releaseFirst!: () => void;
    const gate = new Promise<void>((r) => (releaseFirst = r));
    let releaseSecond!: () => void;
    const gate2 = new Promise<void>((r) => (releaseSecond = r));
    // Separate gates let the first reply end while the second is still held. The conversation must
    // count as receiving until the second has ended too.
    d.ai.enqueue(stream(['one'], { beforeBody: gate }), stream(['two'], { beforeBody: gate2 }));
    const id = d.chat();
    const first = d.replySettled(id);
    await d.send('q1');
    await d.send('q2');
    const second = d.replySettled(id);
    releaseFirst();
    await first;
    expect(chatSession.isReceiving(id)).toBe(true);
    releaseSecond();
    await second;
    const raws = (await d.stored(id))!.items.map((i) => i.content[0]!.raw);
    // "one" stands before "q2" although it arrived later, because the first send had already
    // placed its empty reply there.
    expect(raws).toEqual(['q1', 'one', 'q2', 'two']);
  });
});

describe('failures', () => {
  it('a stream error stores the question, the partial reply and the error message', async () => {
    // Index 0 of the chunks is the role and index 1 the first piece, so the server sends just
    // "Half" and then drops the connection.
    d.ai.enqueue({ body: [sseEvent(chatChunks('', { pieces: ['Half'] })[1])], disconnect: true });
    const id = d.chat();
    const done = d.replySettled();
    await d.send('q');
    expect(await done).toBe('error');
    const items = (await d.stored(id))!.items;
    expect(items.map((i) => i.role)).toEqual([ChatRole.user, ChatRole.assist, ChatRole.system]);
    expect(items[1]!.content[0]!.raw).toBe('Half');
    // The `s` flag lets the dot match line breaks, so an error text of several lines is accepted
    // before the trace.
    expect(items[2]!.content[0]!.raw).toMatch(/^Error: .+\nTrace:\n/s);
    expect(chatSession.isReceiving(id)).toBe(false);

    // The partial reply is context for the next question; the error message is not.
    const next = d.replySettled();
    await d.send('again');
    await next;
    expect(sent(d, 2)).toEqual(['user: q', 'assistant: Half', 'user: again']);
  });

  it('sends neither the error message nor the empty reply of a failed request as context', async () => {
    // The request fails before any text arrives, but its reply message was appended by the send
    // and stays in the conversation, empty.
    d.ai.enqueue({ status: 401, body: JSON.stringify({ error: { message: 'bad key' } }) });
    const id = d.chat();
    const done = d.replySettled();
    await d.send('first');
    expect(await done).toBe('error');
    expect(chatSession.get(id)!.items.map((i) => i.role)).toEqual([
      ChatRole.user,
      ChatRole.assist,
      ChatRole.system,
    ]);
    d.ai.enqueue(stream(['fine']));
    const next = d.replySettled();
    await d.send('second');
    expect(await next).toBe('end');
    // Of the three messages left by the failure only the question is sent again, so two user
    // messages follow each other.
    expect(sent(d, 2)).toEqual(['user: first', 'user: second']);
  });

  it('an error reply in the stream becomes the system message with its text form', async () => {
    d.ai.enqueue({
      status: 401,
      body: JSON.stringify({ error: { message: 'Incorrect API key provided' } }, null, 2),
    });
    const id = d.chat();
    const done = d.replySettled();
    await d.send('q');
    expect(await done).toBe('error');
    // The text is the `message` inside the JSON body together with the HTTP status, not the raw
    // body.
    expect(chatSession.get(id)!.items.at(-1)!.content[0]!.raw).toMatch(
      /^Error: AiRequestFailure\(message: Incorrect API key provided, statusCode: 401\)\nTrace:\n/,
    );
  });

  it('a gateway page instead of a stream becomes the error message, and is stored', async () => {
    d.ai.enqueue(FakeScripts.badGateway());
    const id = d.chat();
    const done = d.replySettled();
    await d.send('q');
    expect(await done).toBe('error');
    const items = (await d.stored(id))!.items;
    expect(items.map((i) => i.role)).toEqual([ChatRole.user, ChatRole.assist, ChatRole.system]);
    // This body is not the JSON error form, so the message is made from the page's own words and
    // the status.
    expect(items[2]!.content[0]!.raw).toMatch(
      /^Error: AiRequestFailure\(message: 502 Bad Gateway nginx, statusCode: 502\)\nTrace:\n/,
    );
  });

  // An empty text returns before the conversation is looked up and says nothing; a missing
  // conversation is told to the user in a short note.
  it.each([
    ['an empty input', '', 'open'],
    ['a missing conversation', 'q', 'missing'],
  ])('%s sends nothing', async (_what, text, target) => {
    const id = d.chat();
    await d.send(text, target === 'open' ? id : 'nope');
    expect(d.ai.requests).toEqual([]);
    expect(d.ui.snackBars).toEqual(target === 'open' ? [] : ['Chat(nope) not found']);
  });

  it('a message with audio is left out of the context; the question goes out', async () => {
    const chat = seeded(2);
    // Pushed straight into the items, so the audio message is the newest one and falls within the
    // context window.
    chat.items.push(
      ChatHistoryItem.single(ChatRole.assist, { raw: '/a/s.aac', type: ChatContentType.audio }),
    );
    d.chat(chat.id);
    await d.send('still works');
    // The send can resolve before the server has the request, so its arrival is waited for.
    await until(() => d.ai.requests.length === 1);
    const sent = (d.ai.requests[0]!.json as { messages: { content: unknown }[] }).messages;
    expect(JSON.stringify(sent)).not.toContain('s.aac');
    // Three messages: m1, m2 and the question. The audio message leaves no empty entry behind.
    expect(sent).toHaveLength(3);
    expect(JSON.stringify(sent.at(-1))).toContain('still works');
  });
});

describe('auto scroll', () => {
  it('follows a growing reply of the open conversation only, while the setting is on', async () => {
    const jumps: number[] = [];
    // Stands in for the scrolled view: the content is longer than the viewport, and only `jumpTo`
    // is recorded.
    const port: ScrollPort = {
      offset: () => 0,
      maxScrollExtent: () => 500,
      viewportDimension: () => 100,
      jumpTo: (o) => jumps.push(o),
      animateTo: async () => {},
    };
    const detach = chatScrollCtrl.attach(port);
    try {
      const open = d.chat();
      let done = d.replySettled(open);
      await d.send('q');
      await done;
      expect(jumps.length).toBeGreaterThan(0);

      jumps.length = 0;
      const other = d.chat();
      let release!: () => void;
      // Holding the body gives the test time to go back to the first conversation, so both pieces
      // arrive while another conversation is open.
      d.ai.enqueue(stream(['x', 'y'], { beforeBody: new Promise<void>((r) => (release = r)) }));
      done = d.replySettled(other);
      await d.send('q');
      d.chat(open);
      release();
      await done;
      expect(jumps).toEqual([]);

      // Now the reply grows in the open conversation, so only the setting can keep the list still.
      await Stores.setting.scrollBottom.put(false);
      done = d.replySettled(open);
      await d.send('q');
      await done;
      expect(jumps).toEqual([]);
    } finally {
      // Detached even when a check fails, or the shared controller would keep driving this port in
      // later tests.
      detach();
    }
  });
});

describe('what reaches the disk while a reply runs', () => {
  it('stores the question before the request goes out', async () => {
    const id = d.chat();
    let atRequest: string[] | undefined;
    // The function runs when the request reaches the server, so it reads the disk at that very
    // moment. Only the question may be there, since its write takes the conversation before the
    // empty reply is appended.
    d.ai.enqueue(async () => {
      atRequest = (await d.stored(id))?.items.map((i) => i.role.name + ': ' + i.content[0]!.raw);
      return stream(['answer']);
    });
    const done = d.replySettled();
    await d.send('my question');
    await done;
    expect(atRequest).toEqual(['user: my question']);
  });

  it('stores a long reply at most 2 s after each piece, not per piece', async () => {
    // The engine's waits end when the clock is moved past them.
    d.clock.sleeps = 'held';
    const pieces = Array.from({ length: 12 }, (_, i) => 'p' + i + ' ');
    // After the role chunk there is one chunk per piece, so `chunks[i]` carries `pieces[i]`.
    const [role, ...chunks] = chatChunks('', { pieces });
    const feed = feedOf();
    d.ai.enqueue({
      headers: [['Content-Type', 'text/event-stream']],
      body: [sseEvent(role)],
      feed,
    });
    const id = d.chat();
    const puts = vi.spyOn(Stores.history, 'put');
    const done = d.replySettled();
    await d.send('tell a long story');
    const reply = chatSession.get(id)!.items.at(-1)!;
    // Stores made up to here belong to the question and are left out of the count for the reply.
    const afterQuestion = puts.mock.calls.length;
    for (let i = 0; i < pieces.length; i++) {
      feed.push(sseEvent(chunks[i]));
      // The piece must be in the message before the clock moves, otherwise its time of arrival
      // would be unknown.
      await until(() => reply.content[0]!.raw.endsWith(pieces[i]!));
      d.clock.advance(500);
      // Waits for the writes begun so far, so that the file read next is not behind them.
      await Promise.all(puts.mock.results.map((r) => r.value));
      // Every piece that arrived 2 s ago or earlier is on disk.
      const old = pieces.slice(0, Math.max(0, i - 2)).join('');
      const onDisk = (await d.stored(id))!.items[1]?.content[0]?.raw ?? '';
      // The disk may hold newer pieces as well, so only the beginning is compared.
      expect(onDisk.startsWith(old)).toBe(true);
    }
    // Twelve pieces over 6 s: one store per 2 s window, never one per piece.
    const whileStreaming = puts.mock.calls.length - afterQuestion;
    // 6 s in windows of 2 s make three stores; the bounds allow one fewer or one more at the
    // edges.
    expect(whileStreaming).toBeGreaterThanOrEqual(2);
    expect(whileStreaming).toBeLessThanOrEqual(4);
    feed.push(sseEvent('[DONE]'));
    feed.end();
    await done;
    expect((await d.stored(id))!.items[1]!.content[0]!.raw).toBe(pieces.join(''));
  });

  it('one Stop stops every reply streaming into the conversation', async () => {
    // Sends one piece and leaves the connection open, so the reply runs until it is stopped.
    const open = (piece: string) => {
      const [role, partial] = sse(chatChunks('', { pieces: [piece] }));
      return { body: [role! + partial!], keepOpen: true };
    };
    d.ai.enqueue(open('one '), open('two '), stream(['three']));
    const id = d.chat();
    await d.send('q1');
    await d.send('q2');
    const third = d.replySettled(id);
    await d.send('q3');
    await third;
    const items = chatSession.get(id)!.items;
    // The end of the third reply says nothing about the first two. Both must have their text
    // before the stop, or the stored partial replies could be empty. Their messages are at 1 and
    // 3, each after its question.
    await until(() => items[1]!.content[0]!.raw !== '' && items[3]!.content[0]!.raw !== '');
    // The last reply ended; the two before it still run, and the button still offers Stop.
    expect(chatSession.isReceiving(id)).toBe(true);

    await stopReplies(id);
    expect(chatSession.isReceiving(id)).toBe(false);
    await Promise.all([d.ai.requests[0]!.closed, d.ai.requests[1]!.closed]);
    // The connections were closed from the engine's side, not by the server ending its replies.
    expect([d.ai.requests[0]!.clientLeft, d.ai.requests[1]!.clientLeft]).toEqual([true, true]);
    expect((await d.stored(id))!.items.map((i) => i.content[0]!.raw)).toEqual([
      'q1',
      'one ',
      'q2',
      'two ',
      'q3',
      'three',
    ]);
  });
});
