import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatHistory, ChatHistoryItem, ChatRole } from '../../data/model/index.ts';
import { Stores } from '../../data/store/stores.ts';
import { openStoresEnv, type StoresEnv } from '../../../test/stores-env.ts';
import {
  convertImport,
  exportText,
  UnpackedTooLarge,
  unpackedLimitOf,
} from '../../worker/import/convert.ts';
import { language, setLanguage } from '../../core/l10n/language.ts';
import { PART_SIZE, WRITE_PART } from '../backup/parts.ts';
import { Runtime } from '../../core/runtime.ts';
import { takePart } from '../../worker/held-parts.ts';
import {
  askConfirm,
  convertHeldOnWorker,
  type ImportConfirmRequest,
  importNextWebBackup,
  importOpenAIExport,
  storeImported,
} from './import-flow.ts';
import { GPTNextConvertor, convertNextWebBackup } from '../../worker/import/nextweb.ts';
import { OpenAIConvertor, convertOpenAIExport } from '../../worker/import/openai.ts';

/**
 * A null stands for a node without a message. Leaving `time` out gets the builder's default, while
 * an explicit null is passed on as a null `create_time`.
 */
type Msg = { role?: string; parts?: unknown; time?: unknown } | null;

/**
 * An OpenAI conversation whose nodes form one chain under a root, in `messages` order; extra
 * children can hang off a node as later (second) children.
 */
function openaiConv(title: unknown, messages: Msg[], branch?: { after: number; msg: Msg }) {
  const mapping: Record<string, unknown> = {};
  const ids = messages.map((_, i) => `n${i}`);
  // With no messages the root has no children either, which is the empty conversation of the first
  // table row.
  mapping.root = { parent: null, children: ids.length ? [ids[0]] : [], message: null };
  messages.forEach((m, i) => {
    // The branch is pushed after the chain's own child, so it comes second. Hung on the last node
    // it would be the only child, and therefore the first.
    const children = i + 1 < ids.length ? [ids[i + 1]] : [];
    if (branch?.after === i) children.push('branch');
    // A null message stays null through `m &&`. The time is tested against undefined, not for
    // truthiness, so that null reaches the converter instead of the default.
    mapping[ids[i]] = {
      parent: i === 0 ? 'root' : ids[i - 1],
      children,
      message: m && {
        author: { role: m.role },
        content: { content_type: 'text', parts: m.parts },
        ...(m.time === undefined ? { create_time: 1_700_000_000.5 } : { create_time: m.time }),
      },
    };
  });
  if (branch)
    mapping.branch = {
      parent: ids[branch.after],
      children: [],
      message: {
        author: { role: branch.msg?.role },
        content: { parts: branch.msg?.parts },
        create_time: 1.5,
      },
    };
  return { title, mapping };
}

/**
 * Flattens a conversation to what the converters must get right: name, role order and raw text,
 * with several contents joined by '|'. The id is left out because each conversion makes a new one.
 */
const summary = (c: ChatHistory) => ({
  name: c.name,
  items: c.items.map((i) => `${i.role.name}:${i.content.map((x) => x.raw).join('|')}`),
});

