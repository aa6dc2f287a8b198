/*
 * Checks the chat record codecs against bytes built by hand, in both directions. The small
 * builders below assemble records, which are either compared with the file a box wrote or written
 * to a file that a box then opens. The same builders serve both directions, so a change to the
 * record layout has to be made in them as well as in the codecs. The last two groups check type id
 * registration and that a long conversation, stored again after an edit, comes out byte for byte
 * as a registry with no kept bytes would write it.
 */
import { describe, expect, it } from 'vitest';
import { le, tag, textFrame } from '../../../test/box-frames.ts';
import { scratchBoxes } from '../../../test/box-scratch.ts';
import { BinaryWriter } from '../box/binary.ts';
import { TypeRegistry } from '../box/registry.ts';
import { UtcDate } from '../box/values.ts';
import { chatRoleAdapter, registerChatCodecs } from './codecs.ts';
import { KEEP_FROM } from './encoded-messages.ts';
import {
  ChatApiType,
  ChatConfig,
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
} from './index.ts';

// Record bytes from the codec tables: type byte (id + 32), field count, (number, tagged value)...
const content = (type: number, raw: string, id: string) => [
  34,
  3,
  0,
  33,
  type,
  1,
  ...tag.text(raw),
  2,
  ...tag.text(id),
];
/**
 * A list is the byte 10, the number of elements as a u32, and then each element with its own type
 * byte. An empty list is therefore just the 10 and a zero count.
 */
const list = (items: number[][]) => [10, ...le.u32(items.length), ...items.flat()];
/**
 * A message with the four required fields. Its date is expected as 18, milliseconds as a double
 * and a UTC flag, not as type byte 36 of the registered date codec, which appears here only in a
 * reading test.
 */
const item = (role: number, contents: number[][], ms: number, utc: boolean, id: string) => [
  32,
  4,
  0,
  35,
  role,
  1,
  ...list(contents),
  2,
  18,
  ...le.f64(ms),
  utc ? 1 : 0,
  3,
  ...tag.text(id),
];
/**
 * One profile field holding a text: the field number, then the tagged value.
 */
const cfgText = (n: number, s: string) => [n, ...tag.text(s)];

/**
 * Puts the bytes in place as the file of box "r" before opening it, so the records pass through
 * the same decoding and skipping as a stored file.
 */
async function openWith(bytes: number[]) {
  const t = await scratchBoxes();
  await t.write(t.path('r.box'), Uint8Array.from(bytes));
  return t.store.open('r');
}

