/*
 * Drives AiClientCore over real HTTP against a fake server that is started once and shared by the
 * tests. A test usually queues a reply with ai.enqueue, calls a fresh client, and then checks the
 * result or the request the server recorded. Where nothing is queued, the fake answers by itself.
 * Because the request log keeps growing across tests, seen marks where the current test's requests
 * begin, so the tests have to run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RootLogger, type LogRecord } from '../core/logger.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { FakeScripts } from '../../test/fake-ai/scripts.ts';
import { type FakeAi, startFakeAi } from '../../test/fake-ai/server.ts';
import { type TempDir, tempDir } from '../../test/fake-ai/temp-files.ts';
import { badGatewayHtml, chatChunks, errorBody, sse, sseEvent } from '../../test/fake-ai/wire.ts';
import { type AiStreamEvent, type AiTimer, AiClientCore } from './client.ts';
import { AiRequestFailure, AiTimeoutFailure, AiUnexpectedReply } from './failures.ts';
import { contentText, type AiMessage } from './wire.ts';

let ai: FakeAi;
let tmp: TempDir;
let dir: string;
/**
 * The expected request bodies below contain this message as literal JSON, so changing its text or
 * shape means changing them too.
 */
const question: AiMessage[] = [
  { role: 'user', content: [{ type: 'text', text: 'Why is the sky blue?' }] },
];

beforeAll(async () => {
  ai = await startFakeAi();
  tmp = tempDir('tessilo-ai-');
  dir = tmp.path;
});
afterAll(async () => {
  await ai.close();
  tmp.remove();
});

/**
 * Every call gives a new client, so a timer or diagnostics switch set in one test does not carry
 * over to the next. The server and the temporary directory stay shared.
 */
function freshClient(key = 'sk-test-key-123'): AiClientCore {
  const c = new AiClientCore();
  const platform = createNodePlatform({ dataDir: dir });
  c.platform = () => platform;
  c.configure(ai.url, key);
  return c;
}

/**
 * Updated after each test rather than before it. With three requests logged so far, sent() asks
 * for request 4. A request that arrives after its test has ended would shift the count for the
 * next one.
 */
let seen = 0;
afterEach(() => {
  seen = ai.requests.length;
});
/** The request this test made (the n-th since the test began). */
const sent = (n = 1) => ai.request(seen + n);

/**
 * Separates the two ways a stream can fail: a failure handed out as an item lands in out as text,
 * while one that is thrown ends the loop and is returned as error. Tests can thus check both what
 * arrived and how the stream ended.
 */
async function collect(events: AsyncIterable<AiStreamEvent>) {
  const out: string[] = [];
  try {
    for await (const e of events)
      out.push(
        e instanceof AiRequestFailure ? String(e) : contentText(e.choices[0]?.delta.content),
      );
  } catch (e) {
    // Returned instead of rethrown, so the pieces received before the failure are not lost.
    return { out, error: e };
  }
  return { out, error: undefined };
}

/** A timer the test fires by hand, so time limits are checked without waiting. */
function manualTimer() {
  // Stays undefined until the client sets the timer, and firing before that does nothing. Tests
  // therefore wait for the request to reach the server before they fire.
  let fire: (() => void) | undefined;
  let cleared = false;
  let onClear: () => void = () => {};
  // The promise runs its executor at once, so onClear already holds the real resolver before the
  // client can call clear.
  const clearedP = new Promise<void>((r) => (onClear = r));
  const timer: AiTimer = {
    // Holds a single callback: a second set would replace the first. The handle is a constant,
    // since clear takes no notice of it.
    set: (f) => {
      fire = f;
      return 1;
    },
    // Dropping the callback makes a later fire() harmless, as with a real timer that has been
    // cleared.
    clear: () => {
      fire = undefined;
      cleared = true;
      onClear();
    },
  };
  return { timer, fire: () => fire?.(), cleared: () => cleared, whenCleared: clearedP };
}