describe('OpenAI conversation', () => {
  // The tool node carries a null time and still does no harm, whereas a null time on a user
  // message fails further down: a node that is passed over must not have its time checked.
  it.each([
    ['a root without children', [], []],
    [
      'roles, joined parts, empty ones passed over',
      [
        { role: 'user', parts: ['a', 'b'] },
        { role: 'assistant', parts: ['c'] },
        { role: 'system', parts: [''] },
        { role: 'system', parts: [] },
        { role: 'system', parts: 'not a list' },
        { role: 'system', parts: ['s'] },
      ],
      ['user:a\nb', 'assist:c', 'system:s'],
    ],
    [
      'a tool node and a node without message passed over, the walk goes on',
      [{ role: 'tool', parts: ['t'], time: null }, null, { role: 'user', parts: ['after'] }],
      ['user:after'],
    ],
    [
      'parts that are not texts in their JSON form',
      [{ role: 'user', parts: ['x', { k: 1 }] }],
      ['user:x\n{"k":1}'],
    ],
  ])('%s', (_n, messages, want) => {
    expect(summary(OpenAIConvertor.toChatHistory(openaiConv('T', messages as Msg[])))).toEqual({
      name: 'T',
      items: want,
    });
  });

  it('follows the first child only', () => {
    // Node n0 has the children n1 ('first') and 'branch' ('edited'). Only the first is followed,
    // so the edited answer never shows up among the items.
    const c = OpenAIConvertor.toChatHistory(
      openaiConv(
        'T',
        [
          { role: 'user', parts: ['q'] },
          { role: 'assistant', parts: ['first'] },
        ],
        { after: 0, msg: { role: 'assistant', parts: ['edited'] } },
      ),
    );
    expect(summary(c).items).toEqual(['user:q', 'assist:first']);
  });

  it('visits at most 100 nodes below the root', () => {
    // Nodes are counted, not messages. The walk visits n0 to n99, of which n3 has no message, so
    // 99 items come out and the last is m99; counting messages would have ended at m100.
    const msgs = Array.from({ length: 150 }, (_, i) =>
      i === 3 ? null : { role: 'user', parts: [`m${i}`] },
    );
    const c = OpenAIConvertor.toChatHistory(openaiConv('T', msgs));
    expect(c.items).toHaveLength(99);
    expect(c.items.at(-1)?.content[0].raw).toBe('m99');
  });

  it('reads create_time as seconds, dropping the fraction of a millisecond', () => {
    // 1,700,000,000.1239 seconds are 1,700,000,000,123.9 milliseconds. The expected 123 tells
    // cutting off from rounding, which would give 124.
    const c = OpenAIConvertor.toChatHistory(
      openaiConv('T', [{ role: 'user', parts: ['a'], time: 1_700_000_000.1239 }]),
    );
    expect(c.items[0].createdAt.getTime()).toBe(1_700_000_000_123);
  });

  it.each([
    ['a title that is not text', 5, [{ role: 'user', parts: ['a'] }]],
    ['a missing create_time', 'T', [{ role: 'user', parts: ['a'], time: 'absent' }]],
    ['a null create_time', 'T', [{ role: 'user', parts: ['a'], time: null }]],
  ])('fails on %s', (_n, title, messages) => {
    const conv = openaiConv(title, messages as Msg[]);
    // The builder fills in a default when `time` is undefined, so a missing field can't be asked
    // for directly. 'absent' marks that row, and the key is deleted once the node is built.
    if ((messages[0] as Msg)?.time === 'absent')
      delete (conv.mapping.n0 as { message: Record<string, unknown> }).message.create_time;
    expect(() => OpenAIConvertor.toChatHistory(conv)).toThrow();
  });

  it('converts a whole export, leaving out what fails, each with a new id', () => {
    const good = openaiConv('A', [{ role: 'user', parts: ['a'] }]);
    // Of the four entries, 3 is no conversation and 'B' has a null time; both are dropped without
    // failing the rest. The same object given twice must yield two ids, or one copy would
    // overwrite the other in the store.
    const chats = convertOpenAIExport([
      good,
      3,
      openaiConv('B', [{ role: 'user', parts: ['b'], time: null }]),
      good,
    ]);
    expect(chats.map((c) => c.name)).toEqual(['A', 'A']);
    expect(chats[0].id).not.toBe(chats[1].id);
    // A wrong top level is different from a bad entry: it fails the whole export instead of giving
    // an empty list.
    expect(() => convertOpenAIExport({})).toThrow();
  });
});