describe('record bytes', () => {
  it('writes a conversation with its messages and contents as the tables say', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('history');
    // Months count from zero, so this is 29 February 2024. The 5 ms at the end would be lost if
    // dates were stored in whole seconds.
    const ms = Date.UTC(2024, 1, 29, 10, 0, 0, 5);
    const chat = new ChatHistory({
      id: 'h1',
      name: null,
      items: [
        new ChatHistoryItem({
          role: ChatRole.assist,
          createdAt: new Date(ms),
          id: 'm1',
          content: [
            new ChatContent({ type: ChatContentType.text, raw: '你好', id: 'c1' }),
            new ChatContent({ type: ChatContentType.image, raw: 'a.png', id: 'c2' }),
          ],
        }),
        new ChatHistoryItem({
          role: ChatRole.system,
          createdAt: new UtcDate(ms),
          id: 'm2',
          content: [],
        }),
      ],
    });
    await box.put('h1', chat);
    // The same object is changed between the two puts. The first frame must still end in a null
    // name and a null type (2, 0, 3, 0), so a put has to take the record as it stands at that
    // moment.
    chat.name = 'Named';
    chat.type = ChatApiType.stt;
    // The box key and the record's own id are independent: this frame has the key "h2" while field
    // 0 inside it stays "h1".
    await box.put('h2', chat);
    await box.close();
    const items = list([
      item(1, [content(0, '你好', 'c1'), content(2, 'a.png', 'c2')], ms, false, 'm1'),
      item(2, [], ms, true, 'm2'),
    ]);
    // In the second frame the type is written as 39, 5: type id 7 plus 32, then the index of
    // `stt`.
    expect([...(await t.read(t.path('history.box')))]).toEqual([
      ...textFrame('h1', [37, 4, 0, ...tag.text('h1'), 1, ...items, 2, 0, 3, 0]),
      ...textFrame('h2', [
        37,
        4,
        0,
        ...tag.text('h1'),
        1,
        ...items,
        2,
        ...tag.text('Named'),
        3,
        39,
        5,
      ]),
    ]);
  });

  it('writes a profile with its eleven fields', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('config');
    // `copyWith` keeps the id, and the options stay at their defaults. The record therefore has a
    // count of 11 and no field 20.
    const c = ChatConfig.defaultOne.copyWith({ key: 'sk', name: 'n', historyLen: 3 });
    await box.put('defaultId', c);
    await box.close();
    // Field numbers jump from 3 to 7, because 4 to 6 are never written. The count is the number of
    // pairs that follow, not the highest field number.
    expect([...(await t.read(t.path('config.box')))]).toEqual(
      textFrame('defaultId', [
        38,
        11,
        ...cfgText(0, ''),
        ...cfgText(1, 'https://api.openai.com'),
        ...cfgText(2, 'sk'),
        ...cfgText(3, 'gpt-4-turbo-preview'),
        7,
        ...tag.int(3),
        ...cfgText(8, 'defaultId'),
        ...cfgText(9, 'n'),
        ...cfgText(10, 'dall-e-3'),
        ...cfgText(11, 'tts-1'),
        ...cfgText(12, 'whisper-1'),
        ...cfgText(13, 'gpt-4-vision-preview'),
      ]),
    );
  });
});

