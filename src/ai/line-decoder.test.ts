/*
 * Checks how the bytes of a streamed chat response become events, from cutting bytes into lines to
 * turning lines into chunks and failures. Fixed bodies are decoded whole, cut in two at every
 * byte, and byte by byte, and must give the same result each time. The generated tests compare the
 * code with a slower and plainer way to the same answer: decoding an event alone, parsing all text
 * so far, a strict TextDecoder, or splitting the whole text at once.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AiRequestFailure } from './failures.ts';
import { JsonObjectProbe } from './json-object-probe.ts';
import { ChatLineParser, decodeChatBody, LineDecoder, validUtf8Prefix } from './line-decoder.ts';
import { decodeChunk } from './wire.ts';

const enc = new TextEncoder();
/**
 * JSON.stringify escapes line breaks inside strings, so the payload stays on one line; the second
 * line feed makes the empty line between events.
 */
const ev = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;
/**
 * `content` is left untyped so that a case can pass something other than a string. Members in
 * `extra` replace those of the same name without moving them.
 */
const chunk = (content: unknown, extra: Record<string, unknown> = {}) => ({
  id: 'c1',
  object: 'chat.completion.chunk',
  created: 1_700_000_000,
  choices: [{ index: 0, delta: { content }, finish_reason: null }],
  ...extra,
});
/**
 * Five lines, none of which starts with "data: ". There is no line end after the last brace, so as
 * a body it completes only when the input ends.
 */
const prettyError = '{\n  "error": {\n    "message": "Rate limit reached"\n  }\n}';

/** A readable summary of what a body decodes to: texts of chunks, failures, the ending error. */
function summary(pieces: Uint8Array[], status = 200) {
  // Events and error are kept side by side, since a body that breaks off with an error still gives
  // the events before it. Parts of one content are joined directly and choices with "|"; a chunk
  // with empty choices gives "" and so still counts as an event.
  const r = decodeChatBody(pieces, status);
  return {
    events: r.events.map((e) =>
      e instanceof AiRequestFailure
        ? `failure ${e.statusCode}: ${e.message}`
        : e.choices.map((c) => (c.delta.content ?? []).map((p) => p.text).join('')).join('|'),
    ),
    error: r.error === undefined ? undefined : String(r.error),
  };
}

type Case = {
  name: string;
  /**
   * Bytes are allowed because malformed UTF-8 cannot be written as a string that TextEncoder
   * encodes.
   */
  body: string | Uint8Array;
  status?: number;
  events: string[];
  /**
   * The error that ends decoding, matched against its text; when absent, the body must end without
   * one. Failures the server reports are listed in `events` instead, as the stream goes on after
   * them.
   */
  error?: RegExp;
};

const cases: Case[] = [
  {
    name: 'one event, an empty line, then [DONE]; what follows is never read',
    body: ev(chunk('Hi')) + '\ndata: [DONE]\n\ndata: {not json\n',
    events: ['Hi'],
  },
  {
    name: 'a chunk whose text is [DONE] is a chunk like any other',
    body: ev(chunk('[DONE]')) + ev(chunk('!')) + 'data: [DONE]\n',
    events: ['[DONE]', '!'],
  },
  {
    name: '"data:" without the blank is no event',
    body: `data:${JSON.stringify(chunk('x'))}\n\ndata:${JSON.stringify(chunk('y'))}\n\n`,
    events: [],
  },
  {
    name: 'a pretty-printed error body gives one failure',
    body: prettyError,
    status: 429,
    events: ['failure 429: Rate limit reached'],
  },
  {
    name: 'an empty message gives the error object as JSON text',
    body: '{"error": {"message": "", "code": 42}}\n',
    status: 400,
    events: ['failure 400: {"message":"","code":42}'],
  },
  {
    name: 'a 502 with an HTML body ends with nothing',
    body: '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>bad</body>\r\n</html>\r\n',
    status: 502,
    events: [],
  },
  {
    name: 'LF, CR and CRLF all end lines',
    body: `data: ${JSON.stringify(chunk('a'))}\rdata: ${JSON.stringify(chunk('b'))}\r\n\r\ndata: ${JSON.stringify(chunk('c'))}\ndata: [DONE]\r`,
    events: ['a', 'b', 'c'],
  },
  {
    name: 'keep-alive comments and event names between events change nothing',
    body:
      ': ping\n\n' +
      ev(chunk('a')) +
      ': OPENROUTER PROCESSING\n\nevent: message\n' +
      ev(chunk('b')) +
      ': ping\n',
    events: ['a', 'b'],
  },
  {
    name: 'an error in a data line is a failure and the stream goes on',
    body:
      ev(chunk('partial')) +
      ev({ error: { message: 'upstream overloaded', type: 'server_error' } }) +
      ev(chunk('more')),
    events: ['partial', 'failure 200: upstream overloaded', 'more'],
  },
  {
    name: 'chunks without id or created, with empty choices, or with string or list content',
    body:
      ev({ choices: [{ index: 0, delta: { role: 'assistant', content: 'A' } }] }) +
      ev({ id: 'x', choices: [], usage: { total_tokens: 3 } }) +
      ev({ choices: [{ delta: { content: [{ type: 'text', text: 'B' }] }, extra: true }] }) +
      'data: [DONE]\n',
    events: ['A', '', 'B'],
  },
  {
    name: 'the last line counts without a line end',
    body: ev(chunk('a')) + `data: ${JSON.stringify(chunk('z'))}`,
    events: ['a', 'z'],
  },
  {
    name: 'CJK and emoji text survives any split',
    body: ev(chunk('你好，世界 👋🏽 😀')) + ev(chunk('é')) + 'data: [DONE]\n',
    events: ['你好，世界 👋🏽 😀', 'é'],
  },
  {
    name: 'a chunk without choices ends the stream with a decoding error',
    body: ev(chunk('a')) + ev({ id: 'x', created: 1 }) + ev(chunk('never')),
    events: ['a'],
    error: /choices/,
  },
  {
    name: 'a choice without delta is an error',
    body: ev({ choices: [{ index: 0, message: { role: 'assistant', content: 'x' } }] }),
    events: [],
    error: /delta/,
  },
  {
    name: 'a payload that is not JSON is an error',
    body: ev(chunk('a')) + 'data: {"choices": [\n',
    events: ['a'],
    error: /Failed to decode JSON/,
  },
  {
    name: 'malformed UTF-8 is an error',
    body: new Uint8Array([...enc.encode(ev(chunk('a'))), 0x64, 0x61, 0xff, 0x0a]),
    events: ['a'],
    error: /TypeError|UTF-8|encoded/i,
  },
];

