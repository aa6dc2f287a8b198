/*
 * Checks the duplicate finder and the conversation search in two ways: on small hand-written
 * conversations with known answers, and on random ones against a rule or a second route to the
 * same answer. Conversations are built as live objects, then turned into full JSON forms or light
 * copies, and both forms must give the same ids. Some inputs also pass through `structuredClone`,
 * which stands for the trip to the worker. One test goes through `runJob` and the Node platform,
 * where the compile-time types of the job table are checked along with the results.
 */
import fc from 'fast-check';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { FrameCheckResult } from '../core/platform.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import {
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
} from '../data/model/index.ts';
import { duplicateCopies, searchCopies } from './copies.ts';
import { filterChats, findAllDuplicateIds, jobs } from './jobs.ts';
import { runJob } from './run-job.ts';

/** A conversation of alternating questions and replies; replies given as [text, minute]. */
function chat(id: string, name: string | null, replies: [string, number][]): ChatHistory {
  // Each pair becomes two messages with the same time: a question that is always "q", then the
  // reply. A search for reply text therefore can't be answered by the question.
  const items: ChatHistoryItem[] = [];
  for (const [text, minute] of replies) {
    const at = new Date(Date.UTC(2024, 0, 1, 0, minute));
    items.push(ChatHistoryItem.single(ChatRole.user, { raw: 'q', createdAt: at }));
    items.push(ChatHistoryItem.single(ChatRole.assist, { raw: text, createdAt: at }));
  }
  return new ChatHistory({ id, name, items });
}

/**
 * `toJson` is called anew each time, giving the full forms, the heavier of the two inputs the jobs
 * accept.
 */
const json = (...chats: ChatHistory[]) => chats.map((c) => c.toJson());

/** Messages as [role, text, minute]; u is the user, a the assistant. */
type Msg = ['u' | 'a', string, number];

/**
 * Role, text and time are set per message, so a conversation may start with the assistant, repeat
 * a role or be empty. The minutes need not rise either.
 */
function conv(id: string, name: string | null, msgs: Msg[]): ChatHistory {
  return new ChatHistory({
    id,
    name,
    items: msgs.map(([role, text, minute]) =>
      ChatHistoryItem.single(role === 'u' ? ChatRole.user : ChatRole.assist, {
        raw: text,
        createdAt: new Date(Date.UTC(2024, 0, 1, 0, minute)),
      }),
    ),
  });
}

/**
 * The shared beginning of most cases, with its latest message at minute 2. A case makes a copy
 * newer by giving a later minute: [qa[0], ['a', 'r', 9]] has the same roles and texts but counts
 * as newer than `qa`.
 */
const qa: Msg[] = [
  ['u', 'q', 1],
  ['a', 'r', 2],
];