describe('requests', () => {
  // Bodies are compared as raw text, so the order of members counts, and so does a member's
  // absence: completeChat sends no stream member at all.
  it.each([
    {
      op: 'streamChat',
      run: (c: AiClientCore) => collect(c.streamChat(question, 'gpt-4o')),
      line: 'POST /v1/chat/completions',
      body: '{"model":"gpt-4o","stream":true,"messages":[{"role":"user","content":[{"type":"text","text":"Why is the sky blue?"}]}]}',
    },
    {
      op: 'completeChat',
      run: (c: AiClientCore) => c.completeChat(question, 'gpt-4o-mini'),
      line: 'POST /v1/chat/completions',
      body: '{"model":"gpt-4o-mini","messages":[{"role":"user","content":[{"type":"text","text":"Why is the sky blue?"}]}]}',
    },
    {
      op: 'generateImage',
      run: (c: AiClientCore) => c.generateImage('dall-e-3', 'a cat'),
      line: 'POST /v1/images/generations',
      body: '{"model":"dall-e-3","prompt":"a cat"}',
    },
    {
      op: 'synthesizeSpeech',
      run: (c: AiClientCore) => c.synthesizeSpeech('Hello', 'tts-1', tmp.join('audio'), 'a1'),
      line: 'POST /v1/audio/speech',
      body: '{"model":"tts-1","input":"Hello","voice":"nova","response_format":"aac"}',
    },
    {
      op: 'listModels',
      run: (c: AiClientCore) => c.listModels(),
      line: 'GET /v1/models',
      body: '',
    },
  ])('$op sends exactly its method, path, headers and body', async ({ run, line, body }) => {
    await run(freshClient());
    const r = await sent();
    expect(`${r.method} ${r.path}`).toBe(line);
    expect(r.text).toBe(body);
    // The transport adds headers of its own, so just these two are picked out. The raw list keeps
    // spelling, order and duplicates, all of which the comparison below covers.
    const ours = r.rawHeaders.filter(([k]) => /^(content-type|authorization)$/i.test(k));
    expect(ours).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer sk-test-key-123'],
    ]);
  });

  it('joins the URL as plain text and sends "Bearer " for an empty key', async () => {
    const c = freshClient('');
    expect(c.url('/chat/completions')).toBe(ai.url + '/v1/chat/completions');
    expect(c.url('models')).toBe(ai.url + '/v1/models');
    expect(c.headers()[1]).toEqual(['Authorization', 'Bearer ']);
    // A trailing slash in the configured address is kept, so the path joined to it starts with two
    // slashes.
    c.configure(ai.url + '/', '');
    // The outcome of this call does not matter here; the request it sent is what gets checked.
    await c.listModels().catch(() => {});
    const r = await sent();
    expect(r.path).toBe('//v1/models');
    // fetch trims header values, so the trailing blank may not survive the transport.
    expect(r.header('authorization')?.trimEnd()).toBe('Bearer');
  });

  // An empty prompt is still sent as a field of the transcription form, with an empty value.
  it.each([
    {
      op: 'editImage',
      run: (c: AiClientCore, p: string) => c.editImage(p, 'dall-e-2', 'add a hat'),
      path: '/v1/images/edits',
      fields: [
        ['model', 'dall-e-2'],
        ['prompt', 'add a hat'],
      ],
      file: 'image',
    },
    {
      op: 'transcribeAudio',
      run: (c: AiClientCore, p: string) => c.transcribeAudio(p, 'whisper-1'),
      path: '/v1/audio/transcriptions',
      fields: [
        ['model', 'whisper-1'],
        ['prompt', ''],
      ],
      file: 'file',
    },
  ])('$op sends a form: text fields first, the file last', async ({ run, path, fields, file }) => {
    // Byte 255 cannot occur in UTF-8, so handling the file as text on the way would change it and
    // fail the comparison at the end.
    const bytes = new Uint8Array([0, 1, 2, 255, 13, 10, 45, 45]);
    // The quotes in the name would end the quoted filename parameter of the form part early, so
    // they are expected as %22.
    const p = tmp.write('in "quoted".bin', bytes);
    await run(freshClient(), p);
    const r = await sent();
    expect(r.path).toBe(path);
    expect(r.header('content-type')).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(r.header('authorization')).toBe('Bearer sk-test-key-123');
    const form = r.form!;
    // The last part is cut off here and checked by itself, which also fixes its place behind the
    // text fields.
    expect(form.map((f) => [f.name, f.text]).slice(0, -1)).toEqual(fields);
    const last = form.at(-1)!;
    expect(last).toMatchObject({
      name: file,
      filename: 'in %22quoted%22.bin',
      contentType: 'application/octet-stream',
    });
    expect([...last.bytes]).toEqual([...bytes]);
  });
});