const bytesOf = (b: string | Uint8Array) => (typeof b === 'string' ? enc.encode(b) : b);

describe('streamed chat decoding', () => {
  it.each(cases)('$name', ({ body, status, events, error }) => {
    // A case without a status passes undefined, which makes the default of 200 apply.
    const got = summary([bytesOf(body)], status);
    expect(got.events).toEqual(events);
    if (error) expect(got.error).toMatch(error);
    else expect(got.error).toBeUndefined();
  });

  it.each(cases)('splitting anywhere changes nothing: $name', ({ body, status }) => {
    const bytes = bytesOf(body);
    const whole = summary([bytes], status);
    // Runs from 1 to length - 1, so neither piece is empty. The cuts also fall inside multi-byte
    // characters, between CR and LF, and within "data: ", where the decoder has to carry something
    // over to the next piece.
    for (let k = 1; k < bytes.length; k++) {
      expect(summary([bytes.subarray(0, k), bytes.subarray(k)], status)).toEqual(whole);
    }
    // One byte at a time makes state last over many pieces: an emoji of four bytes is spread over
    // four of them, which no single cut can do.
    const ones = Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1));
    expect(summary(ones, status)).toEqual(whole);
  });

  // Events that repeat the last one's shape are made from the last chunk instead of parsed;
  // whatever the mix, each must come out as decoding that event alone gives it. (The texts
  // start with a letter, so no reasoning block can open and hold text back.)
  it('decodes each event of a mixed stream as it decodes alone', () => {
    // Often the same text again, so that another member alone changes now and then.
    const text = fc.oneof(
      fc.constant('a'),
      fc
        .string({ unit: fc.constantFrom('a', ' ', '"', '\\', '\n', '你', '😀'), maxLength: 6 })
        .map((t) => `a${t}`),
    );
    // The six other kinds have weight 1 each, so about half the events are plain text. That gives
    // rows of one shape long enough to be made from the last chunk, broken now and then by a
    // change of id, finish reason, usage or content form.
    const event = fc.oneof(
      { weight: 6, arbitrary: text.map((t) => chunk(t)) },
      fc.tuple(text, fc.constantFrom('c2', 'c3')).map(([t, id]) => chunk(t, { id })),
      text.map((t) => ({
        ...chunk(t),
        choices: [{ index: 0, delta: { role: 'assistant', content: t } }],
      })),
      text.map((t) => ({ ...chunk(t), choices: [{ index: 0, delta: { reasoning_content: t } }] })),
      text.map((t) => ({ ...chunk(t), choices: [{ index: 0, delta: {}, finish_reason: t }] })),
      text.map((t) => ({ ...chunk(t), usage: { prompt_tokens: t.length, completion_tokens: 1 } })),
      text.map((t) => ({
        ...chunk(t),
        choices: [{ index: 0, delta: { content: [{ type: 'text', text: t }] } }],
      })),
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 30 }), (events) => {
        const r = decodeChatBody([enc.encode(events.map(ev).join(''))], 200);
        // The body has no [DONE] line, so this also shows that simply running out of bytes is a
        // normal end.
        expect(r.error).toBeUndefined();
        // Each event is cloned first, so the expected chunks share no objects with the generated
        // input.
        expect(r.events).toStrictEqual(events.map((e) => decodeChunk(structuredClone(e))));
      }),
      { numRuns: 1000 },
    );
  });

  it('reports a pretty-printed error only once its last line has arrived', () => {
    const lines = prettyError.split('\n');
    expect(lines).toHaveLength(5);
    const parser = new ChatLineParser(500);
    const results = lines.map((l) => parser.line(l));
    expect(results.slice(0, 4)).toEqual([undefined, undefined, undefined, undefined]);
    expect(results[4]).toBeInstanceOf(AiRequestFailure);
    expect(String(results[4])).toBe(
      'AiRequestFailure(message: Rate limit reached, statusCode: 500)',
    );
  });
});