describe('findAllDuplicateIds', () => {
  it.each([
    {
      what: 'a newer same-named conversation holds all its messages and more: proposed',
      chats: [conv('new', 'n', [...qa, ['u', 'q2', 3], ['a', 'r2', 4]]), conv('old', 'n', qa)],
      want: ['old'],
    },
    {
      what: 'identical copies: the one with the older latest message',
      chats: [conv('a', 'n', qa), conv('b', 'n', [qa[0], ['a', 'r', 9]])],
      want: ['a'],
    },
    {
      what: 'identical copies at identical times: all but the first listed',
      chats: [conv('a', null, qa), conv('b', null, qa), conv('c', null, qa)],
      want: ['b', 'c'],
    },
    {
      what: 'one text differs: not proposed',
      chats: [conv('a', 'n', qa), conv('b', 'n', [qa[0], ['a', 'R', 9]])],
      want: [],
    },
    {
      what: 'same texts under other roles: not proposed',
      chats: [
        conv('a', 'n', qa),
        conv('b', 'n', [
          ['u', 'q', 5],
          ['u', 'r', 6],
        ]),
      ],
      want: [],
    },
    {
      what: 'same messages in another order: not proposed',
      chats: [
        conv('a', 'n', qa),
        conv('b', 'n', [
          ['u', 'r', 5],
          ['u', 'q', 6],
        ]),
      ],
      want: [],
    },
    {
      what: 'its messages inside a newer one, but not from the start: not proposed',
      chats: [
        conv('a', 'n', qa),
        conv('b', 'n', [['u', 'hi', 0], ['a', 'yo', 0], ...qa, ['u', 'x', 9]]),
      ],
      want: [],
    },
    {
      what: 'the conversation holding it is older: not proposed',
      chats: [conv('a', 'n', [qa[0], ['a', 'r', 30]]), conv('b', 'n', [...qa, ['u', 'more', 3]])],
      want: [],
    },
    {
      what: 'unrelated unnamed conversations, one with two different replies: none',
      chats: [
        conv('a', null, [...qa, ['u', 'q', 3], ['a', 'other', 4]]),
        conv('b', null, [
          ['u', 'unrelated', 7],
          ['a', 'x', 8],
        ]),
        conv('c', null, [
          ['u', 'q', 9],
          ['a', 'third', 9],
        ]),
      ],
      want: [],
    },
    {
      what: 'different names, same messages: none',
      chats: [conv('a', 'n', qa), conv('b', 'm', [...qa, ['u', 'q2', 3]])],
      want: [],
    },
    {
      what: 'empty conversations are never proposed',
      chats: [conv('a', 'n', []), conv('b', 'n', []), conv('c', 'n', qa)],
      want: [],
    },
    {
      what: 'a chain of growing copies keeps the longest, proposes the rest in list order',
      chats: [
        conv('one', 'n', [qa[0]]),
        conv('all', 'n', [...qa, ['u', 'q2', 3]]),
        conv('two', 'n', qa),
      ],
      want: ['one', 'two'],
    },
  ])('$what', ({ chats, want }) => {
    // The order of `want` matters: ids come back in list order, not in the order of age. In the
    // chain case "one" and "two" are both held by "all", which stands between them.
    expect(findAllDuplicateIds(json(...chats))).toEqual(want);
    // `duplicateCopies` may leave conversations out beforehand; the answer must not change by it.
    expect(findAllDuplicateIds(duplicateCopies(chats))).toEqual(want);
  });

  it('compares messages holding audio by their text form instead of failing', () => {
    // The audio message comes after the two of `qa` at minutes 1 and 2, so `minute` is the latest
    // time of the conversation and decides which copy is older.
    const withAudio = (id: string, minute: number) => {
      const c = conv(id, 'n', qa);
      c.items.push(
        new ChatHistoryItem({
          role: ChatRole.assist,
          content: [new ChatContent({ type: ChatContentType.audio, raw: '/d/audio/s1.aac' })],
          createdAt: new Date(Date.UTC(2024, 0, 1, 0, minute)),
        }),
      );
      return c;
    };
    expect(findAllDuplicateIds(json(withAudio('a', 4), withAudio('b', 6)))).toEqual(['a']);
    const other = withAudio('c', 8);
    // Only the audio path is changed. "c" is newer (8 against 4) and alike in name, roles and the
    // first two texts, so the path alone keeps "a" from being proposed. `conv` builds new items on
    // each call, so no other conversation changes with it.
    other.items[2]!.content[0]!.raw = '/d/audio/s2.aac';
    expect(findAllDuplicateIds(json(withAudio('a', 4), other))).toEqual([]);
  });
});

