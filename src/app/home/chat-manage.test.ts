/*
 * Exercises creating, opening, renaming, deleting, de-duplicating and searching conversations
 * against a freshly started driver. Each test first starts the driver, because the session, the
 * history store, the settings and the jobs it goes on to use are shared module state.
 * Conversations are usually seeded into both the store and the session, and answers to dialogs are
 * queued before the call that asks. Results are then checked in up to three places: the session's
 * list and open id, the stored record, and the dialogs or snack bars the driver recorded. The
 * search tests also wrap the job runner, to see whether a conversation went to the worker as a
 * stored frame or as session text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../../test/driver.ts';
import { feedOf } from '../../../test/fake-ai/server.ts';
import { chatChunks, sseEvent } from '../../../test/fake-ai/wire.ts';
import { ChatContent, ChatHistory, ChatHistoryItem, ChatRole } from '../../data/model/index.ts';
import { Stores } from '../../data/store/stores.ts';
import { Runtime } from '../../core/runtime.ts';
import { filterChats } from '../../worker/jobs.ts';
import type { SearchRecordsInput } from '../../worker/search-records.ts';
import { historyRecords } from './history-records.ts';
import { SearchStream, type StoredRecords } from './search-stream.ts';
import {
  newChat,
  removeChat,
  deleteChat,
  renameChat,
  removeDuplicateHistory,
  searchChats,
  switchChat,
  switchNextChat,
  switchPreviousChat,
} from './chat-manage.ts';
import { chatSession } from '../../engine/chat-session.ts';
import { storeChat } from '../../engine/chat-store.ts';
import { reloadHistory } from '../../engine/history-load.ts';

/**
 * Assigned at the start of each test and closed after it. A test that skipped the assignment would
 * work with the driver that the test before it already closed.
 */
let d: Driver;
afterEach(async () => {
  await d.close();
});

/**
 * Conversations in display order; each with one reply per given [text, minute], each reply after
 * the question "q of " + id, or after `question` when given.
 */
async function have(
  ...chats: [id: string, name: string | null, replies: [string, number][], question?: string][]
) {
  // A map keeps insertion order, so the order of the arguments becomes the display order handed to
  // `replaceAll`.
  const map = new Map<string, ChatHistory>();
  for (const [id, name, replies, question] of chats) {
    // One reply becomes two items with the same time, so `[['x', 1]]` gives the question at
    // `items[0]` and the reply at `items[1]`. Tests that edit a reply count on that index. An
    // empty list gives a conversation without messages.
    const items = replies.flatMap(([text, minute]) => {
      const createdAt = new Date(Date.UTC(2024, 0, 1, 0, minute));
      return [
        ChatHistoryItem.single(ChatRole.user, { raw: question ?? 'q of ' + id, createdAt }),
        ChatHistoryItem.single(ChatRole.assist, { raw: text, createdAt }),
      ];
    });
    const chat = new ChatHistory({ id, name, items });
    map.set(id, chat);
    // Awaited one by one, so the records are put in the order given and are stored before the test
    // goes on.
    await Stores.history.put(chat);
  }
  // Replaces the session's whole list, so a second call within a test leaves in the session just
  // the conversations of that call.
  chatSession.replaceAll(map.values());
}