describe('replies', () => {
  // An error member makes the call fail whatever the status is: with 200 it is still a failure,
  // and that failure reports 200. The error may be an object with a message or a bare string.
  it.each([
    {
      name: 'an error member with status 200',
      status: 200,
      body: errorBody('quota exceeded'),
      msg: 'quota exceeded',
    },
    {
      name: 'a 401 error',
      status: 401,
      body: errorBody('Incorrect API key provided'),
      msg: 'Incorrect API key provided',
    },
    {
      name: 'a bare string error',
      status: 500,
      body: '{"error":"model overloaded"}',
      msg: 'model overloaded',
    },
  ])('$name fails with AiRequestFailure', async ({ status, body, msg }) => {
    ai.enqueue({ status, headers: [['Content-Type', 'application/json']], body });
    const e = await freshClient()
      .generateImage('m', 'p')
      .catch((x) => x);
    expect(e).toBeInstanceOf(AiRequestFailure);
    expect(String(e)).toBe(`AiRequestFailure(message: ${msg}, statusCode: ${status})`);
  });

  // The counterpart of the cases above: without an error member even a 503 is decoded like a
  // normal reply. Its created value counts seconds, so 7 becomes a date at 7000 milliseconds.
  it('decodes an error status without an error member as a reply', async () => {
    ai.enqueue({ status: 503, body: { created: 7, data: [{ b64_json: 'QQ==' }] } });
    expect(await freshClient().generateImage('m', 'p')).toEqual({
      created: new Date(7000),
      data: [{ b64Json: 'QQ==' }],
    });
  });

  // One bad entry fails the whole list: the first model is complete, yet the missing owned_by of
  // the second rejects the call. The pattern makes sure the message names that field.
  it.each([
    ['an HTML page', badGatewayHtml, /^Failed to decode JSON: /],
    [
      'a model entry without owned_by',
      { data: [{ id: 'a', owned_by: 'x' }, { id: 'b' }] },
      /owned_by/,
    ],
  ])('a model list with %s fails', async (_n, body, msg) => {
    ai.enqueue({ status: 200, body });
    await expect(freshClient().listModels()).rejects.toThrow(msg);
  });

  // A model without permissions gets an empty array, so callers need no check for undefined. The
  // entries themselves keep the server's member names, such as allow_view.
  it('reads model lists with and without permissions', async () => {
    ai.enqueue({
      body: {
        object: 'list',
        data: [
          { id: 'a', owned_by: 'o', permission: [{ id: 'p', allow_view: true }] },
          { id: 'b', owned_by: 'o' },
        ],
      },
    });
    expect(await freshClient().listModels()).toEqual([
      { id: 'a', ownedBy: 'o', permission: [{ id: 'p', allow_view: true }] },
      { id: 'b', ownedBy: 'o', permission: [] },
    ]);
  });

  // The number case matters because 42 is valid JSON too, but has no text member to read; the body
  // itself has to be used.
  it.each([
    ['plain text', 'Hello there, 42.', 'Hello there, 42.'],
    ['a bare number', '42', '42'],
    ['JSON', JSON.stringify({ text: 'Bonjour', language: 'fr' }), 'Bonjour'],
  ])('a %s transcription reply gives its text', async (_n, body, text) => {
    const p = tmp.write('clip.m4a', 'audio');
    ai.enqueue({ body });
    expect((await freshClient().transcribeAudio(p, 'whisper-1')).text).toBe(text);
  });

  // The extension comes from the media type, with letter case and anything after the semicolon
  // ignored. A reply without a content type is written as mp3.
  it.each([
    ['audio/aac', 'aac'],
    ['audio/mpeg; charset=binary', 'mp3'],
    ['audio/MPEG', 'mp3'],
    ['audio/wav', 'wav'],
    [undefined, 'mp3'],
  ])(
    'speech with content type %s is written as .%s, replacing an earlier file',
    async (type, ext) => {
      const folder = tmp.join('speech');
      const c = freshClient();
      ai.enqueue({
        headers: type ? [['Content-Type', type]] : [],
        body: new Uint8Array([1, 2, 3, 4, 5]),
      });
      // The first reply is five bytes and the second two, under the same name. Had the file been
      // overwritten in place without being shortened, three old bytes would remain at the end.
      await c.synthesizeSpeech('x', 'tts-1', folder, 'voice');
      ai.enqueue({ headers: type ? [['Content-Type', type]] : [], body: new Uint8Array([9, 8]) });
      const path = await c.synthesizeSpeech('x', 'tts-1', folder, 'voice');
      expect(path).toBe(`${folder}/voice.${ext}`);
      expect([...tmp.read(path)]).toEqual([9, 8]);
    },
  );

  // A JSON reply is not audio, so both cases fail, but with different types: an error member gives
  // AiRequestFailure with the server's message, other JSON gives AiUnexpectedReply.
  it.each([
    ['an error', errorBody('bad voice'), 'AiRequestFailure(message: bad voice, statusCode: 400)'],
    ['anything else', '{"ok":true}', 'Expected file response, but got non-error json response'],
  ])('a JSON speech reply with %s fails', async (_n, body, text) => {
    ai.enqueue({ status: 400, headers: [['Content-Type', 'application/json']], body });
    const e = await freshClient()
      .synthesizeSpeech('x', 'tts-1', dir, 's')
      .catch((x) => x);
    expect(String(e)).toBe(text);
    if (text.startsWith('Expected')) expect(e).toBeInstanceOf(AiUnexpectedReply);
  });
});

