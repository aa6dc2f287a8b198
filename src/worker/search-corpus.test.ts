/*
 * Checks that searching through a page-side mirror and the copy kept in the worker finds what
 * `filterChats` finds over the conversations' JSON forms. A `SearchCorpusMirror` turns live
 * `ChatHistory` objects into updates or walk parts; `kept` clones each one and runs it through
 * `filterKeptChats`, which applies it and returns the matching ids. What the worker holds is
 * module state shared by these tests, so a fresh mirror's first update has base 0 and replaces it.
 * Parts must reach `kept` in the order they were made, since each builds on the version before.
 * Conversations are edited in place between searches.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatContent, ChatHistory, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { tempBoxes } from '../../test/box-fixtures.ts';
import { searchText, type TextPieces } from './copies.ts';
import { filterChats } from './jobs.ts';
import {
  type CorpusUpdate,
  filterKeptChats,
  SearchCorpusMirror,
  splitUpdate,
} from './search-corpus.ts';

/**
 * Messages alternate between user and assistant, starting with the user, and each holds a single
 * text piece. With no texts the conversation has no messages, so only its name can match.
 */
function chat(id: string, name: string | null, ...texts: string[]): ChatHistory {
  const items = texts.map(
    (t, i) =>
      new ChatHistoryItem({
        role: i % 2 ? ChatRole.assist : ChatRole.user,
        content: [ChatContent.text(t)],
        createdAt: new Date(0),
      }),
  );
  return new ChatHistory({ id, name, items });
}

/** A search as the worker runs it, on a structured copy of the update. */
const kept = (keyword: string, update: CorpusUpdate) =>
  filterKeptChats(structuredClone({ keyword, update }));