describe('new and switch', () => {
  it('the first conversation is the help one while initHelpShown is off', async () => {
    d = await startDriver({ settings: { initHelpShown: false } });
    // Called without an id on an empty session, which has to make a conversation; with the setting
    // off, that is the help one.
    switchChat();
    const help = chatSession.get(chatSession.openId!)!;
    expect(help.name).toBe('Help');
    expect(help.items.map((i) => i.role)).toEqual([ChatRole.system]);
    const next = newChat();
    expect(next.name).toBeNull();
    // A new conversation goes to the front of the list, so the help one moves to second place.
    expect(chatSession.ids()).toEqual([next.id, help.id]);
    // Made in memory only.
    expect(await d.stored(help.id)).toBeUndefined();
  });

  it('reloading takes what the store holds, opens the first and redraws what showed the old', async () => {
    d = await startDriver();
    await have(['a', 'A', [['x', 1]]], ['b', 'B', []]);
    switchChat('b');
    const shown = chatSession.get('a')!.items[0]!;
    let told = 0;
    const sub = chatSession.events.message(shown.id)(() => told++);
    // The store is changed behind the session's back: the open conversation 'b' goes and 'c'
    // appears. The session learns of both from the reload alone.
    await Stores.history.delete('b');
    await Stores.history.put(new ChatHistory({ id: 'c', name: 'C', items: [] }));
    reloadHistory();
    sub.dispose();
    // Sorted, because the order after a reload is not what is checked here; the next check ties
    // the open conversation to whichever comes first.
    expect([...chatSession.ids()].sort()).toEqual(['a', 'c']);
    expect(chatSession.openId).toBe(chatSession.ids()[0]);
    expect(chatSession.get('a')!.items[0]!.content[0]!.raw).toBe(shown.content[0]!.raw);
    // The listener was registered under the message's id before the reload, so one event shows
    // that a view drawn from the old object is told to redraw.
    expect(told).toBe(1);
  });

  it('next and previous walk the list and stop at its ends', async () => {
    d = await startDriver();
    await have(['a', null, []], ['b', null, []], ['c', null, []]);
    // Opens `start`, takes one step and returns what is open afterwards, so each expectation below
    // is independent of the one before.
    const walk = (start: string, step: () => void) => {
      switchChat(start);
      step();
      return chatSession.openId;
    };
    // The list runs from newest to oldest, so "next" lowers the index: from 'b' at 1 to 'a' at 0,
    // and from 'a' nowhere. "Previous" raises it and stops at 'c', the last index, 2.
    expect(walk('a', switchNextChat)).toBe('a');
    expect(walk('b', switchNextChat)).toBe('a');
    expect(walk('b', switchPreviousChat)).toBe('c');
    expect(walk('c', switchPreviousChat)).toBe('c');
    // An id that is not in the list has position -1. Without the check for a negative position, a
    // step to -1 + 1 = 0 would open 'a'.
    expect(walk('zz', switchPreviousChat)).toBe('zz');
  });
});