describe('reading records', () => {
  it('reads an old six-field profile, a null historyLen, and skips fields 4 to 6', async () => {
    const old = [
      38,
      6,
      ...cfgText(0, 'p'),
      ...cfgText(1, 'u'),
      ...cfgText(2, 'k'),
      ...cfgText(3, 'm'),
      7,
      ...tag.int(5),
      ...cfgText(8, 'old'),
    ];
    // Fields 4 to 6 carry values of different kinds. The reader still has to decode each one to
    // find where the next field starts, although the profile never looks at them. The null in
    // field 7 must give the default `historyLen` of 7.
    const odd = [
      38,
      5,
      4,
      ...tag.text('x'),
      5,
      ...tag.int(1),
      6,
      ...tag.bool(true),
      7,
      ...tag.null(),
      9,
      ...tag.text('first'),
    ];
    // Field 42 is unknown and sits between two values for field 9. Reading must continue past it,
    // and the second name then overwrites the first.
    const dup = [38, 3, 9, ...tag.text('first'), 42, ...tag.int(1), 9, ...tag.text('later')];
    const box = await openWith([
      ...textFrame('old', old),
      ...textFrame('odd', odd),
      ...textFrame('dup', dup),
    ]);
    expect((box.get('old') as ChatConfig).toJson()).toEqual({
      id: 'old',
      prompt: 'p',
      url: 'u',
      key: 'k',
      model: 'm',
      historyLen: 5,
      name: '',
      imgModel: 'dall-e-3',
      speechModel: 'tts-1',
      transcribeModel: 'whisper-1',
      visionModel: 'gpt-4-vision-preview',
    });
    expect((box.get('odd') as ChatConfig).toJson()).toEqual({
      ...ChatConfig.defaultOne.toJson(),
      name: 'first',
    });
    expect((box.get('dup') as ChatConfig).name).toBe('later');
  });

  it('reads enum bytes with their fallbacks and gives a content without id a new one', async () => {
    // The content type byte is 7, which no type has, so it must read as `text`. The count is 2
    // because the id field is left out.
    const noId = [34, 2, 0, 33, 7, 1, ...tag.text('r')];
    const msg = [
      32,
      4,
      0,
      35,
      9,
      1,
      ...list([noId, content(1, 'a.mp3', 'c')]),
      2,
      18,
      ...le.f64(0),
      0,
      3,
      ...tag.text('m'),
    ];
    const box = await openWith(textFrame('m', msg));
    const m = box.get('m') as ChatHistoryItem;
    expect(m.role).toBe(ChatRole.user);
    expect(m.content.map((c) => c.type)).toEqual([ChatContentType.text, ChatContentType.audio]);
    // The pattern needs at least one character, so a content left with an empty id would fail
    // here.
    expect(m.content[0].id).toMatch(/^[\w-]+$/);
  });

  it('reads the program date codec as local microseconds, dropping the part below a millisecond', async () => {
    const local = new Date(2021, 6, 4, 5, 6, 7, 891);
    // The 456 is a part of a millisecond. Reading divides by 1000 and truncates, so a time ending
    // in 891.456 ms comes back as 891. Microsecond values of this date are near 1.6e15, below
    // 2^53, so the double holds them exactly.
    const micros = local.getTime() * 1000 + 456;
    // Type byte 36 is the date codec's id 4 plus 32, which stands here in place of the 18 form
    // that `item` builds.
    const msg = [32, 4, 0, 35, 1, 1, ...list([]), 2, 36, ...le.f64(micros), 3, ...tag.text('m')];
    const box = await openWith(textFrame('m', msg));
    const at = (box.get('m') as ChatHistoryItem).createdAt;
    expect([at instanceof UtcDate, at.getTime(), at.getMilliseconds()]).toEqual([
      false,
      local.getTime(),
      891,
    ]);
  });

  it('reads a conversation type byte of the ChatApiType codec, and none for an unknown index', async () => {
    // Takes the tagged type value as a parameter, so the cases differ only in field 3.
    const chat = (t: number[]) => [37, 4, 0, ...tag.text('h'), 1, ...list([]), 2, 0, 3, ...t];
    const box = await openWith([
      ...textFrame('a', chat([39, 3])),
      ...textFrame('b', chat([39, 77])),
      ...textFrame('c', [37, 2, 0, ...tag.text('h'), 1, ...list([])]),
    ]);
    expect((box.get('a') as ChatHistory).type).toBe(ChatApiType.imgEdit);
    // Index 77 lies outside `ChatApiType.values`; the lookup gives undefined, which the codec
    // turns into null instead of failing the whole conversation.
    expect((box.get('b') as ChatHistory).type).toBeNull();
    expect([(box.get('c') as ChatHistory).name, (box.get('c') as ChatHistory).type]).toEqual([
      null,
      null,
    ]);
  });

  it.each([
    [
      'a message without id',
      [32, 3, 0, 35, 0, 1, ...list([]), 2, 18, ...le.f64(0), 0],
      'ChatHistoryItem record: field 3 is not a text.',
    ],
    ['a content without raw', [34, 1, 0, 33, 0], 'ChatContent record: field 1 is not a text.'],
    [
      'a conversation whose items are texts',
      [37, 2, 0, ...tag.text('h'), 1, 9, ...le.u32(1), ...le.u32(1), 97],
      'ChatHistory record: field 1 is not a list of records.',
    ],
    ['a record cut short', [38, 2, 0, ...tag.text('p')], 'Not enough bytes available.'],
    // Long texts are checked at open even though they are decoded only when first read.
    [
      'a long text that is not UTF-8',
      [34, 2, 0, 33, 0, 1, 4, ...le.u32(300), ...new Array(299).fill(97), 0xff],
      'Text is not valid UTF-8.',
    ],
    [
      'a long text cut short',
      [34, 2, 0, 33, 0, 1, 4, ...le.u32(300), ...new Array(200).fill(97)],
      'Not enough bytes available.',
    ],
  ])('skips at open, and tells why, %s', async (_, record, message) => {
    // The second frame is a plain integer. It must still be there afterwards, which shows that one
    // bad record is skipped alone and opening goes on with the next.
    const box = await openWith([...textFrame('x', record), ...textFrame('y', tag.int(1))]);
    expect(box.keys).toEqual(['y']);
    const why = box.skippedFrames.map((f) => (f.error as Error).message);
    expect(why).toHaveLength(1);
    expect(why[0]).toContain(message);
  });

  it('reads a long text only when asked, and a change to it is written', async () => {
    // Each of the 100 Chinese characters takes three bytes in UTF-8, so the text is 300 + 1 + 100
    // = 401 bytes, well over the 128 from which decoding is deferred. Its length in string units
    // is only 201.
    const long = `${'长'.repeat(100)}\n${'a'.repeat(100)}`;
    const box = await openWith(textFrame('c', [34, 2, 0, 33, 0, 1, ...tag.text(long)]));
    const c = box.get('c') as ChatContent;
    expect([c.raw, c.raw.length]).toEqual([long, 201]);
    c.raw += '!';
    await box.put('c', c);
    expect(c.toJson().raw).toBe(`${long}!`);
  });
});