describe('search corpus kept in the worker', () => {
  it('sends everything first, then only the conversations that changed', () => {
    const a = chat('a', 'Alpha', 'hello', 'world');
    const b = chat('b', null, 'kyoto trip');
    const c = chat('c', 'Gamma');
    const mirror = new SearchCorpusMirror();
    // A new mirror starts with `whole` set, so its first update has base 0 and lists each
    // conversation as changed.
    const first = mirror.update([a, b, c]);
    expect(first.base).toBe(0);
    expect(first.changed.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // The worker lower-cases keyword and text alike, so 'KYOTO' matches 'kyoto trip'.
    expect(kept('KYOTO', first)).toEqual(['b']);

    // Nothing is resent, but the order still goes along and the search runs on the texts held
    // since the first update: 'o' is in 'hello' and in 'kyoto', not in 'Gamma'.
    const same = mirror.update([a, b, c]);
    expect(same.changed).toEqual([]);
    expect(kept('o', same)).toEqual(['a', 'b']);

    // A piece growing in place, as a streamed reply does, and a rename.
    a.items[1].content[0].raw += ' of kyoto';
    c.name = 'Kyoto notes';
    const edited = mirror.update([c, a, b]);
    // `changed` follows the order of the list given, so 'c' comes before 'a'. 'b' has only moved,
    // which does not touch its signature.
    expect(edited.changed.map((x) => x.id)).toEqual(['c', 'a']);
    expect(kept('kyoto', edited)).toEqual(['c', 'a', 'b']);

    // A deleted conversation is no longer found; a new one is sent.
    const d = chat('d', null, 'Kyoto again');
    // Leaving 'b' and 'c' out of the list is all a deletion takes: this update's single run is
    // also the last, so both sides drop the ids it does not name.
    const after = mirror.update([d, a]);
    expect(after.changed.map((x) => x.id)).toEqual(['d']);
    expect(kept('kyoto', after)).toEqual(['d', 'a']);
  });

  it('refuses an update on top of a state it does not hold, and takes the whole corpus again', () => {
    const list = [chat('a', 'one', 'x'), chat('b', 'two', 'y')];
    const mirror = new SearchCorpusMirror();
    expect(kept('one', mirror.update(list))).toEqual(['a']);
    // Another page side replaces what the worker holds, as a restarted worker would have lost it.
    expect(kept('two', new SearchCorpusMirror().update(list))).toEqual(['b']);
    // This update builds on the version of the first one, while the worker now holds the other
    // mirror's. Versions come from one counter for all mirrors, so the two cannot be equal by
    // chance. The refusal leaves what is held untouched.
    expect(kept('one', mirror.update(list))).toBeNull();
    // Without the reset the mirror would go on sending differences against a state the worker
    // lacks, and they would be refused again.
    mirror.reset();
    const whole = mirror.update(list);
    expect(whole.base).toBe(0);
    expect(whole.changed).toHaveLength(2);
    expect(kept('y', whole)).toEqual(['b']);
  });

  it('takes the corpus in parts that only add, the last one searching', () => {
    const list = Array.from({ length: 7 }, (_, i) =>
      chat('p' + i, i % 3 ? null : 'Kyoto', 'x' + i),
    );
    // With 7 changed and a size of 3, a part is cut off while more than 3 remain, which happens
    // twice; the last part takes the one left over and the order. Each part's base is the version
    // of the part before. The last keeps the update's own version, the one the mirror's next
    // update builds on.
    const parts = splitUpdate(new SearchCorpusMirror().update(list), 3);
    expect(parts.map((p) => p.changed.map((c) => c.id))).toEqual([
      ['p0', 'p1', 'p2'],
      ['p3', 'p4', 'p5'],
      ['p6'],
    ]);
    // The first two parts have a null order and so answer with an empty list, not null. The last
    // searches all 7, of which p0, p3 and p6 are named 'Kyoto'.
    expect(parts.map((p) => kept('kyoto', p))).toEqual([[], [], ['p0', 'p3', 'p6']]);
    // A part out of turn is refused.
    const again = splitUpdate(new SearchCorpusMirror().update(list), 3);
    // Part 1 builds on the version of part 0, which was not applied here.
    expect(kept('kyoto', again[1])).toBeNull();
  });

  it('finds what the plain filter finds over the conversations as they are, edit after edit', () => {
    // A small set of words makes matches likely. Lower-casing turns 'Σ' into 'ς' at the end of a
    // word and into 'σ' elsewhere, so growing a text can change how its earlier letters fold. The
    // empty word can make an edit that changes nothing, or a keyword that finds nothing.
    const word = fc.constantFrom('Kyo', 'to', 'KYOTO', 'a', '', 'Σ', 'ς');
    const edit = fc.oneof(
      fc.record({ kind: fc.constant('rename' as const), at: fc.nat(), name: fc.option(word) }),
      fc.record({ kind: fc.constant('append' as const), at: fc.nat(), text: word }),
      fc.record({ kind: fc.constant('grow' as const), at: fc.nat(), text: word }),
      fc.record({ kind: fc.constant('image' as const), at: fc.nat(), text: word }),
      fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('add' as const), name: fc.option(word), text: word }),
      fc.record({ kind: fc.constant('front' as const), at: fc.nat() }),
    );
    const step = fc.record({ edits: fc.array(edit, { maxLength: 3 }), keyword: word });
    // Ids within a list must differ, as the mirror and the worker both key conversations by id.
    let next = 0;
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 8 }), (steps) => {
        let list = [chat('s' + next++, 'Kyoto', 'to be'), chat('s' + next++, null, 'a Σ')];
        const mirror = new SearchCorpusMirror();
        for (const { edits, keyword } of steps) {
          for (const e of edits) {
            // `at` can be any natural number and is reduced to a valid index: 7 in a list of 3
            // picks index 1. There is no target when the list is empty or the edit is an addition,
            // so additions are handled before the check that skips edits without one.
            const target = list.length > 0 && 'at' in e ? list[e.at % list.length] : undefined;
            if (e.kind === 'add') list = [chat('s' + next++, e.name, e.text), ...list];
            else if (!target) continue;
            else if (e.kind === 'rename') target.name = e.name;
            else if (e.kind === 'append') target.items.push(...chat('t', null, e.text).items);
            else if (e.kind === 'grow' && target.items.length > 0)
              target.items.at(-1)!.content[0].raw += e.text;
            else if (e.kind === 'image' && target.items.length > 0)
              target.items[0].content.push(ChatContent.image(e.text));
            else if (e.kind === 'drop') list = list.filter((c) => c !== target);
            else if (e.kind === 'front') list = [target, ...list.filter((c) => c !== target)];
          }
          // Computed from the live conversations after the edits, so a change the mirror missed
          // can show up as a difference.
          const want = filterChats({ keyword, chats: list.map((c) => c.toJson()) });
          // An emptied list still gives one part, since a walk returns null only once it has
          // started. Its empty order makes the worker drop everything.
          const parts = splitUpdate(mirror.update(list), 2);
          // Each part has to be run although only the last one searches: were one skipped, the
          // next would be refused.
          const found = parts.map((p) => kept(keyword, p));
          expect(found.at(-1)).toEqual(want);
        }
      }),
    );
  });

  it('carries texts not yet read as bytes, finds in them, and sees them change once read and edited', async () => {
    const t = tempBoxes();
    // The box is closed and opened again so that the conversations come back from stored bytes;
    // those put in were built from strings.
    const box = await t.store.open('history');
    // The filler takes 10 UTF-8 bytes for 4 characters, so 30 repeats make 300 bytes in 120
    // characters. That is long enough for the text to stay unread after reopening, and it keeps
    // byte counts apart from character counts.
    const long = (word: string) => `${'长文本 '.repeat(30)}${word}`;
    await box.put(
      'a',
      chat('a', null, 'short question', long('Kyoto'), ChatContent.image('x.png').raw),
    );
    await box.put('b', chat('b', 'B', long('osaka')));
    await box.close();
    const again = await t.store.open('history');
    const [a, b] = [again.get('a') as ChatHistory, again.get('b') as ChatHistory];
    const mirror = new SearchCorpusMirror();
    const first = mirror.update([a, b]);
    // The text has this form only while some piece is unread; otherwise it is one joined string.
    const { pieces } = first.changed[0].text as TextPieces;
    // A number is the byte length of an unread text, whose bytes lie in the `utf8` buffer.
    expect(pieces.map((p) => typeof p)).toEqual(['string', 'number', 'string']);
    // The same text the page would make, so no text was made on the page to send it.
    expect(searchText(first.changed[0])).toBe(
      ['short question', long('Kyoto'), ChatContent.image('x.png').raw].join('\n'),
    );
    // Still pending, so neither making the update nor searching its copy decoded the text on the
    // page's object.
    expect(a.items[1].content[0].pendingUtf8).not.toBeNull();
    expect(kept('kyoto', first)).toEqual(['a']);
    // Reading a text makes it a string: sent again once, then unchanged.
    expect(b.items[0].content[0].raw).toBe(long('osaka'));
    const read = mirror.update([a, b]);
    expect(read.changed.map((x) => x.id)).toEqual(['b']);
    expect(kept('osaka', read)).toEqual(['b']);
    b.items[0].content[0].raw = 'now about nara';
    const edited = mirror.update([a, b]);
    expect(edited.changed.map((x) => x.id)).toEqual(['b']);
    // A changed conversation replaces its held text whole, so the old word is gone.
    expect(kept('osaka', edited)).toEqual([]);
    expect(kept('nara', mirror.update([a, b]))).toEqual(['b']);
  });
});

