import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
} from '../data/model/index.ts';
import { duplicateCopies, searchCopies } from './copies.ts';
import { filterChats, findAllDuplicateIds, jobs } from './jobs.ts';

/** A conversation of alternating questions and replies; replies given as [text, minute]. */
function chat(id: string, name: string | null, replies: [string, number][]): ChatHistory {
  const items: ChatHistoryItem[] = [];
  for (const [text, minute] of replies) {
    const at = new Date(Date.UTC(2024, 0, 1, 0, minute));
    items.push(ChatHistoryItem.single(ChatRole.user, { raw: 'q', createdAt: at }));
    items.push(ChatHistoryItem.single(ChatRole.assist, { raw: text, createdAt: at }));
  }
  return new ChatHistory({ id, name, items });
}

const json = (...chats: ChatHistory[]) => chats.map((c) => c.toJson());

describe('findAllDuplicateIds', () => {
  it.each([
    {
      what: 'same name, same two replies: the copy with the older latest reply',
      chats: [
        chat('a', 'n', [
          ['x', 1],
          ['y', 2],
        ]),
        chat('b', 'n', [
          ['x', 1],
          ['y', 5],
        ]),
      ],
      want: ['a'],
    },
    {
      what: 'same name, same two replies, equal latest times: none',
      chats: [
        chat('a', 'n', [
          ['x', 1],
          ['y', 5],
        ]),
        chat('b', 'n', [
          ['x', 3],
          ['y', 5],
        ]),
      ],
      want: [],
    },
    {
      what: 'one identical reply each: none',
      chats: [chat('a', 'n', [['x', 1]]), chat('b', 'n', [['x', 9]])],
      want: [],
    },
    {
      what: 'one reply each with different texts: none',
      chats: [chat('a', 'n', [['x', 1]]), chat('b', 'n', [['y', 9]])],
      want: [],
    },
    {
      what: 'different names, same replies: none',
      chats: [
        chat('a', 'n', [
          ['x', 1],
          ['y', 2],
        ]),
        chat('b', 'm', [
          ['x', 1],
          ['y', 5],
        ]),
      ],
      want: [],
    },
    {
      what: 'first replied chat with two different replies flags the group, whatever the rest',
      chats: [
        chat('a', null, [
          ['p', 1],
          ['q', 2],
        ]),
        chat('b', null, [['unrelated', 7]]),
        chat('c', null, []),
      ],
      want: ['a'],
    },
    {
      what: 'a tie on the newest time keeps both newest; older ones go, in group order',
      chats: [
        chat('a', 'n', [
          ['x', 1],
          ['y', 3],
        ]),
        chat('b', 'n', [
          ['x', 1],
          ['y', 9],
        ]),
        chat('c', 'n', [
          ['x', 1],
          ['y', 2],
        ]),
        chat('d', 'n', [
          ['x', 1],
          ['y', 9],
        ]),
      ],
      want: ['a', 'c'],
    },
  ])('$what', ({ chats, want }) => {
    expect(findAllDuplicateIds(json(...chats))).toEqual(want);
  });

  it('compares replies holding audio by their text form instead of failing', () => {
    const withAudio = (id: string, minute: number) => {
      const c = chat(id, 'n', [['x', 1]]);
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
  });
});

describe('findAllDuplicateIds on random stores', () => {
  const chats = fc
    .array(
      fc.record({
        name: fc.constantFrom(null, 'a', 'b'),
        replies: fc.array(
          fc.tuple(fc.constantFrom('x', 'y', 'z'), fc.integer({ min: 0, max: 5 })),
          {
            maxLength: 4,
          },
        ),
      }),
      { maxLength: 8 },
    )
    .map((list) => list.map((c, i) => chat('c' + i, c.name, c.replies)));

  it('proposes only replied members of same-named groups whose latest reply is not the newest', () => {
    fc.assert(
      fc.property(chats, (list) => {
        const found = findAllDuplicateIds(json(...list));
        expect(new Set(found).size).toBe(found.length);
        const latest = (c: ChatHistory) =>
          Math.max(...c.items.filter((i) => i.role === ChatRole.assist).map((i) => +i.createdAt));
        for (const id of found) {
          const c = list.find((x) => x.id === id)!;
          const group = list.filter((x) => x.name === c.name && x.items.length > 0);
          expect(group.length).toBeGreaterThan(1);
          expect(latest(c)).toBeLessThan(Math.max(...group.map(latest)));
        }
      }),
    );
  });

  it('proposes the same from the light copies as from the full JSON forms', () => {
    fc.assert(
      fc.property(chats, (list) => {
        const copies = structuredClone(duplicateCopies(list));
        expect(findAllDuplicateIds(copies)).toEqual(findAllDuplicateIds(json(...list)));
      }),
    );
  });
});

describe('duplicateCopies', () => {
  it('copies only replied conversations whose name another replied one shares, replies only', () => {
    const list = [
      chat('a', 'n', [['x', 1]]),
      chat('b', 'm', [['x', 1]]),
      chat('c', 'n', []),
      chat('d', null, [['y', 2]]),
      chat('e', 'n', [
        ['z', 3],
        ['w', 4],
      ]),
    ];
    expect(duplicateCopies(list)).toEqual([
      { id: 'a', name: 'n', replies: ['x'], times: [Date.UTC(2024, 0, 1, 0, 1)] },
      {
        id: 'e',
        name: 'n',
        replies: ['z', 'w'],
        times: [Date.UTC(2024, 0, 1, 0, 3), Date.UTC(2024, 0, 1, 0, 4)],
      },
    ]);
  });
});

describe('filterChats', () => {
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
    expect(jobs.filterChats(structuredClone({ keyword: 'plans', chats }))).toEqual(['a']);
  });

  it('finds the same in the light copies as in the full JSON forms', () => {
    const piece = fc.oneof(
      fc.string({ maxLength: 6 }).map((s) => ChatContent.text(s)),
      fc.constantFrom('a/b.png', 'x\\Kyo').map((s) => ChatContent.image(s)),
      fc.constantFrom('/d/audio/k.aac', 'memo.aac').map((s) => ChatContent.audio(s)),
    );
    const message = fc.record({
      role: fc.constantFrom(...ChatRole.values),
      content: fc.array(piece, { maxLength: 3 }),
    });
    const store = fc.array(
      fc.record({
        name: fc.option(fc.string({ maxLength: 4 })),
        items: fc.array(message, { maxLength: 4 }),
      }),
      { maxLength: 6 },
    );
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
        const light = structuredClone({ keyword: kw, chats: searchCopies(list) });
        expect(filterChats(light)).toEqual(filterChats({ keyword: kw, chats: json(...list) }));
      }),
    );
  });
});