describe('Next-Web', () => {
  it.each([
    ['2024/1/2 3:04:05', new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ['2023/12/31 23:59:59', new Date(2023, 11, 31, 23, 59, 59).getTime()],
    ['2024/1 3:04:05', null],
    ['2024/1/2 3:04', null],
    ['2024/1/2/3 3:04:05', null],
  ])('parseDate(%j)', (text, want) => {
    // The expected times are built from local fields with months counted from 0, so the text is
    // read as local time. A date or time with the wrong number of pieces, such as '2024/1' or
    // '3:04', gives null.
    expect(GPTNextConvertor.parseDate(text)?.getTime() ?? null).toBe(want);
  });

  it.each(['2024/1/2', '2024/1/2, 3:04:05 PM', '2024/1/x 3:04:05'])(
    'parseDate(%j) fails',
    (text) => {
      // These throw instead of returning null, and the difference matters to the callers: null
      // drops a single message, while a throw loses the whole session.
      expect(() => GPTNextConvertor.parseDate(text)).toThrow();
    },
  );

  // The parameters are `unknown` so that rows can pass wrong types on purpose; the default date is
  // one that parses.
  const msg = (role: unknown, content: unknown, date: unknown = '2024/1/2 3:04:05') => ({
    role,
    content,
    date,
  });

  it('converts roles in order and passes over a message whose date has two pieces', () => {
    const c = GPTNextConvertor.toChatHistory({
      topic: 'Topic',
      messages: [
        msg('system', 's'),
        msg('user', 'u'),
        msg('user', 'dropped', '2024/1 3:04:05'),
        msg('assistant', 'a'),
      ],
    });
    expect(summary(c)).toEqual({ name: 'Topic', items: ['system:s', 'user:u', 'assist:a'] });
  });

  it.each([
    ['no topic', { messages: [] }, 'Pattern matching error'],
    ['messages not a list', { topic: 't', messages: {} }, 'Pattern matching error'],
    ['content not text', { topic: 't', messages: [msg('user', 3)] }, 'Pattern matching error'],
    ['an unknown role', { topic: 't', messages: [msg('tool', 'x')] }, 'role: tool'],
  ])('fails on %s', (_n, map, message) => {
    // `toThrow` with a string looks for it within the error's message. An unknown role such as
    // 'tool' fails the conversation here, whereas the OpenAI converter passes over tool nodes.
    expect(() => GPTNextConvertor.toChatHistory(map)).toThrow(message);
  });

  it('converts a backup; a session dated as an English locale writes it is left out', () => {
    // Only 'ok' converts: the English date makes `parseDate` throw, which costs that session
    // alone, and the third entry is not a map.
    const json = {
      'chat-next-web-store': {
        sessions: [
          { topic: 'ok', messages: [msg('user', 'hi')] },
          { topic: 'english', messages: [msg('user', 'hi', '1/2/2024, 3:04:05 PM')] },
          'not a map',
        ],
      },
    };
    expect(convertNextWebBackup(json).map((c) => c.name)).toEqual(['ok']);
    // Each value breaks the shape at another depth: a list at the top, no store key, and sessions
    // that are not a list.
    for (const bad of [[], {}, { 'chat-next-web-store': { sessions: {} } }])
      expect(() => convertNextWebBackup(bad)).toThrow('Pattern matching error');
  });
});

describe('the import job', () => {
  const exportJson = JSON.stringify([openaiConv('Zipped', [{ role: 'user', parts: ['z'] }])]);
  it.each([
    ['the JSON file', strToU8(exportJson)],
    [
      'the zip of the export',
      zipSync({ 'chat.html': strToU8('<html>'), 'conversations.json': strToU8(exportJson) }),
    ],
    [
      'a zip with the file in a folder',
      zipSync({ export: { 'conversations.json': strToU8(exportJson) } }),
    ],
  ])('takes %s', (_n, bytes) => {
    // The zip rows cover both name tests in `exportText`, the exact name and the one ending in
    // '/conversations.json'; the HTML entry next to the first must be ignored.
    expect(convertImport({ format: 'openai', bytes }).map((c) => c.name)).toEqual(['Zipped']);
  });

  it.each([
    ['a zip without the conversation list', zipSync({ 'other.json': strToU8('[]') })],
    ['a text that is not JSON', strToU8('{oops')],
  ])('fails on %s', (_n, bytes) => {
    // The two rows fail at different steps: the zip has no matching entry, and the text gets as
    // far as `JSON.parse`.
    expect(() => convertImport({ format: 'openai', bytes })).toThrow();
  });
});

describe('confirming an import', () => {
  let env: StoresEnv;
  let asked: ImportConfirmRequest[];
  beforeEach(async () => {
    // The stores have to be open before the local conversation can be put into them.
    env = await openStoresEnv('tessilo-import-');
    asked = [];
    await Stores.history.put(
      new ChatHistory({
        id: 'local',
        name: 'Same',
        items: [ChatHistoryItem.single(ChatRole.user, { raw: 'x' })],
      }),
    );
  });
  afterEach(() => env.close());

  // Plays the confirmation dialog: it records the request and gives a fixed answer, undefined
  // meaning that the dialog was closed.
  const answer = (a: { skipSameTitle: boolean } | undefined) => async (r: ImportConfirmRequest) => {
    asked.push(r);
    return a;
  };
  // Builds new objects on each call; the ids differ from 'local', so the equal name 'Same' is the
  // only thing the skip rule can go by.
  const incoming = () => [
    new ChatHistory({ id: 'i1', name: 'Same', items: [] }),
    new ChatHistory({ id: 'i2', name: 'Other', items: [] }),
  ];
  // Sorted, so the comparisons don't depend on the order in which the store returns its
  // conversations.
  const names = () => [...Stores.history.fetchAll().values()].map((c) => c.name).sort();

  it.each([
    [{ skipSameTitle: true }, 1, ['Other', 'Same']],
    [{ skipSameTitle: false }, 2, ['Other', 'Same', 'Same']],
    [undefined, undefined, ['Same']],
  ])('answer %j stores %s', async (a, stored, want) => {
    expect(await askConfirm(incoming(), answer(a))).toBe(stored);
    expect(asked[0]).toMatchObject({
      title: 'Attention',
      text: 'Are you sure to restore Backup(2 Chat)?',
      checkLabel: 'Skip chats with titles that are the same as local chats.',
      actionLabel: 'Restore',
    });
    // Compares the names only after a restart, so that the result rests on what was stored and not
    // on what was still in memory.
    await env.restart();
    expect(names()).toEqual(want);
  });

  it('stores under the loading ring, once the question was answered', async () => {
    const seen: (string | null)[][] = [];
    // Bound before the method is replaced, so the wrapper calls the real dialog and not itself.
    const plain = env.ui.showLoadingDialog.bind(env.ui);
    env.ui.showLoadingDialog = async <R>(work: () => Promise<R>) => {
      const before = names();
      const r = await plain(work);
      seen.push([...before, '→', ...names()]);
      return r;
    };
    await askConfirm(incoming(), answer({ skipSameTitle: false }));
    // A single entry means the ring was shown once. Only the local chat is there before the work,
    // and both imports are stored by the time it ends.
    expect(seen).toEqual([['Same', '→', 'Other', 'Same', 'Same']]);
  });

  it('imports the same file twice as new conversations each time', async () => {
    const file = JSON.stringify({
      'chat-next-web-store': { sessions: [{ topic: 'N', messages: [msg('user', 'hi')] }] },
    });
    for (let i = 0; i < 2; i++) {
      env.pick(file);
      expect(await importNextWebBackup(answer({ skipSameTitle: false }))).toBe(1);
    }
    const ids = [...Stores.history.fetchAll().values()]
      .filter((c) => c.name === 'N')
      .map((c) => c.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('takes the zip of an OpenAI export through the picker; a wrong file fails and stores nothing', async () => {
    env.pick(
      zipSync({
        'conversations.json': strToU8(
          JSON.stringify([openaiConv('Z', [{ role: 'user', parts: ['z'] }])]),
        ),
      }),
    );
    expect(await importOpenAIExport(answer({ skipSameTitle: true }))).toBe(1);
    expect(names()).toEqual(['Same', 'Z']);
    env.pick('{"not":"a list"}');
    await expect(importOpenAIExport(answer({ skipSameTitle: true }))).rejects.toThrow();
    expect(asked).toHaveLength(1);
    env.pick(null);
    expect(await importOpenAIExport(answer({ skipSameTitle: true }))).toBeUndefined();
  });

  /** A Next-Web backup of `topics`, converted and held on the worker. */
  const held = (topics: string[]) =>
    convertHeldOnWorker(
      'nextweb',
      strToU8(
        JSON.stringify({
          'chat-next-web-store': {
            sessions: topics.map((topic) => ({ topic, messages: [msg('user', topic)] })),
          },
        }),
      ),
    );

  /** Records each box write's names, and how many parts had been taken from the worker then. */
  function watchWrites() {
    const writes: { names: (string | null)[]; partsTaken: number }[] = [];
    let partsTaken = 0;
    const jobs = Runtime.platform.jobs;
    const run = jobs.run.bind(jobs);
    jobs.run = ((name: string, input: never, transfer?: ArrayBuffer[]) => {
      // Counted before the call is passed on, so a part counts as taken from the moment it is
      // requested.
      if (name === 'takePart') partsTaken++;
      return run(name as never, input, transfer);
    }) as typeof jobs.run;
    const box = Stores.history.box;
    const putAll = box.putAll.bind(box);
    box.putAll = (entries) => {
      // The entries may be an iterable that can be read only once, so they are copied first and
      // the copy goes to the real `putAll`.
      const list = [...(entries as Iterable<[string, ChatHistory]>)];
      writes.push({ names: list.map(([, c]) => c.name), partsTaken });
      return putAll(list);
    };
    return writes;
  }

  it.each([
    // Every part is stored before the next one is taken; the writes keep the export's order.
    [false, 2 * PART_SIZE + 7, 0],
    // Skipped names are left out part by part; the count is of those stored.
    [true, 2 * PART_SIZE + 7, 3],
  ])(
    'stores a held export part by part (skip %s, %s conversations, %s named like a local one)',
    async (skip, n, same) => {
      // With `same` at 3 the indexes 5, 45 and 85 are named 'Same', since 85 / 40 is 2.125 but 125
      // / 40 is already above 3. With 0 there are none.
      const topics = Array.from({ length: n }, (_, i) =>
        i % 40 === 5 && i / 40 < same ? 'Same' : `t${i}`,
      );
      const list = await held(topics);
      expect(list.count).toBe(n);
      const writes = watchWrites();
      const want = topics.filter((t) => !(skip && t === 'Same'));
      expect(await storeImported(list, skip)).toBe(want.length);
      // Joining the writes in call order and comparing without sorting checks the order as well as
      // the content.
      expect(writes.flatMap((w) => w.names)).toEqual(want);
      expect(writes.every((w) => w.names.length <= WRITE_PART)).toBe(true);
      // The first write happened while most of the export was still on the worker.
      expect(writes[0].partsTaken).toBe(1);
      // The last write comes after every part was requested; the 7 conversations beyond two full
      // parts need a request of their own, hence the rounding up.
      expect(writes.at(-1)?.partsTaken).toBe(Math.ceil(n / PART_SIZE));
      // The worker let the list go.
      expect(() => takePart({ held: list.held, from: 0, count: 1 })).toThrow();
      await env.restart();
      // The local 'Same' is still there next to the imported ones, whether or not its namesakes
      // were skipped.
      expect(names()).toEqual([...want, 'Same'].sort());
    },
  );

  it('counts a held export in the question, and lets it go when not confirmed', async () => {
    const list = await held(['a', 'b', 'c']);
    expect(await askConfirm(list, answer(undefined))).toBeUndefined();
    // The number comes from the held list's `count`, so the question can be asked before any
    // conversation is brought over.
    expect(asked[0].text).toBe('Are you sure to restore Backup(3 Chat)?');
    expect(asked[0].count).toBe(3);
    // The drop is sent without waiting for it; a turn later it is done.
    await new Promise((r) => setTimeout(r, 0));
    expect(() => takePart({ held: list.held, from: 0, count: 1 })).toThrow();
    expect(names()).toEqual(['Same']);
  });

  it('fails when a write fails, and lets the held rest go', async () => {
    // Ten parts are more than the eight writes that may be left unawaited, so the import has to
    // meet a failed write before the list runs out.
    const list = await held(Array.from({ length: 10 * PART_SIZE }, (_, i) => `t${i}`));
    const taken: number[] = [];
    const jobs = Runtime.platform.jobs;
    const run = jobs.run.bind(jobs);
    // Notes the start index of each requested part, then lets the real job run.
    jobs.run = ((name: string, input: { from: number }, transfer?: ArrayBuffer[]) => {
      if (name === 'takePart') taken.push(input.from);
      return run(name as never, input as never, transfer);
    }) as typeof jobs.run;
    // Every write fails, but each is marked as handled when it starts, so the error surfaces only
    // where `storeImported` awaits the oldest one.
    Stores.history.box.putAll = () => Promise.reject(new Error('disk full'));
    await expect(storeImported(list, false)).rejects.toThrow('disk full');
    // It stopped taking parts soon after the failure, not at the end of the export.
    expect(taken.length).toBeLessThan(list.count / PART_SIZE);
    await new Promise((r) => setTimeout(r, 0));
    // Asks for the part after the last one taken. The check above keeps that index inside the
    // list, so the throw means the list is gone and not that the range was wrong.
    expect(() => takePart({ held: list.held, from: taken.length * PART_SIZE, count: 1 })).toThrow();
  });

  // A function declaration is hoisted, so the tests above can call it; the `msg` of the Next-Web
  // group is local to that group.
  function msg(role: string, content: string) {
    return { role, content, date: '2024/1/2 3:04:05' };
  }

  /**
   * A zip bomb: "conversations.json" unpacks to `size` spaces from a few megabytes, a deflate
   * stream of one literal and then the longest back-reference over and over (fixed codes).
   */
  const zipBomb = (size: number) => {
    const out = new Uint8Array(Math.ceil(((size / 258) * 13 + 64) / 8));
    let bit = 0;
    const put = (value: number, n: number) => {
      for (let i = 0; i < n; i++, bit++) if ((value >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
    };
    // Huffman codes go most significant bit first.
    const code = (c: number, n: number) => {
      for (let i = n - 1; i >= 0; i--, bit++) if ((c >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
    };
    put(1, 1); // the last block
    put(1, 2); // fixed codes
    code(0x30 + 32, 8); // the literal " "
    const matches = Math.floor((size - 1) / 258);
    for (let i = 0; i < matches; i++) {
      code(0b11000101, 8); // length 258
      code(0, 5); // distance 1
    }
    code(0, 7); // end of block
    const data = out.subarray(0, Math.ceil(bit / 8));
    const unpacked = 1 + matches * 258;
    const name = strToU8('conversations.json');
    const zip = new Uint8Array(30 + name.length + data.length + 46 + name.length + 22);
    const v = new DataView(zip.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, 20, true);
    v.setUint16(8, 8, true);
    v.setUint32(18, data.length, true);
    v.setUint32(22, unpacked, true);
    v.setUint16(26, name.length, true);
    zip.set(name, 30);
    zip.set(data, 30 + name.length);
    const c = 30 + name.length + data.length;
    v.setUint32(c, 0x02014b50, true);
    v.setUint16(c + 4, 20, true);
    v.setUint16(c + 6, 20, true);
    v.setUint16(c + 10, 8, true);
    v.setUint32(c + 20, data.length, true);
    v.setUint32(c + 24, unpacked, true);
    v.setUint16(c + 28, name.length, true);
    zip.set(name, c + 46);
    const e = c + 46 + name.length;
    v.setUint32(e, 0x06054b50, true);
    v.setUint16(e + 8, 1, true);
    v.setUint16(e + 10, 1, true);
    v.setUint32(e + 12, 46 + name.length, true);
    v.setUint32(e + 16, c, true);
    return zip;
  };
  const nextWebFile = (sessions: unknown[]) =>
    JSON.stringify({ 'chat-next-web-store': { sessions } });

  it.each<[string, () => Promise<number | undefined>, string | Uint8Array]>([
    [
      'an OpenAI time past what a date holds',
      () => importOpenAIExport(answer({ skipSameTitle: false })),
      JSON.stringify([
        openaiConv('Far', [{ role: 'user', parts: ['x'], time: 1e300 }]),
        openaiConv('Good', [{ role: 'user', parts: ['y'] }]),
      ]),
    ],
    [
      'a Next-Web year past what a date holds',
      () => importNextWebBackup(answer({ skipSameTitle: false })),
      nextWebFile([
        { topic: 'Far', messages: [{ role: 'user', content: 'x', date: '99999999/1/2 3:04:05' }] },
        { topic: 'Good', messages: [msg('user', 'y')] },
      ]),
    ],
  ])('passes over a conversation with %s and imports the rest', async (_, run, file) => {
    env.pick(file);
    expect(await run()).toBe(1);
    expect(asked.map((a) => [a.count, a.detail])).toEqual([
      [1, 'Adds 1 conversations; nothing is replaced'],
    ]);
    expect(names()).toEqual(['Good', 'Same']);
    expect(env.ui.snackBars).toEqual(['Imported 1 conversations']);
    await env.restart();
    expect(names()).toEqual(['Good', 'Same']);
  });

  it.each<[string, Uint8Array, string, string]>([
    [
      'a damaged zip',
      zipSync({ 'conversations.json': strToU8('[]') }).slice(0, 30),
      'This file is not an export that Tessilo can read',
      '此文件不是 Tessilo 能读取的导出文件',
    ],
    [
      'a zip bomb',
      zipBomb(600 * 1024 * 1024),
      "The export unpacks to more than 512 MB, the import's limit; nothing was imported",
      '此导出解压后大于 512 MB（导入的上限）；未导入任何内容',
    ],
  ])('%s stores nothing and says why, in both languages', async (_, zip, en, zh) => {
    for (const [lang, want] of [
      ['en', en],
      ['zh', zh],
    ] as const) {
      const before = language();
      setLanguage(lang);
      try {
        env.pick(zip);
        expect(await importOpenAIExport(answer({ skipSameTitle: false }))).toBeUndefined();
      } finally {
        setLanguage(before);
      }
      expect(env.ui.snackBars.at(-1)).toBe(want);
    }
    expect(asked).toEqual([]);
    expect(names()).toEqual(['Same']);
  });

  it('a zip over the limit fails naming it, not with a text decoding error', () => {
    const zip = zipSync({ 'conversations.json': strToU8(' '.repeat(3000)) });
    expect(() => exportText(zip, 2048)).toThrow('The export unpacks to more than 2048 bytes');
    // The bomb's own stream is sound: under a limit it unpacks to what its headers say.
    expect(exportText(zipBomb(100_000)).length).toBe(1 + Math.floor(99_999 / 258) * 258);
    expect(unpackedLimitOf(new UnpackedTooLarge(2048).message)).toBe(2048);
  });
});