describe('searching the reasoning of replies', () => {
  it('finds words a reply reasoned, also as they stream in, and from a JSON form', () => {
    const a = chat('a', null, 'question', 'answer');
    const b = chat('b', null, 'other', 'reply');
    const mirror = new SearchCorpusMirror();
    expect(kept('zebra', mirror.update([a, b]))).toEqual([]);

    // The signature has a slot for the reasoning text even when there is none, so going from
    // undefined to a string counts as a change.
    a.items[1]!.reasoning = { text: 'Think of a ' };
    expect(kept('think', mirror.update([a, b]))).toEqual(['a']);
    // The same object grows in place. The signature stores its text rather than the object;
    // otherwise this change would go unnoticed.
    a.items[1]!.reasoning.text += 'Zebra';
    const grown = mirror.update([a, b]);
    expect(grown.changed.map((x) => x.id)).toEqual(['a']);
    expect(kept('zebra', grown)).toEqual(['a']);

    expect(filterChats({ keyword: 'zebra', chats: [b.toJson(), a.toJson()] })).toEqual(['a']);
  });
});

describe('searching replies that used tools', () => {
  it('finds what the model said between its tool calls, in the copy and in a JSON form', () => {
    const a = chat('a', null, 'question', '');
    const b = chat('b', null, 'other', 'reply');
    const mirror = new SearchCorpusMirror();
    expect(kept('atlas', mirror.update([a, b]))).toEqual([]);
    // A round moves the model's text out of the answer, which then grows anew.
    a.items[1]!.tools = [
      {
        text: 'Looking it up in the atlas.',
        calls: [{ id: 'c', fn: 'f', server: 's', tool: 't', args: '{}', state: 'denied' }],
      },
    ];
    // The keyword is now only in the round's text, so a match shows that rounds are searched as
    // well as the answer.
    a.items[1]!.content[0]!.raw = 'Found it.';
    expect(kept('atlas', mirror.update([a, b]))).toEqual(['a']);
    expect(filterChats({ keyword: 'atlas', chats: [b.toJson(), a.toJson()] })).toEqual(['a']);
  });
});

