/*
 * Pins down the conversion between the program's message and reply objects and the JSON that goes
 * over the wire. Encoding is compared as exact text, while decoding is compared as objects, with
 * failures matched by their message. The decoders differ in strictness: a completion needs an id
 * and usage, whereas a streamed chunk gets by with its choices. The last group checks the shortcut
 * that `ChatLineParser` takes for repeated text events, by holding its output against a full
 * decode of the same event.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeChunk,
  decodeCompletion,
  decodeContent,
  decodeImageResult,
  decodeModelList,
  decodeTranscription,
  encodeMessage,
  parseJsonObject,
  textChunkMaker,
} from './wire.ts';

describe('message encoding', () => {
  // The expected values are JSON text, so member order counts, and so does the difference between
  // null and an empty list: a message without content gives null, one with no parts gives [].
  it.each([
    {
      name: 'plain text is still a list of parts',
      msg: { role: 'user' as const, content: [{ type: 'text', text: 'Hi' }] },
      json: '{"role":"user","content":[{"type":"text","text":"Hi"}]}',
    },
    {
      name: 'an image URL is a plain string after the text',
      msg: {
        role: 'user' as const,
        content: [
          { type: 'text', text: 'What is this?' },
          { type: 'image_url', imageUrl: 'data:image/png;base64,AAAA' },
        ],
      },
      json: '{"role":"user","content":[{"type":"text","text":"What is this?"},{"type":"image_url","image_url":{"url":"data:image/png;base64,AAAA"}}]}',
    },
    {
      name: 'no content list gives null; name comes last when set',
      msg: { role: 'system' as const, name: 'n' },
      json: '{"role":"system","content":null,"name":"n"}',
    },
    {
      name: 'tool calls only for an assistant message',
      msg: { role: 'assistant' as const, content: [], toolCalls: [{ id: 't' }] },
      json: '{"role":"assistant","content":[],"tool_calls":[{"id":"t"}]}',
    },
    {
      name: 'tool calls of another role are not written',
      msg: { role: 'user' as const, content: [], toolCalls: [{ id: 't' }] },
      json: '{"role":"user","content":[]}',
    },
  ])('$name', ({ msg, json }) => {
    expect(JSON.stringify(encodeMessage(msg))).toBe(json);
  });
});

/**
 * Overrides are spread last and replace a whole top-level member, so a case that changes one count
 * in `usage` must supply the entire object. An override of undefined leaves the key in place with
 * no value.
 */
const completion = (over: Record<string, unknown> = {}) => ({
  id: 'c',
  created: 1_700_000_000,
  choices: [{ index: 0, message: { role: 'assistant', content: 'Title' }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 },
  ...over,
});

describe('reply decoding', () => {
  it.each([
    [2, 2],
    ['3', 3],
    ['x', 1],
    [null, 1],
    [1.5, 1],
  ])('reads a choice index %j as %i', (v, want) => {
    // The tested value sits in the second choice, so falling back to the position gives 1 and
    // cannot be confused with a default of 0. The text '3' is still read as the number 3.
    const choices = [0, v].map((index) => ({ index, message: { role: 'assistant' } }));
    expect(decodeCompletion(completion({ choices })).choices[1]!.index).toBe(want);
  });

  it('reads a completion with its text, index and time', () => {
    const c = decodeCompletion(
      completion({ choices: [{ index: '2', message: { role: 'assistant', content: 'T' } }] }),
    );
    expect(c.choices[0]).toEqual({
      index: 2,
      message: { role: 'assistant', content: [{ type: 'text', text: 'T' }] },
    });
    // The wire carries seconds and Date counts milliseconds, so 1_700_000_000 becomes
    // 1_700_000_000_000.
    expect(c.created!.getTime()).toBe(1_700_000_000_000);
    expect(c.usage.totalTokens).toBe(3);
  });

  // A missing or null `created` is tolerated and the rest of the reply must survive it; a
  // `created` of the wrong type is refused in the failure table below.
  it.each([
    ['no created', { created: undefined }],
    ['a null created', { created: null }],
    ['no created and no model', { created: undefined, model: undefined }],
    ['a model but no created', { created: undefined, model: 'm' }],
  ])('reads a completion with %s', (_name, over) => {
    const c = decodeCompletion(completion(over));
    expect(c.created).toBeUndefined();
    expect(c.choices[0]!.message.content).toEqual([{ type: 'text', text: 'Title' }]);
  });

  // The patterns look for the path of the offending member in the message, such as
  // `usage.prompt_tokens` or `choices[0].message`, so failing for some other reason does not pass.
  // A count given as text is refused here, although a choice index given as text is accepted.
  it.each([
    ['no usage, even with complete choices', completion({ usage: undefined }), /usage/],
    [
      'usage with a text count',
      completion({ usage: { prompt_tokens: '1', completion_tokens: 2, total_tokens: 3 } }),
      /usage\.prompt_tokens/,
    ],
    ['no id', completion({ id: undefined }), /at id/],
    ['created as a text', completion({ created: '1700000000' }), /created/],
    ['choices not a list', completion({ choices: {} }), /choices/],
    ['a choice without message', completion({ choices: [{ index: 0 }] }), /choices\[0\]\.message/],
    ['an unknown role', completion({ choices: [{ index: 0, message: { role: 'bot' } }] }), /role/],
  ])('a completion fails with %s', (_name, body, msg) => {
    expect(() => decodeCompletion(body as Record<string, unknown>)).toThrow(msg);
  });

  // Null and undefined both mean no content, and a bare string becomes a list with one text part.
  // Members the decoder does not know, like `extra`, must be dropped, because toEqual would report
  // them.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['text', [{ type: 'text', text: 'text' }]],
    [
      [{ type: 'image_url', image_url: { url: 'https://x/y.png' } }],
      [{ type: 'image_url', imageUrl: 'https://x/y.png' }],
    ],
    [[{ type: 'text', text: 'a', extra: 1 }], [{ type: 'text', text: 'a' }]],
  ])('content %j', (v, parts) => {
    expect(decodeContent(v)).toEqual(parts);
  });

  it.each([
    [42, 'Invalid content type, nor text or list, please report this issue.'],
    [{ text: 'x' }, 'Invalid content type, nor text or list, please report this issue.'],
    [['x'], 'Invalid content item, please report this issue.'],
  ])('content %j fails with its message', (v, msg) => {
    // Given a string, toThrow looks for it within the error message, so changing the wording of
    // these messages breaks the cases.
    expect(() => decodeContent(v)).toThrow(msg);
  });

  it('reads a chunk from a lenient server and refuses one without choices', () => {
    // The missing index becomes the position, 0, and the unknown role is left out, where a
    // completion with an unknown role fails.
    expect(decodeChunk({ choices: [{ delta: { content: 'x', role: 'unknown' } }] })).toEqual({
      choices: [{ index: 0, delta: { content: [{ type: 'text', text: 'x' }] } }],
    });
    expect(() => decodeChunk({ id: 'x', created: 1 })).toThrow(/choices/);
  });

  it('reads image results with url or b64_json', () => {
    expect(
      decodeImageResult({
        created: 5,
        data: [{ url: 'http://u', revised_prompt: 'p' }, { b64_json: 'QQ==' }],
      }),
    ).toEqual({
      created: new Date(5000),
      data: [{ url: 'http://u', revisedPrompt: 'p' }, { b64Json: 'QQ==' }],
    });
    // An empty image list is not what fails here: `created` is required for images, unlike for a
    // completion.
    expect(() => decodeImageResult({ data: [] })).toThrow(/created/);
  });

  it('reads a model list and fails it whole when one entry lacks owned_by', () => {
    expect(
      decodeModelList({ data: [{ id: 'a', owned_by: 'me', permission: [{ id: 'p' }] }] }),
    ).toEqual([{ id: 'a', ownedBy: 'me', permission: [{ id: 'p' }] }]);
    // The position in the message counts from zero, so the second entry is reported as data[1].
    // The valid first entry is not returned on its own.
    expect(() => decodeModelList({ data: [{ id: 'a', owned_by: 'me' }, { id: 'b' }] })).toThrow(
      /data\[1\]\.owned_by/,
    );
  });

  it('reads a transcription, which needs only text', () => {
    expect(decodeTranscription({ text: 'hi', language: 'en', duration: 1.5 })).toEqual({
      text: 'hi',
      language: 'en',
      duration: 1.5,
    });
    expect(() => decodeTranscription({ task: 'transcribe' })).toThrow(/text/);
  });

  // "[1]" and "\"text\"" are valid JSON but not objects, and they must fail with the same message
  // prefix as text that does not parse.
  it.each(['not json', '[1]', '"text"', ''])('a body %j is no JSON object', (body) => {
    expect(() => parseJsonObject(body)).toThrow(/^Failed to decode JSON: /);
  });
});

