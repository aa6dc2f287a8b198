/*
 * Checks that the tool rounds of a reply are stored beside its answer in both forms and that
 * damaged rounds never cost the message. The box tests compare the file with hand-built bytes and
 * read it back through a second store, or write broken bytes and read those. The JSON tests cover
 * the key order, the Markdown form and the lenient reading by `readToolRounds`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { le, tag, tempBoxes, tempBoxesAt, textFrame } from '../../../test/box-fixtures.ts';
import { everyCall, lookRound } from '../../../test/tool-rounds.ts';
import {
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  readToolRounds,
  type ToolRound,
} from './index.ts';

const ms = Date.UTC(2025, 0, 2, 3, 4, 5, 6);

/**
 * Both states are final ones, which reading leaves as they are; a call stored as `asking` or
 * `running` would come back as `stopped` and break the round trip.
 */
const rounds: ToolRound[] = [
  lookRound(
    everyCall('call_1', 'echo', '{"message":"hi"}', 'done', 'Echo: hi'),
    everyCall('call_2', 'get-env', '{}', 'denied'),
  ),
];

function reply(tools?: ToolRound[]) {
  return new ChatHistoryItem({
    role: ChatRole.assist,
    createdAt: new Date(ms),
    id: 'm1',
    content: [new ChatContent({ type: ChatContentType.text, raw: 'Answer', id: 'c1' })],
    tools,
  });
}

// The message record from the codec table: the four known fields, then the rounds' JSON text.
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

describe('a reply with tool calls in a box file', () => {
  it('writes the rounds as one JSON text in field 6 after the four known fields', async () => {
    const t = tempBoxes();
    const box = await t.store.open('history');
    await box.put('h', new ChatHistory({ id: 'h', items: [reply(rounds)] }));
    await box.close();
    // The count is the four known fields plus one, however many rounds there are. The text comes
    // from `JSON.stringify` on the fixture itself, so the stored text must match its member order
    // and spacing exactly.
    const want = itemBytes(5, [6, ...tag.text(JSON.stringify(rounds))]);
    expect([...readFileSync(t.path('history.box'))]).toEqual(textFrame('h', chatBytes(want)));
    const again = await tempBoxesAt(t.dir).store.open('history');
    const read = (again.get('h') as ChatHistory).items[0]!;
    expect(read.content[0]!.raw).toBe('Answer');
    expect(read.tools).toEqual(rounds);
  });

  // By the rules of `readToolRounds`, `{oops` fails to parse, 7 is no list, and a round with an
  // empty `calls` is skipped, which leaves no round; each of these ends as undefined and not as an
  // empty list.
  it.each([
    ['not JSON', tag.text('{oops')],
    ['not a text', tag.int(7)],
    ['rounds without calls', tag.text('[{"text":"x","calls":[]}]')],
  ])('reads a record whose rounds are %s as the answer alone', async (_, value) => {
    const t = tempBoxes();
    writeFileSync(
      t.path('r.box'),
      Buffer.from(textFrame('h', chatBytes(itemBytes(5, [6, ...value])))),
    );
    const read = ((await t.store.open('r')).get('h') as ChatHistory).items[0]!;
    expect(read.content[0]!.raw).toBe('Answer');
    expect(read.tools).toBeUndefined();
  });
});

describe('a reply with tool calls in JSON', () => {
  it('writes "tools" after the known keys only when there are rounds, and reads it back', () => {
    // A reply without rounds has no `tools` key at all, not even an undefined one, since
    // `Object.keys` would list it.
    expect(Object.keys(reply().toJson())).toEqual(['role', 'content', 'createdAt', 'id']);
    const json = reply(rounds).toJson();
    expect(Object.keys(json)).toEqual(['role', 'content', 'createdAt', 'id', 'tools']);
    expect(ChatHistoryItem.fromJson(JSON.parse(JSON.stringify(json))).tools).toEqual(rounds);
    // The Markdown form holds the answer alone, although the rounds carry texts of their own.
    expect(reply(rounds).toMarkdown()).toBe('Answer');
  });

  it('reads a call left waiting or running as stopped, and drops what it cannot read', () => {
    // One round mixes several kinds of damage: a text that is a number, a part of an unknown type,
    // a call without an id, and plain strings in place of a call and of a round.
    const read = readToolRounds([
      {
        text: 7,
        calls: [
          { id: 'a', fn: 'f', server: 's', tool: 't', args: '{}', state: 'asking' },
          {
            id: 'b',
            fn: 'f',
            state: 'running',
            result: { parts: [{ type: 'text', text: 'x' }, { type: 'sound' }] },
          },
          { fn: 'no id' },
          'junk',
        ],
      },
      'junk',
    ]);
    // The round survives because two calls do. Call `b` shows the defaults: `server` becomes '',
    // `tool` takes the function name `f`, `args` becomes `{}` and `isError` false, while its
    // result loses only the `sound` part. Call `a` had no result and gains none.
    expect(read).toEqual([
      {
        text: '',
        calls: [
          { id: 'a', fn: 'f', server: 's', tool: 't', args: '{}', state: 'stopped' },
          {
            id: 'b',
            fn: 'f',
            server: '',
            tool: 'f',
            args: '{}',
            state: 'stopped',
            result: { parts: [{ type: 'text', text: 'x' }], isError: false },
          },
        ],
      },
    ]);
  });
});