describe('findAllDuplicateIds on random stores', () => {
  // Three names, two roles, two texts and six minutes are few enough that copies, beginnings of
  // one another and equal times come up often; wide random values would hardly ever meet. Ids are
  // given by position afterwards, so they are unique within a list.
  const chats = fc
    .array(
      fc.record({
        name: fc.constantFrom(null, 'a', 'b'),
        msgs: fc.array(
          fc.tuple(
            fc.constantFrom('u' as const, 'a' as const),
            fc.constantFrom('x', 'y'),
            fc.integer({ min: 0, max: 5 }),
          ),
          { maxLength: 4 },
        ),
      }),
      { maxLength: 8 },
    )
    .map((list) => list.map((c, i) => conv('c' + i, c.name, c.msgs)));

  // One text per message is enough here, since `conv` gives each message a single content piece.
  const sig = (c: ChatHistory) => c.items.map((i) => `${i.role.index}:${i.content[0]!.raw}`);
  // The rule restated apart from the job's own code: same name, and `a` is a beginning of `b`.
  // Names are compared strictly, which agrees with the job counting null as "" only because the
  // generator makes no empty name.
  const holds = (b: ChatHistory, a: ChatHistory) =>
    b.name === a.name &&
    b.items.length >= a.items.length &&
    sig(a).every((m, i) => sig(b)[i] === m);

  it('proposes only conversations that a kept same-named one holds whole', () => {
    fc.assert(
      fc.property(chats, (list) => {
        const found = findAllDuplicateIds(json(...list));
        expect(new Set(found).size).toBe(found.length);
        // The holder must be among the conversations that stay, not just anywhere in the list.
        // With copies of growing length x, xy and xyx, the one that holds x may itself be
        // proposed, but following newer holders ends at one that is kept.
        const kept = list.filter((c) => !found.includes(c.id));
        for (const id of found) {
          const c = list.find((x) => x.id === id)!;
          expect(c.items.length).toBeGreaterThan(0);
          // Nothing is lost: a conversation that stays holds every message of it.
          expect(kept.some((k) => holds(k, c))).toBe(true);
        }
      }),
    );
  });

  it('proposes the same from the light copies as from the full JSON forms', () => {
    fc.assert(
      fc.property(chats, (list) => {
        // The clone fails on anything that can't be passed to a worker, such as a function, so
        // this also shows that the light copies are plain data.
        const copies = structuredClone(duplicateCopies(list));
        expect(findAllDuplicateIds(copies)).toEqual(findAllDuplicateIds(json(...list)));
      }),
    );
  });
});

describe('duplicateCopies', () => {
  it('copies only conversations whose name and first message another one shares', () => {
    // "a" and "e" share the name "n" and the first message "q". "b" has another name, "c" has no
    // message to compare, and "d" begins with another text, so those three can neither hold nor be
    // held.
    const list = [
      conv('a', 'n', qa),
      conv('b', 'm', qa),
      conv('c', 'n', []),
      conv('d', 'n', [['u', 'other', 1]]),
      conv('e', 'n', [...qa, ['u', 'z', 7]]),
    ];
    expect(duplicateCopies(list)).toEqual([
      { id: 'a', name: 'n', roles: [0, 1], texts: ['q', 'r'], latest: Date.UTC(2024, 0, 1, 0, 2) },
      {
        id: 'e',
        name: 'n',
        roles: [0, 1, 0],
        texts: ['q', 'r', 'z'],
        latest: Date.UTC(2024, 0, 1, 0, 7),
      },
    ]);
  });
});

