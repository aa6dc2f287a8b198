/*
 * Drives a real streaming exchange against the fake AI server and checks how backups and
 * replacements treat a reply that is still growing. `streaming()` brings every case to the same
 * point, where the store holds "Once " and the session already shows "Once upon a time". The first
 * group reads the stores at that point and leaves the reply running. The second replaces stored
 * conversations, after which the reply must have ended with its full text stored and the session
 * must match the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../../test/driver.ts';
import { type Feed, feedOf } from '../../../test/fake-ai/server.ts';
import { chatChunks, sseEvent } from '../../../test/fake-ai/wire.ts';
import { Backup } from './backup.ts';
import { askConfirm } from '../import/import-flow.ts';
import { BACKUP_VERSION } from '../../worker/backup/document.ts';
import { ChatHistory, ChatHistoryItem, ChatRole } from '../../data/model/index.ts';
import { Stores } from '../../data/store/stores.ts';
import { chatSession } from '../../engine/chat-session.ts';
import { STREAM_STORE_INTERVAL_MS } from '../../engine/reply-store.ts';
import { loadHistory } from '../../engine/history-load.ts';

let d: Driver;
let feed: Feed;

beforeEach(async () => {
  d = await startDriver();
  // The stores made while a reply grows wait for the test.
  d.clock.sleeps = 'held';
  loadHistory();
});
afterEach(async () => {
  await d.close();
});

/**
 * Sent at separate moments: `role` opens the response, `once` and `upon` follow in `streaming()`,
 * and `more` is held back until the reply has been stopped.
 */
const [role, once, upon, more] = chatChunks('', { pieces: ['Once ', 'upon a time', ' and more'] });
const replyOf = (c: ChatHistory | undefined) => c?.items.at(-1)?.content[0]?.raw;

/**
 * A conversation whose reply is running: "Once " came and was stored, "upon a time" came
 * after and is on screen only.
 */
async function streaming(): Promise<string> {
  feed = feedOf();
  d.ai.enqueue({ headers: [['Content-Type', 'text/event-stream']], body: [sseEvent(role)], feed });
  const id = d.chat();
  await d.send('tell a story');
  feed.push(sseEvent(once));
  // Both conditions matter: the text has reached the session, and the held store is waiting on the
  // clock, so the advance below has a sleep to release.
  await until(
    () =>
      replyOf(chatSession.get(id)) === 'Once ' &&
      d.clock.waiting.includes(STREAM_STORE_INTERVAL_MS),
  );
  d.clock.advance(STREAM_STORE_INTERVAL_MS);
  await until(() => replyOf(Stores.history.get(id)) === 'Once ');
  // The clock isn't advanced after this piece, so it stays out of the store.
  feed.push(sseEvent(upon));
  await until(() => replyOf(chatSession.get(id)) === 'Once upon a time');
  return id;
}

describe('what a backup or a sync sends while a reply streams', () => {
  it.each([
    ['the document of the stores', async () => Backup.loadFromStore().toJson()],
    ['the backup text', async () => JSON.parse(await Backup.backup())],
  ])('%s holds the reply as stored, not as it grows', async (_, take) => {
    const id = await streaming();
    const doc = await take();
    const sent = doc.history.find((h: { id: string }) => h.id === id);
    expect(sent.items.map((i: { content: { raw: string }[] }) => i.content[0]!.raw)).toEqual([
      'tell a story',
      'Once ',
    ]);
    expect(sent).toEqual((await d.stored(id))!.toJson());
    // Taking the document must not stop the reply.
    expect(chatSession.isReceiving(id)).toBe(true);
  });
});

describe('replacing the stored conversations while a reply streams', () => {
  const other = () =>
    new ChatHistory({
      id: 'theirs',
      name: 'Theirs',
      items: [
        ChatHistoryItem.single(ChatRole.user, { raw: 'from elsewhere', createdAt: new Date(5) }),
      ],
    });

  it.each([
    [
      'a restore',
      async (id: string) => {
        // The document holds an older form of the conversation being answered.
        const older = new ChatHistory({ id, name: 'older', items: [] });
        // This form has no items, so if it replaced the answered conversation, the check of the
        // stored items below would find none.
        const doc = new Backup(BACKUP_VERSION, [older, other()], [], Date.now() + 60_000);
        await doc.merge({ force: true });
      },
    ],
    [
      'an import',
      async () => {
        await askConfirm([other()], async () => ({ skipSameTitle: false }));
      },
    ],
  ])(
    '%s stops the reply and stores it as it stood, then the session holds what is stored',
    async (_, replace) => {
      const id = await streaming();
      // Looked up before the replacement, so the checks below concern the request that was
      // streaming at that moment.
      const request = d.ai.requests.find((r) => r.json?.stream === true)!;
      await replace(id);

      expect(chatSession.isReceiving(id)).toBe(false);
      await request.closed;
      expect(request.clientLeft).toBe(true);
      // What the server still sends goes nowhere.
      feed.push(sseEvent(more));
      feed.end();
      // Moves time far past the store interval, so a store still held from the stopped reply would
      // run now and show in the checks below.
      d.clock.advance(60_000);

      const stored = await d.stored(id);
      // "upon a time" had not been stored before the replacement, so its presence proves the stop
      // wrote the text on screen; " and more" came too late and must be absent.
      expect(stored?.items.map((i) => i.content[0]!.raw)).toEqual([
        'tell a story',
        'Once upon a time',
      ]);
      expect(Stores.history.get('theirs')?.items[0]?.content[0]?.raw).toBe('from elsewhere');
      expect((await d.stored('theirs'))?.toJson()).toEqual(Stores.history.get('theirs')!.toJson());
      // The session took everything again from the store: the same conversations, as stored.
      expect([...chatSession.ids()].sort()).toEqual([id, 'theirs'].sort());
      for (const cid of chatSession.ids())
        expect(chatSession.get(cid)!.toJson()).toEqual(Stores.history.get(cid)!.toJson());
      expect(chatSession.openId).toBe(chatSession.ids()[0]);
    },
  );
});