describe('registry', () => {
  // A file stores the id plus 32 in one byte, so 224 would need 256 and does not fit. The id 3 is
  // refused because `registerChatCodecs` has already given it to the role codec.
  it.each([
    [224, 'TypeId 224 not allowed.'],
    [-1, 'TypeId -1 not allowed.'],
    [3, 'There is already a TypeAdapter for typeId 3.'],
  ])('refuses type id %i', (typeId, message) => {
    const r = new TypeRegistry();
    registerChatCodecs(r);
    expect(() => r.register({ ...chatRoleAdapter, typeId })).toThrow(message);
  });

  it('round-trips every record through a box', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('rt');
    const chat = ChatHistory.example();
    chat.items.push(
      ChatHistoryItem.gen(ChatRole.user, [ChatContent.text('q'), ChatContent.image('i.png')]),
    );
    // Without an id or a name, `fromJson` makes a new id and uses "Untitled". The comparison at
    // the end therefore also covers values that were filled in rather than given.
    const cfg = ChatConfig.fromJson({
      prompt: 'p',
      url: 'http://127.0.0.1:1',
      key: 'k',
      model: 'm',
      historyLen: 2,
      visionModel: 'v',
    });
    await box.putAll([
      ['c', chat],
      ['p', cfg],
    ]);
    await box.close();
    // Opening the box again makes the records come from the file, not from the objects that were
    // put.
    const again = await t.store.open('rt');
    // A conversation that was read may keep its messages undecoded until they are needed, so the
    // two are compared by their JSON forms.
    expect((again.get('c') as ChatHistory).toJson()).toEqual(chat.toJson());
    expect(again.get('p')).toEqual(cfg);
  });
});