/** Every part of a walk, each as the worker answers it; stops after `stopAfter` parts. */
function walkParts(
  mirror: SearchCorpusMirror,
  list: ChatHistory[],
  keyword: string,
  sizes: { changed: number; ids: number },
  stopAfter = Infinity,
) {
  // Ids and order are fixed here, while `next` reads each conversation when it gets there.
  // Stopping early leaves the mirror at the version of the last part made, which has also been
  // applied, so a later walk can build on it.
  const walk = mirror.walk(list);
  const answers: (string[] | null)[] = [];
  // A part once made counts as held: each one made is sent.
  while (answers.length < stopAfter) {
    const part = walk.next(sizes);
    if (!part) break;
    answers.push(kept(keyword, part));
  }
  return answers;
}

describe('searches that answer part by part', () => {
  // Shared by the tests of this block, so a test that renames conversations must restore them.
  // 'kyoto' matches w0, w5 and w11, spread out so that they fall into different parts.
  const list = Array.from({ length: 12 }, (_, i) =>
    chat('w' + i, null, i === 0 || i === 11 ? 'Kyoto early and late' : i === 5 ? 'kyoto' : 'x'),
  );
  it.each([
    // keyword, sizes, each part's matches
    ['early and', { changed: 4, ids: 100 }, [['w0'], [], ['w11']]],
    ['kyoto', { changed: 4, ids: 100 }, [['w0'], ['w5'], ['w11']]],
    ['kyoto', { changed: 100, ids: 5 }, [['w0'], ['w5'], ['w11']]],
    ['kyoto', { changed: 100, ids: 100 }, [['w0', 'w5', 'w11']]],
    ['osaka', { changed: 5, ids: 100 }, [[], [], []]],
  ])('finds %j with parts of %j as %j, in list order', (keyword, sizes, want) => {
    // Nothing is held at first, so `changed` can cut the 12 conversations: a limit of 4 gives w0
    // to w3, w4 to w7 and w8 to w11. With `ids` at 5 the runs are 5, 5 and 2 long. A part without
    // a match answers with an empty list, not null.
    const mirror = new SearchCorpusMirror();
    const answers = walkParts(mirror, list, keyword, sizes);
    expect(answers).toEqual(want);
    expect(answers.flat()).toEqual(filterChats({ keyword, chats: list.map((c) => c.toJson()) }));
    // Once all is held, a later search is cut by the number of ids only.
    expect(walkParts(mirror, list, keyword, { changed: 1, ids: 6 })).toEqual(
      [list.slice(0, 6), list.slice(6)].map((run) =>
        filterChats({ keyword, chats: run.map((c) => c.toJson()) }),
      ),
    );
  });

  it('sends a changed conversation in the part where the list reaches it, as it is then', () => {
    const mirror = new SearchCorpusMirror();
    walkParts(mirror, list, 'x', { changed: 100, ids: 100 });
    list[1].name = 'Kyoto at one';
    list[9].name = 'Kyoto at nine';
    const walk = mirror.walk(list);
    // The runs are w0 to w3, w4 to w7 and w8 to w11. No run has more than one changed
    // conversation, so the limit of 1 is not exceeded and the ids alone cut the walk.
    const sizes = { changed: 1, ids: 4 };
    const first = walk.next(sizes)!;
    expect(first.changed.map((c) => [c.id, c.name])).toEqual([['w1', 'Kyoto at one']]);
    expect(kept('kyoto', first)).toEqual(['w0', 'w1']);
    // Changed again after the search began, before the walk got there.
    list[9].name = 'Osaka at nine';
    // Both parts are made before either is answered, which works as long as they are applied in
    // the order made.
    const second = walk.next(sizes)!;
    const third = walk.next(sizes)!;
    expect(walk.next(sizes)).toBeNull();
    expect([second, third].map((p) => p.changed.map((c) => [c.id, c.name]))).toEqual([
      [],
      [['w9', 'Osaka at nine']],
    ]);
    // The name 'Kyoto at nine' was never sent, so w9 does not match.
    expect([second, third].map((p) => kept('kyoto', p))).toEqual([['w5'], ['w11']]);
    // The next walk sends nothing again.
    expect(walkParts(mirror, list, 'osaka', { changed: 1, ids: 100 })).toEqual([['w9']]);
    // Restores the shared list for the tests that follow.
    list[1].name = null;
    list[9].name = null;
  });

  it('refuses a run that does not follow the one before', () => {
    const mirror = new SearchCorpusMirror();
    const walk = mirror.walk(list);
    const sizes = { changed: 3, ids: 100 };
    const first = walk.next(sizes)!;
    const second = walk.next(sizes)!;
    expect(kept('x', first)).toEqual(['w1', 'w2']);
    // The worker was given another walk's first part meanwhile.
    kept('x', new SearchCorpusMirror().walk(list).next(sizes)!);
    // This part needs the first one's version, but the other walk's part has put a later one in
    // its place. If each mirror counted its own versions, both first parts would be number 1 and
    // this run would be accepted.
    expect(kept('x', second)).toBeNull();
  });

  it('finds what the plain filter finds, walk after walk, some of them stopped half way', () => {
    const word = fc.constantFrom('Kyo', 'to', 'KYOTO', 'a', '', 'Σ');
    const step = fc.record({
      keyword: word,
      renames: fc.array(fc.record({ at: fc.nat(), name: fc.option(word) }), { maxLength: 3 }),
      grow: fc.array(fc.record({ at: fc.nat(), text: word }), { maxLength: 3 }),
      front: fc.option(fc.nat()),
      drop: fc.option(fc.nat()),
      sizes: fc.record({
        changed: fc.integer({ min: 1, max: 4 }),
        ids: fc.integer({ min: 1, max: 6 }),
      }),
      stopAfter: fc.option(fc.integer({ min: 1, max: 3 })),
    });
    let next = 0;
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 8 }), (steps) => {
        let list = Array.from({ length: 7 }, (_, i) =>
          chat('f' + next++, i % 3 ? null : 'Kyoto', 'to be ' + i, i % 2 ? 'a Σ' : 'no'),
        );
        const mirror = new SearchCorpusMirror();
        for (const s of steps) {
          for (const r of s.renames) list[r.at % list.length]!.name = r.name;
          for (const g of s.grow) list[g.at % list.length]!.items.at(-1)!.content[0].raw += g.text;
          if (s.front !== null) {
            const c = list[s.front % list.length]!;
            list = [c, ...list.filter((x) => x !== c)];
          }
          // The list is never emptied, because the edits above take indices modulo its length and
          // use the result unchecked.
          if (s.drop !== null && list.length > 1) list.splice(s.drop % list.length, 1);
          const want = filterChats({ keyword: s.keyword, chats: list.map((c) => c.toJson()) });
          // A stopped walk can leave conversations unsent and dropped ones still held, since only
          // a last run removes ids. The next walk starts again at 0 on the version held and sends
          // what is lacking as it goes.
          const answers = walkParts(mirror, list, s.keyword, s.sizes, s.stopAfter ?? Infinity);
          // A null means a part was refused. It has to be ruled out before the answers are
          // flattened and treated as ids.
          expect(answers).not.toContain(null);
          // Each answer continues the ones before: together a prefix of the whole result.
          const found = answers.flat() as string[];
          // Runs follow one another through the list, so a walk stopped after one match out of
          // three must have found the first of the three. Only a walk left to finish has to find
          // them all.
          expect(found).toEqual(want.slice(0, found.length));
          if (s.stopAfter === null) expect(found).toEqual(want);
        }
      }),
    );
  });
});