describe('JsonObjectProbe', () => {
  // The naive rule the probe replaces: after each line, parse everything so far.
  function naive(lines: string[]): (string | undefined)[] {
    let acc = '';
    return lines.map((l) => {
      // Lines are joined with nothing between them and the text is never reset. The lines {"error"
      // then :{ then "message":"x" then } and } give undefined four times and the object at the
      // fifth. After a complete object, a blank line gives it again, while any other text makes
      // the result undefined.
      acc += l;
      try {
        const v = JSON.parse(acc);
        // null and lists also have the type "object", but only a real object counts as a result.
        return v !== null && typeof v === 'object' && !Array.isArray(v)
          ? JSON.stringify(v)
          : undefined;
      } catch {
        return undefined;
      }
    });
  }

  // Some pieces hold a brace or an escaped quote inside a string, which must not count as
  // structure, and a lone quote or backslash can shift where strings begin and end. Whole objects
  // are included because random pieces seldom form one.
  const fragment = fc.constantFrom(
    '{',
    '}',
    '[',
    ']',
    ' ',
    '\t',
    ',',
    ':',
    '"',
    '\\',
    '"error"',
    ':{',
    '"message":"x"',
    '"a\\"}"',
    '1',
    'null',
    'data: {}',
    ': ping',
    '{"error":{"message":"m"}}',
    '  }',
    '"}"',
    '{}',
  );

  it('agrees with parsing the whole text after every line', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.array(fragment, { maxLength: 4 }).map((a) => a.join('')),
          { maxLength: 12 },
        ),
        (lines) => {
          const probe = new JsonObjectProbe();
          // Both sides are compared as JSON text, with undefined kept apart, so the line at which
          // an object appears must agree as well as its content.
          const got = lines.map((l) => {
            const o = probe.append(l);
            return o === undefined ? undefined : JSON.stringify(o);
          });
          expect(got).toEqual(naive(lines));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('gives up for good once the text cannot be an object', () => {
    const probe = new JsonObjectProbe();
    probe.append('data: {"choices": []}');
    expect(probe.dead).toBe(true);
    // This line would be a complete object by itself, but it continues a text that began with "d",
    // so nothing can come of it any more.
    expect(probe.append('{"error": {"message": "late"}}')).toBeUndefined();
  });
});

describe('validUtf8Prefix', () => {
  it('ends exactly where a strict decoder would fail', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 24 }),
        fc.string({ unit: 'grapheme', maxLength: 6 }),
        (junk, good) => {
          // Well-formed text comes first so that the valid prefix is often longer than zero;
          // random bytes alone mostly break off early.
          const bytes = new Uint8Array([...enc.encode(good), ...junk]);
          const n = validUtf8Prefix(bytes);
          let whole = true;
          try {
            new TextDecoder('utf-8', { fatal: true }).decode(bytes);
          } catch {
            whole = false;
          }
          // A sequence cut short at the end counts as malformed, since the decoder is not told
          // that more will follow. For the first two of the three bytes of 你, n must be below 2,
          // and as one byte alone would not decode either, it must be 0.
          expect(n === bytes.length).toBe(whole);
          expect(() =>
            new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, n)),
          ).not.toThrow();
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('LineDecoder', () => {
  // A lone CR followed by a lone LF forms a pair as well, and the characters of several bytes give
  // cuts a place to fall inside.
  const piece = fc.constantFrom('a', 'data: x', '\r', '\n', '\r\n', '你', '😀', ' ', ': ping');

  it('finds the same lines as splitting the whole text, for any cut of the bytes', () => {
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 30 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (parts, cuts) => {
          const text = parts.join('');
          const bytes = enc.encode(text);
          // Turns arbitrary numbers into cut places from 0 to the length, without duplicates and
          // in rising order. The compare function is needed because the default sort goes by text
          // and would put 10 before 9.
          const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((x, y) => x - y);
          const lines: string[] = [];
          const d = new LineDecoder();
          let from = 0;
          // The length is added so that the bytes after the last cut are pushed too. A cut at 0 or
          // at the length pushes an empty piece, which must change nothing.
          for (const c of [...at, bytes.length]) {
            d.push(bytes.subarray(from, c), (l) => lines.push(l));
            from = c;
          }
          // Hands over a last line that has no line end; without this call it would be missing
          // from `lines`.
          d.end((l) => lines.push(l));
          // Empty lines are removed from the expected list because the decoder passes none on. A
          // CR and LF that arrive in separate pushes must therefore not show up as an extra line
          // either.
          expect(lines).toEqual(text.split(/\r\n|\r|\n/).filter((l) => l !== ''));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