describe('store, rename, delete', () => {
  it('reports a missing conversation for each operation and changes nothing', async () => {
    d = await startDriver();
    await have(['a', 'A', [['x', 1]]]);
    await storeChat('nope');
    await renameChat('nope');
    await deleteChat('nope');
    expect(d.ui.snackBars).toEqual([
      'Store Chat(nope) not found',
      'Rename Chat(nope) not found',
      'Delete Chat(nope) not found',
    ]);
    expect(chatSession.ids()).toEqual(['a']);
  });

  // An empty text and a dismissed dialog (null) are both falsy, so `renameChat` returns before it
  // touches the session or the store.
  it.each([
    { answer: 'New name', want: 'New name' },
    { answer: '', want: 'Old' },
    { answer: null, want: 'Old' },
  ])('rename answered $answer keeps $want', async ({ answer, want }) => {
    d = await startDriver();
    await have(['a', 'Old', [['x', 1]]]);
    // Queued before the call, since `renameChat` waits for the dialog and would otherwise have no
    // answer to take.
    d.ui.answer({ input: answer });
    await renameChat('a');
    expect(d.ui.dialogs[0]).toMatchObject({ options: { title: 'Rename', initial: 'Old' } });
    expect(chatSession.get('a')!.name).toBe(want);
    expect((await d.stored('a'))!.name).toBe(want);
  });

  it('asks before deleting a conversation with messages, naming it or "Untitled"', async () => {
    d = await startDriver();
    await have(['a', null, [['x', 1]]], ['b', 'Named', [['y', 2]]]);
    switchChat('a');
    // Answers are taken in order: the question about 'b' is dismissed, the one about 'a' is
    // confirmed. Two dialogs thus cover both outcomes and both wordings, named and untitled.
    d.ui.answer({ round: null }, { round: 'Ok' });
    await deleteChat('b');
    expect(chatSession.has('b')).toBe(true);
    await deleteChat('a');
    expect(d.ui.dialogs.map((x) => (x.options as { text?: string }).text)).toEqual([
      'Delete Chat(Named)?',
      'Delete Chat(Untitled)?',
    ]);
    expect(chatSession.ids()).toEqual(['b']);
    // 'a' was the open conversation, so its removal has to open the first one remaining.
    expect(chatSession.openId).toBe('b');
    expect(await d.stored('a')).toBeUndefined();
  });

  // Either condition is enough to skip the question, so each row meets just one: no messages in a
  // release build, and messages in a debug build.
  it.each([
    { what: 'an empty conversation in a release build', mode: 'release' as const, replies: [] },
    { what: 'any conversation in a debug build', mode: 'debug' as const, replies: [['x', 1]] },
  ])('deletes $what without asking', async ({ mode, replies }) => {
    d = await startDriver({ buildMode: mode });
    await have(['a', null, replies as [string, number][]], ['b', null, []]);
    await deleteChat('a');
    expect(d.ui.dialogs).toEqual([]);
    expect(chatSession.has('a')).toBe(false);
  });

  it('deleting the only open conversation opens the help conversation', async () => {
    d = await startDriver({ settings: { initHelpShown: false } });
    await have(['a', 'A', [['x', 1]]]);
    switchChat('a');
    // With the session emptied, `switchChat()` has nothing left to open and makes a conversation.
    // As `initHelpShown` is off, it is the help one, hence a size of 1 and not 0.
    await removeChat('a');
    expect(chatSession.get(chatSession.openId!)!.name).toBe('Help');
    expect(chatSession.size).toBe(1);
  });
});

describe('deleting a conversation while its reply runs', () => {
  it('ends the reply with it, quietly', async () => {
    d = await startDriver();
    // The chunks are split so that the test decides when each one arrives: the role goes out with
    // the response, the first piece is pushed by hand, and the rest is held until the conversation
    // is gone.
    const [role, piece, ...rest] = chatChunks('', { pieces: ['Once ', 'upon'] });
    const feed = feedOf();
    d.ai.enqueue({
      headers: [['Content-Type', 'text/event-stream']],
      body: [sseEvent(role)],
      feed,
    });
    const id = d.chat();
    await d.send('tell a story');
    const reply = chatSession.get(id)!.items.at(-1)!;
    feed.push(sseEvent(piece));
    // Waits for the first piece to reach the message, so the removal surely falls in the middle of
    // a running reply and not before it began.
    await until(() => reply.content[0]!.raw === 'Once ');
    await removeChat(id);
    expect(chatSession.isReceiving(id)).toBe(false);
    const request = d.ai.requests.find((r) => r.json?.stream === true)!;
    await request.closed;
    // The server's side has sent no end yet, so the connection closed because the client dropped
    // it.
    expect(request.clientLeft).toBe(true);
    // What the server still had goes nowhere.
    for (const c of rest) feed.push(sseEvent(c));
    feed.end();
    // Give a late store of the gone conversation its turns to complain; none may come.
    await until(() => d.ui.snackBars.length > 0, 2000).catch(() => {});
    expect(d.ui.snackBars).toEqual([]);
    expect(await d.stored(id)).toBeUndefined();
  });
});

