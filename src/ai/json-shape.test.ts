/*
 * Holds the parser to JSON.parse as the standard: both get the same texts, and their values must
 * agree in content and member order, or their errors in name. One parser lives through a whole run
 * of texts, since the cases that matter come from what earlier texts left behind in it. Fixed runs
 * pin known edge cases; generated runs mix a few shapes with mutated texts. The later tests drive
 * changedString, which gives one string instead of a value, so the expected value is rebuilt from
 * the previous text's.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonPath, JsonShapeParser } from './json-shape.ts';

/** What JSON.parse makes of `text`: its value, or the kind of error it throws. */
function reference(text: string): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (e) {
    return { error: (e as Error).name };
  }
}

/**
 * Returns the same form as `reference`, so a rejected text compares by error name and an accepted
 * one by value.
 */
function viaShapes(p: JsonShapeParser, text: string): { value: unknown } | { error: string } {
  try {
    return { value: p.parse(text) };
  } catch (e) {
    return { error: (e as Error).name };
  }
}

/** Same values, same member order, same prototypes (a "__proto__" member stays a member). */
function expectSame(got: unknown, want: unknown) {
  // Strict equality ignores the order of members, which the JSON text below it shows. The text
  // alone would miss a difference such as -0 against 0.
  expect(got).toStrictEqual(want);
  expect(JSON.stringify(got)).toBe(JSON.stringify(want));
}

/**
 * `extra` is spread last: a name already there, such as id, gets its new value in its old place
 * and the skeleton stays the same, while a new name, such as pad, is added at the end and makes
 * another skeleton.
 */
const event = (content: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
    ...extra,
  });