describe('filterChats', () => {
  // "kyoto" sits in a different place in each: a reply, a reply in capitals, and an image path.
  // Only "c" has image and audio pieces, so it shows that their text forms are searched too.
  const a = chat('a', 'Travel Plans', [['Kyoto in spring', 1]]);
  const b = chat('b', null, [['The KYOTO protocol', 2]]);
  const c = new ChatHistory({
    id: 'c',
    name: 'voice',
    items: [
      new ChatHistoryItem({
        role: ChatRole.user,
        content: [
          ChatContent.text('see picture'),
          new ChatContent({ type: ChatContentType.image, raw: 'img/kyoto1' }),
          new ChatContent({ type: ChatContentType.audio, raw: '/d/audio/memo.aac' }),
        ],
        createdAt: new Date(0),
      }),
    ],
  });
  const chats = json(a, b, c);

  it.each([
    ['kYoTo', ['a', 'b', 'c']],
    ['travel', ['a']],
    ['memo.aac', ['c']],
    ['![](img/', ['c']],
    ['', []],
    ['absent', []],
  ])('keyword %j finds %j', (keyword, want) => {
    expect(filterChats({ keyword, chats })).toEqual(want);
  });

  it('runs by name from the jobs table on a structured copy', () => {
    // The keyword matches the name "Travel Plans" alone, so the result doesn't depend on message
    // text.
    expect(jobs.filterChats(structuredClone({ keyword: 'plans', chats }))).toEqual(['a']);
  });

  it('runs through the platform with input and result typed by the table', async () => {
    const platform = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'tessilo-jobs-')) });
    const ids = await runJob('filterChats', { keyword: 'plans', chats }, undefined, platform.jobs);
    expectTypeOf(ids).toEqualTypeOf<string[]>();
    expect(ids).toEqual(['a']);
    // No part was added under id 7, so the job makes a fresh checker and gives its result: an end
    // without parts is answered, not refused.
    const end = await runJob('frameCheckEnd', { id: 7 }, undefined, platform.jobs);
    expectTypeOf(end).toEqualTypeOf<FrameCheckResult>();
    expect(end).toEqual({ crcStop: null, textsOk: true });
    // Without `keyword` the job calls `toLowerCase` on undefined and throws; the rejection shows
    // that a failure inside a job reaches the caller.
    const wrongInput = { query: 'plans', chats };
    // @ts-expect-error: the search takes a keyword, not a query
    await expect(runJob('filterChats', wrongInput, undefined, platform.jobs)).rejects.toThrow();
    // @ts-expect-error: no such job
    await expect(runJob('noSuchJob', {}, undefined, platform.jobs)).rejects.toThrow(
      'no job named noSuchJob',
    );
  });

  it('finds the same in the light copies as in the full JSON forms', () => {
    // The fixed paths carry a slash, a backslash and capitals, where the text form of a piece
    // could differ between the two routes.
    const piece = fc.oneof(
      fc.string({ maxLength: 6 }).map((s) => ChatContent.text(s)),
      fc.constantFrom('a/b.png', 'x\\Kyo').map((s) => ChatContent.image(s)),
      fc.constantFrom('/d/audio/k.aac', 'memo.aac').map((s) => ChatContent.audio(s)),
    );
    const message = fc.record({
      role: fc.constantFrom(...ChatRole.values),
      content: fc.array(piece, { maxLength: 3 }),
    });
    // `fc.option` gives null at times, so unnamed conversations are covered, as are ones without
    // messages and messages without content.
    const store = fc.array(
      fc.record({
        name: fc.option(fc.string({ maxLength: 4 })),
        items: fc.array(message, { maxLength: 4 }),
      }),
      { maxLength: 6 },
    );
    // Short random keywords include the empty one, which must find nothing on both routes. The
    // fixed ones aim at the line break between joined messages, the markup around an image path,
    // and an audio name in the other case.
    const keyword = fc.oneof(fc.string({ maxLength: 3 }), fc.constantFrom('\n', '](', 'K.AAC'));
    fc.assert(
      fc.property(store, keyword, (raw, kw) => {
        const list = raw.map(
          (c, i) =>
            new ChatHistory({
              id: 'c' + i,
              name: c.name,
              items: c.items.map((m) => new ChatHistoryItem({ ...m, createdAt: new Date(0) })),
            }),
        );
        // The result from the full forms is the measure: the light copies may carry less, but no
        // match may be lost or gained by it.
        const light = structuredClone({ keyword: kw, chats: searchCopies(list) });
        expect(filterChats(light)).toEqual(filterChats({ keyword: kw, chats: json(...list) }));
      }),
    );
  });
});