describe('duplicates and search', () => {
  // Both texts are the same in every copy and just the time of the second reply differs, so `late`
  // decides which copy is the older.
  const twoReplies = (late: number): [string, number][] => [
    ['plan', 1],
    ['more', late],
  ];

  it('offers the older copy with its first message, Cancel first, and deletes it on Delete', async () => {
    d = await startDriver();
    // 'new' and 'old' hold the same messages under one name, with last replies at minutes 9 and 5,
    // so 'old' is proposed. 'other' has the same texts but another name and stays out.
    await have(
      ['new', 'Trip', twoReplies(9), 'q trip'],
      ['old', 'Trip', twoReplies(5), 'q trip'],
      ['other', 'Else', twoReplies(2), 'q trip'],
    );
    switchChat('old');
    d.ui.answer({ round: 'Delete' });
    await removeDuplicateHistory();
    expect(d.ui.dialogs[0]).toMatchObject({
      options: {
        title: 'Attention',
        text: 'Sure to delete [1] items?\n1. q trip',
        actions: [
          { label: 'Cancel', value: false, focus: true },
          { label: 'Delete', value: true, red: true },
        ],
      },
    });
    expect(chatSession.ids()).toEqual(['new', 'other']);
    // 'old' was open when it was deleted, so the first remaining conversation opens in its place.
    expect(chatSession.openId).toBe('new');
    expect(await d.stored('old')).toBeUndefined();
  });

  it('does not look with the setting autoRmDupChat off', async () => {
    d = await startDriver();
    await have(['a', 'N', twoReplies(2), 'q'], ['b', 'N', twoReplies(3), 'q']);
    // The same pair does raise the question in the tests around this one, so the setting is what
    // keeps it quiet here.
    await Stores.setting.autoRmDupChat.put(false);
    await removeDuplicateHistory();
    expect(d.ui.dialogs).toEqual([]);
    expect(chatSession.ids()).toEqual(['a', 'b']);
  });

  it('says nothing for distinct conversations and keeps everything on Cancel', async () => {
    d = await startDriver();
    // Unnamed conversations that only share their (missing) name, as after a restart.
    await have(
      ['a', null, twoReplies(2)],
      ['b', null, [['plan', 1]]],
      ['c', null, twoReplies(4)],
      ['d', 'N', [['x', 1]]],
      ['e', 'N', [['x', 2]]],
    );
    await removeDuplicateHistory();
    expect(d.ui.dialogs).toEqual([]);
    await have(['a', 'N', twoReplies(2), 'q'], ['b', 'N', twoReplies(3), 'q']);
    d.ui.answer({ round: 'Cancel' });
    await removeDuplicateHistory();
    // Counts the dialogs of both runs: none for the five distinct conversations, one for the real
    // pair.
    expect(d.ui.dialogs).toHaveLength(1);
    expect(chatSession.ids()).toEqual(['a', 'b']);
    expect(await d.stored('a')).toBeDefined();
  });

  it('hands the worker only the conversations that share a name and a first message', async () => {
    d = await startDriver();
    // Just 'a' and 'b' agree in both name and first message. 'c' differs in its question, 'e' in
    // its name, and 'f' has no name, which does not count as a shared one.
    await have(
      ['a', 'N', twoReplies(2), 'q'],
      ['b', 'N', twoReplies(3), 'q'],
      ['c', 'N', twoReplies(4), 'other question'],
      ['e', 'M', twoReplies(5), 'q'],
      ['f', null, twoReplies(6), 'q'],
    );
    const sent: string[][] = [];
    const jobs = Runtime.platform.jobs;
    const run = jobs.run.bind(jobs);
    // Records the ids and then passes the call on, so the worker's real answer still leads to the
    // dialog. It has to be in place before `removeDuplicateHistory` starts.
    jobs.run = (name, input, transfer) => {
      if (name === 'findAllDuplicateIds') sent.push((input as { id: string }[]).map((c) => c.id));
      return run(name, input, transfer);
    };
    d.ui.answer({ round: 'Cancel' });
    await removeDuplicateHistory();
    expect(sent).toEqual([['a', 'b']]);
    expect(d.ui.dialogs).toHaveLength(1);
  });

  it('keeps a proposed conversation that changed while the question was open', async () => {
    d = await startDriver();
    await have(['a', 'N', twoReplies(2), 'q'], ['b', 'N', twoReplies(3), 'q']);
    const ask = d.ui.showRoundDialog.bind(d.ui);
    // Puts the change between the worker's answer and the user's. 'a' had 4 messages when it was
    // checked and now has 5, so the count no longer matches and the deletion skips it.
    d.ui.showRoundDialog = async (o) => {
      // A reply lands in the older copy before the user answers.
      chatSession.append('a', ChatHistoryItem.single(ChatRole.user, { raw: 'new question' }));
      return ask(o);
    };
    d.ui.answer({ round: 'Delete' });
    await removeDuplicateHistory();
    expect(chatSession.ids()).toEqual(['a', 'b']);
    expect(await d.stored('a')).toBeDefined();
  });

  it('search finds by name or message text in list order, through the jobs', async () => {
    d = await startDriver();
    await have(['a', 'Kyoto', []], ['b', null, [['about KYOTO', 1]]], ['c', 'x', [['no', 1]]]);
    // Matching ignores case: 'kyoto' finds the name 'Kyoto' and the text 'about KYOTO'.
    expect((await searchChats('kyoto')).map((c) => c.id)).toEqual(['a', 'b']);
    expect(await searchChats('')).toEqual([]);
  });

  it('a later search sees the edits made since the earlier one', async () => {
    d = await startDriver();
    await have(['a', 'Kyoto', []], ['b', null, [['about KYOTO', 1]]], ['c', 'x', [['no', 1]]]);
    expect((await searchChats('kyoto')).map((c) => c.id)).toEqual(['a', 'b']);
    const c = chatSession.get('c')!;
    // Written straight into the message and not stored, so the stored records of 'b' and 'c' still
    // hold the old text. A search that trusted them would find 'b' and miss 'c'.
    c.items[1].content[0].raw += ', not kyoto';
    chatSession.get('b')!.items[1].content[0].raw = 'about Osaka';
    await removeChat('a');
    expect((await searchChats('KYOTO')).map((x) => x.id)).toEqual(['c']);
  });

  it('searches started together each search the list as it was when they started', async () => {
    d = await startDriver();
    const many: [string, string | null, [string, number][]][] = [];
    // `i % 250` is 0 at 0, 250 and 500, so those three are named and the other 597 are not.
    for (let i = 0; i < 600; i++) many.push(['m' + i, i % 250 ? null : 'Kyoto', [['r' + i, 1]]]);
    await have(...many);
    const first = searchChats('kyoto');
    // Read when the search reaches it: a rename made meanwhile counts.
    chatSession.get('m1')!.name = 'kyoto too';
    // Not in the list the first search took.
    chatSession.addFirst(new ChatHistory({ id: 'n', name: 'Kyoto new', items: [] }));
    const second = searchChats('KYOTO');
    // 'm1' is found because its name is read when the walk gets there, after the rename. 'n' is
    // missing because the list itself was taken at the start; the second search, started later,
    // has both.
    expect((await first).map((c) => c.id)).toEqual(['m0', 'm1', 'm250', 'm500']);
    expect((await second).map((c) => c.id)).toEqual(['n', 'm0', 'm1', 'm250', 'm500']);
  });
});