describe('JsonShapeParser', () => {
  // Each run feeds the texts in order to one parser, so later texts meet the skeletons of the
  // earlier ones; each value must be JSON.parse's, and each rejected text rejected alike.
  const runs: { name: string; texts: string[] }[] = [
    {
      name: 'text events, then escapes, long strings and lone surrogates in the text',
      texts: [
        event('a'),
        event('b'),
        event('say "hi"\n'),
        event('a\\'),
        event('x'.repeat(40)),
        event('\ud800'),
        event(''),
        event('é😀'),
      ],
    },
    {
      name: 'the text changes together with the id, the model or a number',
      texts: [event('a'), event('b', { id: 'chatcmpl-2' }), event('c', { created: 5 })],
    },
    {
      name: 'a well-formed skeleton around a malformed string is rejected',
      texts: [
        event('a'),
        event('b'),
        `${event('c').replace('"c"', '"c"d"')}`,
        `${event('c').replace('"c"', '"c\u0001"')}`,
        `${event('c').replace('"c"', '"c\\x"')}`,
        `${event('c').replace('"c"', '"c\\u12"')}`,
        `${event('c').replace('"c"', '"c\\"')}`,
        event('c').replace('"c"', '"'),
        event('d'),
      ],
    },
    {
      name: 'a cut, extended or re-spaced text is no match',
      texts: [
        event('a'),
        event('b'),
        event('c').slice(0, -1),
        `${event('c')}x`,
        `${event('c')} `,
        event('c').replace('"index":0', '"index": 0'),
        event('c').replace('"content":"c"', '"content":null'),
      ],
    },
    {
      name: 'escaped quotes and backslashes next to the places that change',
      texts: [
        '{"a":"\\\\","b":"\\""}',
        '{"a":"\\\\\\\\","b":"\\""}',
        '{"a":"\\\\","b":"\\"\\\\"}',
        '{"a":"\\"","b":"x"}',
        '{"a":"","b":""}',
      ],
    },
    {
      name: '"__proto__" members, repeated keys and number-like keys',
      texts: [
        '{"__proto__":{"x":"1"},"t":"a"}',
        '{"__proto__":{"x":"2"},"t":"b"}',
        '{"k":"a","k":"b"}',
        '{"k":"c","k":"b"}',
        '{"k":"c","k":"d"}',
        '{"b":"x","1":"y","a":["z"]}',
        '{"b":"w","1":"y","a":["z"]}',
        '{"b":"w","1":"v","a":["u"]}',
      ],
    },
    {
      name: 'other JSON: strings, lists and constants at the top',
      texts: ['"a"', '"b"', '["a",1,true,null]', '["b",1,true,null]', '[]', '{}', '3', 'null'],
    },
  ];

  it.each(runs)('gives what JSON.parse gives: $name', ({ texts }) => {
    const p = new JsonShapeParser();
    for (const text of texts) {
      const want = reference(text);
      const got = viaShapes(p, text);
      // If only one side fails, the test fails either way: an unexpected value does not equal the
      // error object, and an unexpected error leaves `value` undefined, which JSON.parse never
      // returns.
      if ('error' in want) expect(got).toEqual(want);
      else expectSame((got as { value: unknown }).value, want.value);
    }
  });

  // Texts built around a few skeletons, strings drawn to include every character class JSON
  // treats specially, and now and then a raw mutation that may break the text.
  const jsonString = fc.string({
    unit: fc.constantFrom('a', 'z', ' ', '"', '\\', '\n', '\u0001', 'é', '\ud83d', '\ude00', '/'),
    maxLength: 16,
  });
  // Shapes 0 and 1 share one skeleton, shape 2 has its own, and shape 3 has one for each n,
  // because numbers and booleans belong to the skeleton: n = 1 gives "c":1 and "d":false. That
  // makes six against the four the parser keeps, so skeletons also get dropped and made anew.
  const shaped = fc
    .tuple(fc.nat(3), jsonString, jsonString, fc.nat(3))
    .map(([shape, s, t, n]) =>
      shape === 0
        ? event(s)
        : shape === 1
          ? event(s, { id: t })
          : shape === 2
            ? event(n === 0 ? 'a' : s, { pad: t })
            : JSON.stringify({ a: [s, { b: t, c: n }], d: n % 2 === 0 }),
    );
  const mutated = fc
    .tuple(shaped, fc.nat(), fc.constantFrom('"', '\\', '\u0002', '}', ' ', 'x', ''))
    .map(([text, at, insert]) => {
      // The remainder is taken by length + 1 so that the place after the last character can be hit
      // too.
      const i = at % (text.length + 1);
      // An empty `insert` deletes a character instead. For "abc" and at = 5, i is 5 % 4 = 1: "x"
      // gives "axbc" and "" gives "ac". A deletion at the very end changes nothing.
      return text.slice(0, i) + insert + text.slice(insert === '' ? i + 1 : i);
    });
  const texts = fc.array(fc.oneof({ weight: 5, arbitrary: shaped }, mutated), {
    maxLength: 40,
  });

  it('gives what JSON.parse gives for any run of texts', () => {
    fc.assert(
      fc.property(texts, (run) => {
        const p = new JsonShapeParser();
        for (const text of run) {
          const want = reference(text);
          const got = viaShapes(p, text);
          if ('error' in want) expect(got).toEqual(want);
          else expectSame((got as { value: unknown }).value, want.value);
        }
      }),
      { numRuns: 2000 },
    );
  });

  /** `value` with the string at `path` set to `s` (a copy). */
  function withStringAt(value: unknown, path: JsonPath, s: string): unknown {
    const copy = structuredClone(value) as Record<string | number, unknown>;
    let o = copy;
    for (const k of path.slice(0, -1)) o = o[k] as Record<string | number, unknown>;
    // Without this check, a path that leads to no string would quietly gain a member on the next
    // line.
    expect(typeof o[path.at(-1)!]).toBe('string');
    o[path.at(-1)!] = s;
    return copy;
  }

  /** `value` without its "pad" member, which the test below declares as not mattering. */
  function unpadded(value: unknown): unknown {
    // Lists must be returned here, as the rest pattern below would turn them into plain objects.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const { pad: _, ...rest } = value as Record<string, unknown>;
    return rest;
  }

  it('reports a changed string only when nothing else that matters changed since the last text', () => {
    const path: JsonPath = ['choices', 0, 'delta', 'content'];
    const ignorable = (p: JsonPath) => p[0] === 'pad';
    fc.assert(
      fc.property(texts, (run) => {
        const p = new JsonShapeParser();
        let last: unknown;
        // False at the start and after a rejected text, when the parser has no last text and so
        // must not report a change.
        let lastOk = false;
        for (const text of run) {
          const want = reference(text);
          // A reported string means that the parser has already taken `text` as its last one, so
          // parse is not called. After undefined, parse must follow to keep the parser's last text
          // in step with `last`.
          const s = p.changedString(text, path, ignorable);
          if (s !== undefined) {
            expect(lastOk).toBe(true);
            expect(want).toHaveProperty('value');
            expectSame(
              unpadded((want as { value: unknown }).value),
              unpadded(withStringAt(last, path, s)),
            );
          } else {
            const got = viaShapes(p, text);
            if ('error' in want) expect(got).toEqual(want);
            else expectSame((got as { value: unknown }).value, want.value);
          }
          lastOk = 'value' in want;
          last = lastOk ? (want as { value: unknown }).value : undefined;
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('patches a run of text events without parsing them', () => {
    const path: JsonPath = ['choices', 0, 'delta', 'content'];
    const p = new JsonShapeParser();
    // The first text makes the skeleton and the second marks the content as the string that
    // changes. Without the second, no string is marked and changedString gives undefined.
    p.parse(event('a'));
    p.parse(event('b'));
    expect([event('c'), event('"quoted"'), event('')].map((t) => p.changedString(t, path))).toEqual(
      ['c', '"quoted"', ''],
    );
    // Another string changed too, or the string at another place: parse it.
    expect(p.changedString(event('d', { id: 'other' }), path)).toBeUndefined();
    // The refused call above left the parser as it was, so it is the path alone that makes this
    // one undefined.
    expect(p.changedString(event('d'), ['choices', 0, 'delta', 'role'])).toBeUndefined();
  });

  it('reports no change in a string that a repeated key hides', () => {
    const p = new JsonShapeParser();
    p.parse('{"k":"a","k":"b"}');
    p.parse('{"k":"c","k":"b"}');
    // The value stays "b" whatever the first "k" holds, so reporting "e" would make a caller patch
    // in a string that JSON.parse drops.
    expect(p.changedString('{"k":"e","k":"b"}', ['k'])).toBeUndefined();
    expect(p.parse('{"k":"e","k":"b"}')).toEqual({ k: 'b' });
  });
});