describe('the kept bytes of a long conversation', () => {
  // Encodes through the given registry without any box. The registry matters: the kept message
  // bytes belong to it and last from one call to the next.
  const encode = (registry: TypeRegistry, chat: ChatHistory) => {
    const w = new BinaryWriter(registry);
    w.value(chat);
    return w.bytes().slice();
  };
  // Each call of `registerChatCodecs` creates its own store of message bytes. A new registry
  // therefore has nothing to reuse and writes every message in full, which makes it the reference
  // for the cases below.
  const fresh = () => {
    const r = new TypeRegistry();
    registerChatCodecs(r);
    return r;
  };
  // Bytes are kept only for conversations of at least `KEEP_FROM` messages. The 20 extra leave
  // room for the case that removes one; a shorter conversation would pass without testing the
  // reuse at all.
  const longChat = () =>
    new ChatHistory({
      id: 'long',
      name: 'long',
      items: Array.from({ length: KEEP_FROM + 20 }, (_, i) =>
        ChatHistoryItem.single(i % 2 ? ChatRole.assist : ChatRole.user, {
          raw: `message ${i}`,
          createdAt: new Date(1_700_000_000_000 + i * 1000),
        }),
      ),
    });

  // Each change is made in place after a first store (of a message set up as `before` says),
  // as the engine makes it; the next store must write what a registry that kept nothing writes.
  type Change = (m: ChatHistoryItem, chat: ChatHistory) => void;
  // Cases spread this into a new object, since one of them changes a count in place and would
  // otherwise alter the value for the others.
  const usage = { input: 1, output: 1, model: 'm', profile: 'p' };
  const cases: { name: string; before?: Change; change: Change }[] = [
    { name: 'nothing changed', change: () => {} },
    { name: 'the text grew', change: (m) => (m.content[0]!.raw += ' and more') },
    {
      name: 'a piece of content was added',
      change: (m) => m.content.push(new ChatContent({ type: ChatContentType.image, raw: 'p.png' })),
    },
    {
      name: 'the content list was replaced',
      // The new list also has one element, so comparing lengths alone would miss this change.
      change: (m) => (m.content = [new ChatContent({ type: ChatContentType.text, raw: 'new' })]),
    },
    {
      name: 'the content type changed',
      change: (m) => (m.content[0]!.type = ChatContentType.audio),
    },
    { name: 'the content id changed', change: (m) => (m.content[0]!.id = 'other') },
    { name: 'the role changed', change: (m) => (m.role = ChatRole.system) },
    { name: 'the id changed', change: (m) => (m.id = 'renamed') },
    { name: 'the time moved', change: (m) => m.createdAt.setTime(m.createdAt.getTime() + 1) },
    { name: 'reasoning arrived', change: (m) => (m.reasoning = { text: 'hmm' }) },
    {
      name: 'the reasoning grew',
      before: (m) => (m.reasoning = { text: 'h' }),
      // The `reasoning` object stays the same and only its text changes, so checking that the
      // reference is unchanged would wrongly reuse the old bytes.
      change: (m) => (m.reasoning!.text += 'mm'),
    },
    {
      name: 'the reasoning was timed',
      before: (m) => (m.reasoning = { text: 'h' }),
      // Adding the time adds field 5, so the record's field count rises from 5 to 6 as well.
      change: (m) => (m.reasoning!.ms = 40),
    },
    { name: 'token counts arrived', change: (m) => (m.usage = { ...usage }) },
    {
      name: 'a token count changed',
      before: (m) => (m.usage = { ...usage }),
      change: (m) => (m.usage!.output = 2),
    },
    {
      name: 'the token counts went',
      before: (m) => (m.usage = { ...usage }),
      // Field 8 disappears and the count falls from 5 back to 4.
      change: (m) => (m.usage = undefined),
    },
    { name: 'a tool round was added', change: (m) => (m.tools = [{ text: 't', calls: [] }]) },
    { name: 'a message before it was removed', change: (_, chat) => chat.items.splice(3, 1) },
    {
      name: 'a message was added at the end',
      change: (_, chat) => chat.items.push(ChatHistoryItem.single(ChatRole.user, { raw: 'late' })),
    },
  ];

  it.each(cases)('$name', ({ before, change }) => {
    const registry = fresh();
    const chat = longChat();
    // Index 7 is odd, so this is an assistant message, and it lies after index 3, where one case
    // removes a message. That case shifts its position while its own bytes stay valid.
    const m = chat.items[7]!;
    // The preparation must come before the first encoding, so that the kept bytes already contain
    // it and `change` is the only difference.
    before?.(m, chat);
    encode(registry, chat);
    change(m, chat);
    const stored = encode(registry, chat);
    // Had the second encoding reused outdated bytes, for example "message 7" without the added "
    // and more", it would differ here from the full encoding.
    expect(stored).toEqual(encode(fresh(), chat));
    // Once more, now that the changed message's new bytes are the kept ones.
    expect(encode(registry, chat)).toEqual(stored);
  });
});