describe('time limit', () => {
  it('fails a request whose reply does not come in time', async () => {
    const t = manualTimer();
    const c = freshClient();
    c.timer = t.timer;
    ai.enqueue({ hang: true });
    const p = c.completeChat(question, 'm').catch((x) => x);
    // Waiting for the request to arrive ensures that the call is under way and its timer set
    // before the test fires it.
    const r = await sent();
    t.fire();
    const e = await p;
    expect(e).toBeInstanceOf(AiTimeoutFailure);
    // The time limit must also drop the connection, not merely reject the promise. The server sees
    // this as the client leaving.
    await r.closed;
    expect(r.clientLeft).toBe(true);
  });

  it('also counts a slow body for JSON requests', async () => {
    const t = manualTimer();
    const c = freshClient();
    c.timer = t.timer;
    // This promise does not settle, so the server holds back the body for the whole test and just
    // the time limit can end the call.
    ai.enqueue({ body: ['{"created":1,', '"data":[]}'], beforeBody: new Promise(() => {}) });
    const p = c.generateImage('m', 'p').catch((x) => x);
    await sent();
    // Headers are in, the body is not: the limit still holds.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.cleared()).toBe(false);
    t.fire();
    expect(await p).toBeInstanceOf(AiTimeoutFailure);
  });

  it('stops counting for uploads once the reply headers are in', async () => {
    const t = manualTimer();
    const c = freshClient();
    c.timer = t.timer;
    let release: () => void = () => {};
    ai.enqueue({
      body: JSON.stringify({ text: 'late but fine' }),
      beforeBody: new Promise<void>((r) => (release = r)),
    });
    const p = tmp.write('up.wav', 'x');
    const reply = c.transcribeAudio(p, 'whisper-1');
    // The order is the proof: the body is released after the timer has been cleared. If the limit
    // were still counting during the body, this wait would hang until the test itself timed out.
    await t.whenCleared;
    release();
    expect((await reply).text).toBe('late but fine');
  });
});