describe('textChunkMaker', () => {
  const raw = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id: 'c',
    created: 1_700_000_000,
    system_fingerprint: 'fp',
    choices: [{ index: 0, delta, finish_reason: null }],
    ...extra,
  });
  // Works on a deep copy, so the case's own object keeps its first text while the loop tries
  // several others.
  const withText = (o: Record<string, unknown>, text: string) => {
    const copy = structuredClone(o) as { choices: { delta: Record<string, unknown> }[] };
    copy.choices[0]!.delta.content = text;
    return copy;
  };

  // A plain text chunk made anew with another text is what decoding its event with that text
  // gives; every other chunk has no maker.
  it.each([
    { name: 'text only', o: raw({ content: 'a' }), plain: true },
    { name: 'a role and text', o: raw({ role: 'assistant', content: '' }), plain: true },
    {
      name: 'text with a finish reason, no id or time',
      o: { choices: [{ index: 2, delta: { content: 'a' }, finish_reason: 'length' }] },
      plain: true,
    },
    {
      name: 'reasoning beside the text',
      o: raw({ content: 'a', reasoning_content: 'r' }),
      plain: false,
    },
    { name: 'tool calls', o: raw({ content: 'a', tool_calls: [{ index: 0 }] }), plain: false },
    { name: 'no text', o: raw({}), plain: false },
    {
      name: 'token counts',
      o: raw({ content: 'a' }, { usage: { prompt_tokens: 1, completion_tokens: 2 } }),
      plain: false,
    },
    {
      name: 'two choices',
      o: { choices: [{ delta: { content: 'a' } }, { delta: { content: 'b' } }] },
      plain: false,
    },
    {
      name: 'an image part',
      o: raw({ content: [{ type: 'image_url', image_url: 'u' }] }),
      plain: false,
    },
  ])('$name', ({ o, plain }) => {
    // A maker may exist only when the text is the sole thing that varies. Reasoning, tool calls,
    // token counts or a second choice would otherwise be repeated from the earlier event, while an
    // empty text still qualifies.
    const make = textChunkMaker(decodeChunk(structuredClone(o)));
    expect(make !== undefined).toBe(plain);
    if (!make) return;
    for (const text of ['', 'next', '"x"\n']) {
      // toStrictEqual also tells a missing key from one set to undefined, so the maker has to
      // leave out the same members as a real decode.
      expect(make(text)).toStrictEqual(decodeChunk(withText(o, text)));
      // Each call must build a new chunk, because `ChatLineParser` edits the delta in place when
      // it moves text to the reasoning; a shared object would carry that edit into the next event.
      expect(make(text)).not.toBe(make(text));
    }
  });
});
