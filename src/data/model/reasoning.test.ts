/*
 * Checks that a reply's reasoning survives both stored forms, box bytes and JSON, and stays out of
 * the answer, and that raw model text splits into the two. One fixture reply, with or without
 * reasoning, feeds the first two groups: the box tests compare the written file byte for byte with
 * a hand-built frame and then read it through a second store, while the JSON tests go through
 * `toJson` and `fromJson`. Damaged reasoning may cost the reasoning but not the answer. The last
 * group calls `splitThink` and `answerOf` directly.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { le, tag, tempBoxes, tempBoxesAt, textFrame } from '../../../test/box-fixtures.ts';
import {
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  answerOf,
  splitThink,
} from './index.ts';

/**
 * The final 6 gives the time a millisecond part, so a codec that rounded to whole seconds would
 * fail the byte comparison.
 */
const ms = Date.UTC(2025, 0, 2, 3, 4, 5, 6);

function reply(reasoning?: { text: string; ms?: number }) {
  return new ChatHistoryItem({
    role: ChatRole.assist,
    createdAt: new Date(ms),
    id: 'm1',
    content: [new ChatContent({ type: ChatContentType.text, raw: 'Answer', id: 'c1' })],
    reasoning,
  });
}

// The message record from the codec table, with the reasoning pairs after the four known fields.
const itemBytes = (count: number, extra: number[]) => [
  32,
  count,
  0,
  35,
  1,
  1,
  10,
  ...le.u32(1),
  34,
  3,
  0,
  33,
  0,
  1,
  ...tag.text('Answer'),
  2,
  ...tag.text('c1'),
  2,
  18,
  ...le.f64(ms),
  0,
  3,
  ...tag.text('m1'),
  ...extra,
];
const chatBytes = (item: number[]) => [
  37,
  4,
  0,
  ...tag.text('h'),
  1,
  10,
  ...le.u32(1),
  ...item,
  2,
  0,
  3,
  0,
];

describe('a reply with reasoning in a box file', () => {
  // The first argument of `itemBytes` counts the fields: four known ones plus one for each
  // reasoning pair, so 6 with text and time, 5 with text alone. A count that disagrees with
  // `extra` would describe a different record.
  it.each([
    ['no reasoning: the four fields as before', undefined, itemBytes(4, [])],
    [
      'reasoning with its time: fields 4 and 5 after them',
      { text: '想 first', ms: 12_345 },
      itemBytes(6, [4, ...tag.text('想 first'), 5, ...tag.int(12_345)]),
    ],
    [
      'reasoning of unknown time: field 4 only',
      { text: 'hm' },
      itemBytes(5, [4, ...tag.text('hm')]),
    ],
  ])('%s', async (_, reasoning, bytes) => {
    const t = tempBoxes();
    const box = await t.store.open('history');
    await box.put('h', new ChatHistory({ id: 'h', items: [reply(reasoning)] }));
    await box.close();
    expect([...readFileSync(t.path('history.box'))]).toEqual(textFrame('h', chatBytes(bytes)));
    // A fresh store on the same folder, as after a restart.
    const again = await tempBoxesAt(t.dir).store.open('history');
    const read = (again.get('h') as ChatHistory).items[0]!;
    expect(read.content[0]!.raw).toBe('Answer');
    // `toEqual` treats an undefined member as missing, so the `hm` case accepts an absent `ms` and
    // an undefined one alike.
    expect(read.reasoning).toEqual(reasoning);
  });

  it('reads a record whose reasoning fields are ill-typed as the answer alone', async () => {
    const t = tempBoxes();
    // The count of 6 still fits the two extra pairs; only their value types are swapped, a number
    // for the text and a text for the time.
    const bytes = itemBytes(6, [4, ...tag.int(3), 5, ...tag.text('x')]);
    writeFileSync(t.path('r.box'), Buffer.from(textFrame('h', chatBytes(bytes))));
    const box = await t.store.open('r');
    const read = (box.get('h') as ChatHistory).items[0]!;
    expect(read.content[0]!.raw).toBe('Answer');
    expect(read.reasoning).toBeUndefined();
  });
});

describe('a reply with reasoning in JSON', () => {
  it('writes the reasoning keys after the known ones, only when there is reasoning', () => {
    // `Object.keys` also lists a key whose value is undefined, so this proves that the reasoning
    // keys are not written at all, and it fixes the order too.
    expect(Object.keys(reply().toJson())).toEqual(['role', 'content', 'createdAt', 'id']);
    const json = reply({ text: 'why', ms: 900 }).toJson();
    expect(Object.keys(json)).toEqual([
      'role',
      'content',
      'createdAt',
      'id',
      'reasoning',
      'reasoningMs',
    ]);
    expect(ChatHistoryItem.fromJson(JSON.parse(JSON.stringify(json))).reasoning).toEqual({
      text: 'why',
      ms: 900,
    });
  });

  // The time depends on the text: a bad time (-1) is dropped and the text stays, but a bad text
  // takes its valid time of 3 with it.
  it.each([
    ['absent', {}, undefined],
    ['a text without time', { reasoning: 'r' }, { text: 'r' }],
    ['a negative time', { reasoning: 'r', reasoningMs: -1 }, { text: 'r' }],
    ['not a text', { reasoning: 5, reasoningMs: 3 }, undefined],
  ])('reads reasoning %s leniently', (_, extra, want) => {
    const m = ChatHistoryItem.fromJson({ ...reply().toJson(), ...extra });
    expect(m.content[0]!.raw).toBe('Answer');
    expect(m.reasoning).toEqual(want);
  });

  it('keeps the Markdown form to the answer', () => {
    expect(reply({ text: 'secret' }).toMarkdown()).toBe('Answer');
  });
});

describe('splitThink', () => {
  // The block must come first, after white space at most, so `Text <think>` is no match;
  // `<thinking>` fails because `>` has to follow `think` directly. A missing closing tag makes
  // everything to the end reasoning and leaves the answer empty.
  it.each([
    ['<think>a\nb</think>\n\nAnswer', { reasoning: 'a\nb', answer: 'Answer' }],
    ['  \n<think> x </think>y', { reasoning: 'x', answer: 'y' }],
    ['<think>stopped while thinking', { reasoning: 'stopped while thinking', answer: '' }],
    ['<think></think>Only', { reasoning: '', answer: 'Only' }],
    ['Text <think>later</think>', undefined],
    ['<thinking>x</thinking>', undefined],
    [
      '<|channel|>analysis<|message|>Weigh it.<|end|><|start|>assistant<|channel|>final<|message|>Done',
      { reasoning: 'Weigh it.', answer: 'Done' },
    ],
    ['\n<|channel|>analysis<|message|>still thinking', { reasoning: 'still thinking', answer: '' }],
    [
      '<|start|>assistant<|channel|>final<|message|>Only<|return|>',
      { reasoning: '', answer: 'Only' },
    ],
    ['Text <|channel|>final<|message|>later', undefined],
  ])('%j', (text, want) => {
    expect(splitThink(text)).toEqual(want);
    // An empty answer must come back as '' and not as the whole text: `answerOf` falls back only
    // when there was no split.
    expect(answerOf(text)).toBe(want ? want.answer : text);
  });
});
