/*
 * Checks that `searchRecords`, reading conversations from their stored frames, finds what
 * `filterChats` finds over the JSON forms of the same objects. `framesOf` writes conversations
 * into one buffer and notes where each frame lies; `overFrames` searches that buffer, and `plain`
 * gives the expected ids. Other tests mix frames with page copies, or hand over places that do not
 * hold the conversation they claim, which must be reported as unread. The registry is filled at
 * load, before a test writes any frame.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryWriter } from '../data/box/binary.ts';
import { writeFrame } from '../data/box/frame.ts';
import { TypeRegistry } from '../data/box/registry.ts';
import {
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  registerChatCodecs,
} from '../data/model/index.ts';
import { chatTextPieces } from './copies.ts';
import { filterChats } from './jobs.ts';
import { searchRecords, type StoredPlace } from './search-records.ts';

const registry = new TypeRegistry();
registerChatCodecs(registry);

const at = new Date(Date.UTC(2024, 0, 1));
/**
 * One call serves all tool rounds. `as const` keeps `state` a literal type instead of widening it
 * to string.
 */
const call = { id: 'k', fn: 'f', server: 's', tool: 't', args: '{}', state: 'done' as const };

/** A conversation of messages, each a text, or pieces of [type, raw], with extras. */
function chat(
  id: string,
  name: string | null,
  ...messages: (
    | string
    | { pieces: [ChatContentType, string][]; reasoning?: string; tools?: string[] }
  )[]
): ChatHistory {
  const items = messages.map((m, i) => {
    const spec =
      typeof m === 'string'
        ? { pieces: [[ChatContentType.text, m]] as [ChatContentType, string][] }
        : m;
    // An empty or null reasoning leaves the field undefined, whereas an empty tool text still
    // makes a round, so rounds without words are covered too.
    return new ChatHistoryItem({
      role: i % 2 ? ChatRole.assist : ChatRole.user,
      content: spec.pieces.map(([type, raw]) => new ChatContent({ type, raw })),
      createdAt: at,
      reasoning: 'reasoning' in spec && spec.reasoning ? { text: spec.reasoning } : undefined,
      tools: 'tools' in spec ? spec.tools?.map((text) => ({ text, calls: [call] })) : undefined,
    });
  });
  return new ChatHistory({ id, name, items });
}

/** The chats' frames in one buffer, in the order given, and each one's place. */
function framesOf(chats: ChatHistory[]): { bytes: Uint8Array; places: StoredPlace[] } {
  const w = new BinaryWriter(registry);
  const places = chats.map((c) => {
    // The start must be read before `writeFrame` moves the writer on. All frames go into one
    // buffer, hence range 0 for each place.
    const start = w.length;
    const length = writeFrame(w, c.id, c, false);
    return { id: c.id, range: 0, at: start, length };
  });
  return { bytes: w.bytes().slice(), places };
}

/** What the plain filter finds over the same conversations. */
const plain = (keyword: string, chats: ChatHistory[]) =>
  filterChats({ keyword, chats: chats.map((c) => c.toJson()) });

/** `searchRecords` with every conversation as its stored frame. */
function overFrames(keyword: string, chats: ChatHistory[]) {
  const { bytes, places } = framesOf(chats);
  return searchRecords({ keyword, ranges: [bytes], chats: places });
}

/**
 * Puts 'KYOTO' deep inside a long text: it begins at character 321 of 627.
 */
const long = 'x'.repeat(300);
/**
 * Most entries hold the keyword in a different place, which their id names. In 'lines' it is split
 * over two messages, so 'kyo\nto' can match only across the newline that joins them. 'ΟΔΟΣ'
 * lower-cases to a final 'ς', while the 'Σ' standing alone before ' at' becomes 'σ'.
 */
const corpus = [
  chat('name', 'Trip to Kyoto', 'hello'),
  chat('text', null, 'q', `a long answer ${long} about KYOTO ${long}`),
  chat('reasoning', null, {
    pieces: [[ChatContentType.text, 'answer']],
    reasoning: 'thinking of kyoto',
  }),
  chat('tools', null, {
    pieces: [[ChatContentType.text, 'done']],
    tools: ['', 'looking up Kyoto'],
  }),
  chat('image', null, {
    pieces: [
      [ChatContentType.image, 'kyoto.png'],
      [ChatContentType.text, 'look'],
    ],
  }),
  chat('audio', null, { pieces: [[ChatContentType.audio, '/a/b/kyoto-note.m4a']] }),
  chat('sigma', 'ΟΔΟΣ', 'Σ at the start'),
  chat('zh', null, '我们去京都吧'),
  chat('lines', null, 'ends with kyo', 'to begins the next'),
  chat('none', 'Osaka', 'nothing here'),
];