/** The conversations the search parts hand the worker as stored frames, and as the session's text. */
function watchParts(): { frames: string[]; texts: string[] } {
  const seen = { frames: [] as string[], texts: [] as string[] };
  const jobs = Runtime.platform.jobs;
  const run = jobs.run.bind(jobs);
  // Sorts each conversation by the shape in which it is sent: one with a `range` points at a
  // stored frame, any other carries its text. The call then runs as usual.
  jobs.run = (name, input, transfer) => {
    if (name === 'searchRecords')
      for (const c of (input as SearchRecordsInput).chats)
        ('range' in c ? seen.frames : seen.texts).push(c.id);
    return run(name, input, transfer);
  };
  // The same object keeps filling while searches run, so read it after the search has been
  // awaited.
  return seen;
}

/** What the plain filter finds in the session's conversations as they are now. */
const plainFind = (keyword: string) =>
  filterChats({ keyword, chats: [...chatSession.all()].map((c) => c.toJson()) });

describe('search over the stored records', () => {
  // The first reply, after its question; 'a' is seeded without messages and has none.
  const reply = (id: string) => chatSession.get(id)!.items[1]!;

  // Each row gives a change made before the search, the ids expected in display order, and the ids
  // that must be read from the session because their stored frame does not hold what the session
  // shows.
  it.each<[string, () => Promise<void> | void, string[], string[]]>([
    ['as stored', () => {}, ['a', 'b', 'e'], []],
    [
      'a record written over: the older one is not matched',
      async () => {
        // The file now has an older record of 'e' with 'KYOTO old' and a newer one without the
        // word. Finding 'e' would mean the older record had been read.
        chatSession.replaceContents('e', reply('e'), [ChatContent.text('now nara')]);
        await storeChat('e');
      },
      ['a', 'b'],
      [],
    ],
    ['a record deleted', () => removeChat('b'), ['a', 'e'], []],
    [
      'a reply grown in the session, not stored',
      () => chatSession.appendText(reply('d'), ' then kyoto'),
      ['a', 'b', 'd', 'e'],
      ['d'],
    ],
    [
      'a rename stored, not on disk yet',
      () => {
        // The write is deliberately not awaited, so the search starts while the new name is in the
        // session but not yet on disk.
        chatSession.rename('c', 'Kyoto again');
        void Stores.history.put(chatSession.snapshot('c')!);
      },
      ['a', 'b', 'c', 'e'],
      ['c'],
    ],
    [
      'the list in another order than the file',
      () => chatSession.replaceAll(['e', 'd', 'c', 'b', 'a'].map((id) => chatSession.peek(id)!)),
      ['e', 'b', 'a'],
      [],
    ],
  ])('%s', async (_, change, want, texts) => {
    d = await startDriver();
    await have(
      ['a', 'Kyoto', []],
      ['b', null, [['about kyoto', 1]]],
      ['c', null, [['osaka', 2]]],
      ['d', null, [['no', 3]]],
      ['e', null, [['KYOTO old', 4]]],
    );
    await change();
    const seen = watchParts();
    const found = searchChats('kyoto');
    // Each conversation read once: from its frame where that holds what the session shows.
    expect((await found).map((c) => c.id)).toEqual(want);
    // Checks the expected ids against the plain filter over the session as well, so a wrong row in
    // the table cannot pass unnoticed.
    expect(want).toEqual(plainFind('kyoto'));
    expect(seen.texts).toEqual(texts);
    // Together with the check above, this proves that no conversation is read twice or left out:
    // the frames are exactly the ids not read as text.
    expect(seen.frames.sort()).toEqual(
      chatSession
        .ids()
        .filter((id) => !texts.includes(id))
        .sort(),
    );
  });

  it('reads from the session what a compaction moved away while the part was read', async () => {
    d = await startDriver();
    await have(['a', null, [['kyoto', 1]]], ['b', 'Kyoto', []], ['c', null, [['x', 2]]]);
    // Written again: its first frame is stale, and a compaction moves every frame.
    await Stores.history.put(chatSession.snapshot('a')!);
    // Compacts after `frameOf` has given the places and before they are read, so the references
    // handed to `read` point to where the frames used to be.
    const moving: StoredRecords = {
      frameOf: (chat) => historyRecords.frameOf(chat),
      read: async (refs) => {
        await Stores.history.box.compact();
        return historyRecords.read(refs);
      },
    };
    const seen = watchParts();
    // Uses a stream of its own, since `searchChats` is bound to the real records. It returns ids,
    // not conversations.
    const found = await new SearchStream(moving).search(chatSession.all(), 'kyoto');
    expect(found).toEqual(['a', 'b']);
    expect(seen.frames.sort()).toEqual(['a', 'b', 'c']);
    // Each conversation was sent twice: first as a frame, then as session text once the frame was
    // no longer in its place.
    expect(seen.texts.sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('search results as they are found', () => {
  // Ids of their own in each test, so the worker holds none of them before its first search.
  let m = '';
  // Gives each call of `many` a new prefix, 's0-', 's1-' and so on. Build ids from `m` after that
  // call, not before.
  let run = 0;
  /** 600 conversations; those at the given places named "Kyoto", the rest unnamed. */
  async function many(...named: number[]) {
    m = `s${run++}-`;
    const list: [string, string | null, [string, number][]][] = [];
    for (let i = 0; i < 600; i++)
      list.push([m + i, named.includes(i) ? 'Kyoto' : null, [['r' + i, 1]]]);
    await have(...list);
  }
  const ids = (cs: ChatHistory[]) => cs.map((c) => c.id);

  it.each([
    ['early, middle and late', [0, 250, 599]],
    ['early only', [3]],
    ['late only', [598, 599]],
    ['nowhere', []],
  ])('gives the matches %s part by part, each list continuing the one before', async (_, at) => {
    d = await startDriver();
    await many(...at);
    const want = at.map((i) => m + i);
    // First the whole corpus goes; then a later search over what the worker kept.
    for (const round of ['first', 'later']) {
      const lists: string[][] = [];
      const found = ids(await searchChats('KYOTO', (f) => lists.push(ids(f))));
      expect(found, round).toEqual(want);
      // For 'nowhere' this needs one call with an empty list, so `onFound` is called even when
      // nothing matches.
      expect(lists.at(-1), round).toEqual(want);
      // Each list must begin with the whole of the one before, as in [0], [0, 250], [0, 250, 599].
      // A match that vanished or moved would fail here.
      lists.reduce((before, list) => {
        expect(list.slice(0, before.length), round).toEqual(before);
        return list;
      }, [] as string[]);
    }
  });

  it('shows the first match before the last part of the first search is answered', async () => {
    d = await startDriver();
    await many(0, 599);
    const lists: string[][] = [];
    const done = searchChats('kyoto', (f) => lists.push(ids(f)));
    await until(() => lists.length > 0);
    // The match at 599 lies in the last part, so its absence from the first list shows that the
    // caller was not kept waiting for the whole search.
    expect(lists[0]).toEqual([m + 0]);
    expect(ids(await done)).toEqual([m + 0, m + 599]);
  });

  it('stops a search when told, drops its late answers, and the next one finds over the edits', async () => {
    d = await startDriver();
    await many(0, 300, 599);
    const stop = new AbortController();
    const lists: string[][] = [];
    const stopped = searchChats(
      'kyoto',
      (f) => {
        lists.push(ids(f));
        // Aborts from inside the first callback, while later parts may still be under way. The
        // reason given here is the error the search fails with.
        stop.abort(new Error('a newer query'));
      },
      stop.signal,
    );
    await expect(stopped).rejects.toThrow('a newer query');
    // One list in all: the matches at 300 and 599 never reach the callback.
    expect(lists).toEqual([[m + 0]]);
    // Edited between the searches: on either side of where the stopped one got to.
    chatSession.get(m + 0)!.name = null;
    chatSession.get(m + 400)!.items[1]!.content[0]!.raw = 'went to kyoto';
    await removeChat(m + 599);
    // 0 lost its name, 599 was removed, and 400 gained the word in its reply, which leaves 300 and
    // 400.
    expect(ids(await searchChats('kyoto'))).toEqual([m + 300, m + 400]);
  });
});