describe('streamed chat', () => {
  it('streams the fake default answer piece by piece', async () => {
    const { out, error } = await collect(freshClient().streamChat(question, 'gpt-4o'));
    expect(error).toBeUndefined();
    expect(out.join('')).toContain('You asked: "Why is the sky blue?"');
    // Guards against a client that gathers the whole answer and hands it out in one go, which the
    // text check alone would let pass.
    expect(out.length).toBeGreaterThan(10);
  });

  // The second argument of sse decides whether the body closes with [DONE]. Held text must come
  // out on both paths, because a reply may really end in the first letters of a tag.
  it.each([
    ['at [DONE]', true],
    ['at the end of the body', false],
  ])('hands out what the <think> splitter still held %s', async (_, done) => {
    // A reply that is only the start of a tag: nothing tells until the stream ends.
    ai.enqueue({ body: sse(chatChunks('', { pieces: ['\n', '<thi'] }), done) });
    const { out, error } = await collect(freshClient().streamChat(question, 'm'));
    expect(error).toBeUndefined();
    expect(out.join('')).toBe('\n<thi');
  });

  // The Chinese characters take three bytes in UTF-8 and the emoji more, so with one byte per
  // write a character can be spread over several reads. Decoding each read separately would give
  // replacement characters.
  it('reads a body sent one byte at a time with CJK and emoji', async () => {
    const text = '天空是蓝色的 🌤️ because of Rayleigh scattering 👍🏽';
    ai.enqueue({ body: sse(chatChunks(text)), splitEvery: 1 });
    const { out, error } = await collect(freshClient().streamChat(question, 'm'));
    expect(error).toBeUndefined();
    expect(out.join('')).toBe(text);
  });

  // These failures arrive as items of the stream and do not end it by throwing, hence the
  // undefined error. The empty strings stand for chunks without text, such as the opening role. An
  // error in the middle of a reply carries the HTTP status, which is 200 there.
  it.each([
    {
      name: 'error bodies of a failing server, compact',
      reply: FakeScripts.error(401, 'Incorrect API key provided'),
      out: ['AiRequestFailure(message: Incorrect API key provided, statusCode: 401)'],
    },
    {
      name: 'pretty-printed and split at every byte',
      reply: { ...FakeScripts.error(429, 'Rate limit', true), splitEvery: 1 },
      out: ['AiRequestFailure(message: Rate limit, statusCode: 429)'],
    },
    {
      name: 'keep-alive comments',
      reply: FakeScripts.streamText('a b', { keepAlive: true }),
      out: ['', 'a ', 'b', ''],
    },
    {
      name: 'an error event midway',
      reply: FakeScripts.streamThenError('a', 'content filtered'),
      out: ['', 'a', '', 'AiRequestFailure(message: content filtered, statusCode: 200)'],
    },
  ])('$name', async ({ reply, out }) => {
    ai.enqueue(reply);
    const got = await collect(freshClient().streamChat(question, 'm'));
    expect(got).toEqual({ out, error: undefined });
  });

  // Unlike an error member, a body that is no chat stream makes the iteration throw before handing
  // out anything. The message is the readable text of the body: for the web page, the title goes
  // with the head and "My site" is left. An empty body falls back to the status, and a 200 gets a
  // prefix saying what was wrong.
  it.each([
    {
      name: 'an HTML 502 page',
      reply: FakeScripts.badGateway(),
      error: 'AiRequestFailure(message: 502 Bad Gateway nginx, statusCode: 502)',
    },
    {
      name: 'a plain-text 503 split at every byte',
      reply: { status: 503, body: 'upstream  connect error\n', splitEvery: 1 },
      error: 'AiRequestFailure(message: upstream connect error, statusCode: 503)',
    },
    {
      name: 'a JSON 404 without an error member',
      reply: { status: 404, body: { detail: 'Not Found' } },
      error: 'AiRequestFailure(message: {"detail":"Not Found"}, statusCode: 404)',
    },
    {
      name: 'an empty 500',
      reply: { status: 500, body: '' },
      error: 'AiRequestFailure(message: HTTP 500, statusCode: 500)',
    },
    {
      name: 'a web page answered with 200',
      reply: {
        status: 200,
        headers: [['Content-Type', 'text/html']] as [string, string][],
        body: '<!doctype html><html><head><title>Welcome</title></head><body><h1>My site</h1></body></html>',
      },
      error: 'AiRequestFailure(message: Not a chat stream: My site, statusCode: 200)',
    },
    {
      name: 'an empty 200',
      reply: { status: 200, body: '' },
      error: 'AiRequestFailure(message: Not a chat stream: empty body, statusCode: 200)',
    },
  ])('fails on $name with the status and the text of the body', async ({ reply, error }) => {
    ai.enqueue(reply);
    const got = await collect(freshClient().streamChat(question, 'm'));
    expect(got.out).toEqual([]);
    expect(String(got.error)).toBe(error);
    expect((got.error as AiRequestFailure).statusCode).toBe(reply.status);
  });

  // The two pieces sent before the cut still reach the caller, after the empty text of the role
  // chunk. The error's wording is left open.
  it('ends with an error when the server cuts the connection mid-answer', async () => {
    ai.enqueue(FakeScripts.disconnectAfter('one two three', 2));
    const { out, error } = await collect(freshClient().streamChat(question, 'm'));
    expect(out).toEqual(['', 'one ', 'two ']);
    expect(error).toBeDefined();
  });

  describe('a body that ends cleanly', () => {
    // chatChunks gives the role chunk first, then the text pieces, then the chunk with the finish
    // reason. Taking them apart lets the cases below leave out single parts.
    const [role, ...rest] = chatChunks('one two');
    // Has to happen before rest is used as the pieces, since pop removes the finish chunk from
    // that same array.
    const finish = rest.pop()!;
    const pieces = rest;
    // A chunk with counts but an empty choices list. Coming after the finish reason, it must
    // neither add text nor make the reply look unfinished.
    const usageOnly = { ...role, choices: [], usage: { prompt_tokens: 1, completion_tokens: 2 } };
    const cut =
      'HttpError: the reply was cut off: the stream ended without "[DONE]" or a finish reason';
    // Either sign of completion is enough: [DONE] or a finish reason. Just the cases lacking both
    // expect the cut-off error.
    it.each([
      {
        name: '[DONE] after the finish reason',
        body: sse([role, ...pieces, finish]),
        error: undefined,
      },
      { name: '[DONE] without any finish reason', body: sse([role, ...pieces]), error: undefined },
      {
        name: 'a finish reason but no [DONE]',
        body: sse([role, ...pieces, finish], false),
        error: undefined,
      },
      {
        name: 'a finish reason, then the counts, and no [DONE]',
        body: sse([role, ...pieces, finish, usageOnly], false),
        error: undefined,
      },
      {
        name: 'neither a finish reason nor [DONE]',
        body: sse([role, ...pieces], false),
        error: cut,
      },
      { name: 'nothing after the role, no [DONE]', body: sse([role], false), text: '', error: cut },
      {
        name: 'neither, split at every byte',
        body: sse([role, ...pieces], false),
        splitEvery: 1,
        error: cut,
      },
    ])('with $name', async ({ body, splitEvery, error, text = 'one two' }) => {
      ai.enqueue({ body, splitEvery });
      const got = await collect(freshClient().streamChat(question, 'm'));
      // What came before the end reaches the caller either way.
      expect(got.out.join('')).toBe(text);
      // String(undefined) would give the word "undefined", so a missing error is passed through as
      // it is to match the cases that expect none.
      expect(got.error === undefined ? undefined : String(got.error)).toBe(error);
    });
  });

  it('closes the connection at [DONE] without reading what follows', async () => {
    // One more chunk follows [DONE] and the server keeps the connection open, so the close seen
    // below can come from the client alone.
    ai.enqueue({
      body: [...sse(chatChunks('done')), sseEvent(chatChunks('never')[1])],
      keepOpen: true,
    });
    const { out } = await collect(freshClient().streamChat(question, 'm'));
    expect(out).toEqual(['', 'done', '']);
    const r = await sent();
    await r.closed;
    expect(r.clientLeft).toBe(true);
  });

  it('closes the connection when the caller cancels, and calls nothing after', async () => {
    ai.enqueue({ body: sse(chatChunks('a b c d e f g h i j'), false), keepOpen: true });
    const stream = freshClient().streamChat(question, 'm');
    const got: string[] = [];
    let ended = false;
    // The callback uses sub before this statement is visibly finished. That works because chunks
    // arrive over the network, after listen has returned and sub is assigned.
    const sub = stream.listen(
      (c) => {
        got.push(contentText(c.choices[0]?.delta.content));
        if (got.length === 3) sub.cancel();
      },
      { onError: () => (ended = true), onDone: () => (ended = true) },
    );
    const r = await sent();
    await r.closed;
    expect(r.clientLeft).toBe(true);
    expect(got).toEqual(['', 'a ', 'b ']);
    // Cancelling is silent: neither onError nor onDone may run afterwards, so callers must do
    // their own clean-up when they cancel.
    expect(ended).toBe(false);
  });

  it('listen reports failures without ending, then the end', async () => {
    ai.enqueue({
      body: [
        sseEvent(chatChunks('x')[1]),
        sseEvent({ error: { message: 'filtered' } }),
        sseEvent(chatChunks('y')[1]),
      ],
    });
    const log: string[] = [];
    // Resolved by onDone alone, so a stream that stopped at the error event would leave the test
    // waiting instead of passing with a shorter log.
    await new Promise<void>((done) => {
      freshClient()
        .streamChat(question, 'm')
        .listen((c) => log.push('chunk ' + contentText(c.choices[0]?.delta.content)), {
          onError: (e) => log.push('error ' + (e as Error).message),
          onDone: () => {
            log.push('done');
            done();
          },
        });
    });
    expect(log).toEqual(['chunk x', 'error filtered', 'chunk y', 'done']);
  });
});