describe('search over stored records', () => {
  it.each([
    ['kyoto'],
    ['KYOTO'],
    ['![](kyoto'],
    ['[audio] kyoto'],
    ['οδος'],
    ['σ at'],
    ['京都'],
    ['kyo\nto'],
    ['\n'],
    ['osaka'],
    ['absent'],
  ])('finds what the plain filter finds for %j, in list order', (keyword) => {
    // `unread` must be empty, or a conversation that could not be read might pass as one that does
    // not match.
    const { found, unread } = overFrames(keyword, corpus);
    expect(unread).toEqual([]);
    expect(found).toEqual(plain(keyword, corpus));
  });

  // Any string includes the empty one, so a plain substring test would match the whole corpus.
  it('finds nothing for an empty keyword', () => {
    expect(overFrames('', corpus).found).toEqual([]);
  });

  it('takes the page copies beside the frames, in list order', () => {
    const [a, b, c] = [
      chat('a', null, 'kyoto a'),
      chat('b', null, 'kyoto b'),
      chat('c', null, 'x'),
    ];
    // Written in the order c, a, so the bytes lie in a different order from the list searched
    // below; `places[1]` is a's frame.
    const { bytes, places } = framesOf([c, a]);
    const copy = { id: b.id, name: b.name, text: chatTextPieces(b) };
    const result = searchRecords({
      keyword: 'KYOTO',
      ranges: [bytes],
      chats: [places[1]!, copy, places[0]!],
    });
    expect(result).toEqual({ found: ['a', 'b'], unread: [] });
  });

  // Each function gets the places of a's frame, b's frame and a deletion of 'a', and returns one
  // place that claims id 'a' but does not fit it.
  it.each([
    ['another conversation’s frame', (p: StoredPlace[]) => ({ ...p[1]!, id: 'a' })],
    ['a wrong length', (p: StoredPlace[]) => ({ ...p[0]!, length: p[0]!.length - 1 })],
    ['the middle of a frame', (p: StoredPlace[]) => ({ ...p[0]!, at: p[0]!.at + 3 })],
    ['past the bytes read', (p: StoredPlace[]) => ({ ...p[0]!, at: 100_000 })],
    ['a run not read', (p: StoredPlace[]) => ({ ...p[0]!, range: 1 })],
    ['a deletion of it', (p: StoredPlace[]) => ({ ...p[2]!, id: 'a' })],
  ])('tells a place holding %s as unread, matching nothing', (_, wrong) => {
    const w = new BinaryWriter(registry);
    // Both are named 'Kyoto', so accepting b's frame as a's would show up as a match.
    const a = chat('a', 'Kyoto', 'x');
    const b = chat('b', 'Kyoto', 'y');
    const places: StoredPlace[] = [];
    for (const c of [a, b]) {
      const start = w.length;
      places.push({ id: c.id, range: 0, at: start, length: writeFrame(w, c.id, c, false) });
    }
    const start = w.length;
    // A null value with the last argument true writes the deletion; the frames above pass false.
    places.push({ id: 'a', range: 0, at: start, length: writeFrame(w, 'a', null, true) });
    const result = searchRecords({
      keyword: 'kyoto',
      ranges: [w.bytes().slice()],
      chats: [wrong(places)],
    });
    expect(result).toEqual({ found: [], unread: ['a'] });
  });

  it('agrees with the plain filter on any texts and keywords', () => {
    const char = fc.constantFrom(
      'a',
      'A',
      'b',
      'Σ',
      'σ',
      'ς',
      'İ',
      'i',
      '\u212a',
      'k',
      '\n',
      ' ',
      '京',
    );
    const text = fc.string({ unit: char, maxLength: 12 });
    // A message may have no pieces at all, and a conversation no messages. An absent name is null,
    // while absent reasoning and tools are undefined, as `chat` takes them.
    const conv = fc.record({
      name: fc.option(text),
      messages: fc.array(
        fc.record({
          pieces: fc.array(
            fc.tuple(fc.constantFrom(ChatContentType.text, ChatContentType.image), text),
            {
              maxLength: 3,
            },
          ),
          reasoning: fc.option(text, { nil: undefined }),
          tools: fc.option(fc.array(text, { maxLength: 2 }), { nil: undefined }),
        }),
        { maxLength: 4 },
      ),
    });
    fc.assert(
      fc.property(fc.array(conv, { maxLength: 6 }), text, (specs, keyword) => {
        // Ids come from the index, so they are unique within a run and a wrong order shows in the
        // comparison.
        const chats = specs.map((s, i) => chat('c' + i, s.name, ...s.messages));
        expect(overFrames(keyword, chats).found).toEqual(plain(keyword, chats));
      }),
      { numRuns: 300 },
    );
  });
});