describe('diagnostics', () => {
  it('logs requests and replies without the key or the Authorization value', async () => {
    const records: LogRecord[] = [];
    const stop = RootLogger.onRecord((r) => records.push(r));
    try {
      const c = freshClient('sk-very-secret-9f8e7d');
      c.diagnostics = true;
      await c.completeChat(question, 'm');
      await collect(c.streamChat(question, 'm'));
      // The server repeats the key in its error text, so masking the request header is not enough:
      // the logged reply has to be masked too.
      ai.enqueue({ body: errorBody('Incorrect API key provided: sk-very-secret-9f8e7d') });
      await c.listModels().catch(() => {});
    } finally {
      // The root logger is shared, so the listener is removed even when a call above fails;
      // otherwise it would go on collecting from later tests.
      stop.dispose();
    }
    const text = records.map((r) => r.message).join('\n');
    expect(records.length).toBeGreaterThan(4);
    expect(text).toContain('POST ' + ai.url + '/v1/chat/completions');
    expect(text).toContain('Authorization: Bearer ***');
    expect(text).toMatch(/stream \S+\/v1\/chat\/completions ended at \[DONE\], \d+ events/);
    // Looks for the end of the key alone, so a log that hid just its beginning would fail as well.
    expect(text).not.toContain('9f8e7d');
  });

  // freshClient does not touch the diagnostics switch, so this also pins down that logging is off
  // by default.
  it('stays silent when switched off', async () => {
    const records: LogRecord[] = [];
    const stop = RootLogger.onRecord((r) => records.push(r));
    await freshClient().listModels();
    stop.dispose();
    expect(records).toEqual([]);
  });
});
