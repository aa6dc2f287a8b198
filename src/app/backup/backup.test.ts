/*
 * Runs backups against stores opened in a directory of their own: reading and writing the
 * document, merging it, keeping and restoring snapshots, and the dialogs around a restore. A
 * typical test fills the stores with `seed`, merges a `doc` whose time lies before or after the
 * seeded stamp, and then compares the ids left in the boxes. `env` and `logs` are shared by the
 * tests and renewed before each one. Several tests call `env.restart()` and compare again, so that
 * a result which held only in memory would fail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, RootLogger } from '../../core/logger.ts';
import {
  ChatConfig,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  DEFAULT_CONFIG_ID,
} from '../../data/model/index.ts';
import { LAST_MODIFIED_KEY } from '../../data/store/last-modified.ts';
import { Stores } from '../../data/store/stores.ts';
import { openStoresEnv, type StoresEnv } from '../../../test/stores-env.ts';
import { Backup, listSnapshots, localDateTimeText, restoreSnapshot } from './backup.ts';
import { restoreFromPickedFile, confirmSnapshotRestore } from './restore.ts';
import { SNAPSHOTS_KEPT } from './snapshots.ts';
import type { Disposable } from '../../core/event.ts';

let env: StoresEnv;
let logs: string[];
let stopLog: Disposable;

// The log listener is added once the stores are open, so `logs` does not hold what opening them
// wrote.
beforeEach(async () => {
  env = await openStoresEnv('tessilo-backup-');
  logs = [];
  stopLog = RootLogger.onRecord((r: LogRecord) => logs.push(`${r.loggerName}: ${r.message}`));
});

// The listener goes first: left on the root logger, it would still be collecting records during
// the next test.
afterEach(async () => {
  stopLog.dispose();
  await env.close();
});

/**
 * The text defaults to the id, so `chat('a')` holds the one user message 'a'. The default time is
 * fixed, which keeps the clock out of the comparisons.
 */
const chat = (id: string, text = id, ms = 1_600_000_000_000) =>
  new ChatHistory({
    id,
    name: `name ${id}`,
    items: [ChatHistoryItem.single(ChatRole.user, { raw: text, createdAt: new Date(ms) })],
  });
/**
 * The default key applies only when the argument is left out: `cfg('p')` has 'sk-p', while
 * `cfg('p', '')` has an empty key.
 */
const cfg = (id: string, key = `sk-${id}`) => ChatConfig.defaultOne.copyWith({ id, key, name: id });
const doc = (history: ChatHistory[], configs: ChatConfig[], lastModTime: number) =>
  new Backup(2, history, configs, lastModTime);

/**
 * Adds to what the stores hold and removes nothing. The stamp is written last, so it is the value
 * that remains whatever the puts before it did. A merge compares its document's time with this
 * stamp.
 */
async function seed(chats: ChatHistory[], configs: ChatConfig[], stamp: number): Promise<void> {
  for (const c of chats) await Stores.history.box.put(c.id, c);
  for (const c of configs) await Stores.config.put(c);
  await Stores.history.box.put(LAST_MODIFIED_KEY, stamp);
}

/**
 * Sorted, so that tests compare which ids exist and not the order in which the box holds them.
 */
const chatIds = () => [...Stores.history.fetchAll().keys()].sort();
const configIds = () => [...Stores.config.fetchAll().keys()].sort();

describe('reading a backup text', () => {
  // A number of the wrong form falls back to its default and does not fail the document: "2" and
  // 2.5 both give version 1, and a time of 1.5 gives 0. Of the five history elements in the fifth
  // case only 'a' counts: 1 and null are no maps, one has no id, and 'b' has an item that does not
  // read.
  it.each([
    ['{}', { version: 1, history: 0, configs: 0, lastModTime: 0 }],
    [
      '{"version":2,"history":null,"configs":null,"lastModTime":5}',
      { version: 2, history: 0, configs: 0, lastModTime: 5 },
    ],
    ['{"version":"2","lastModTime":"5"}', { version: 1, history: 0, configs: 0, lastModTime: 0 }],
    ['{"version":2.5,"lastModTime":1.5}', { version: 1, history: 0, configs: 0, lastModTime: 0 }],
    // Elements that are not maps or do not read are left out.
    [
      '{"history":[1,null,{"id":"a","items":[]},{"items":[]},{"id":"b","items":[{"role":9}]}]}',
      { version: 1, history: 1, configs: 0, lastModTime: 0 },
    ],
    [
      '{"configs":["x",{"id":"p","prompt":"","url":"u","key":"","model":"m","historyLen":3},{"id":"q"}]}',
      { version: 1, history: 0, configs: 1, lastModTime: 0 },
    ],
  ])('%s', async (text, want) => {
    const d = await Backup.fromJsonString(text);
    // For a text that does not read, `d` is null and is itself compared, so the failure shows null
    // against the wanted counts and not a thrown error.
    expect(
      d && {
        version: d.version,
        history: d.history.length,
        configs: d.configs.length,
        lastModTime: d.lastModTime,
      },
    ).toEqual(want);
  });

  // A list that is null reads as empty, as the cases above show, but one of any other type refuses
  // the whole document.
  it.each(['', 'not json', '[]', '"text"', '{"history":{}}', '{"configs":"x"}', '{"history":3}'])(
    '%j gives none after one warning',
    async (text) => {
      expect(await Backup.fromJsonString(text)).toBeNull();
      expect(logs.filter((l) => l === 'Backup: Parse backup failed')).toHaveLength(1);
    },
  );
});

describe('writing a backup', () => {
  it('writes the keys in order without white space and reads back the same records', async () => {
    // Quotes, a line break, text outside ASCII and times with odd milliseconds must all come
    // through the text form unchanged.
    const chats = [chat('a', 'hello "world"\n', 1_600_000_000_123), chat('b', '你好')];
    await seed(chats, [cfg('p')], 1_700_000_000_500);
    const text = await Backup.backup();
    // `JSON.stringify` without an indent writes no white space, so the two texts are equal only if
    // the backup has none between its tokens.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'history', 'configs', 'lastModTime']);
    expect(JSON.parse(text).version).toBe(2);
    expect(JSON.parse(text).lastModTime).toBe(1_700_000_000_500);
    const local = Backup.loadFromStore();
    expect(text).toBe(local.toJsonString());
    const back = await Backup.fromJsonString(text);
    expect(back?.toJson()).toEqual(local.toJson());
    expect(back?.configs.find((c) => c.id === 'p')?.key).toBe('sk-p');
  });

  it('reads and merges a document of many parts whole and in order', async () => {
    const many = Array.from({ length: 450 }, (_, i) => chat(`c${i}`));
    // The ids are compared unsorted, so parts joined in the wrong order would fail here.
    const back = await Backup.fromJsonString(doc(many, [cfg('p')], 9).toJsonString());
    expect(back?.history.map((h) => h.id)).toEqual(many.map((h) => h.id));
    // Forced, because the document's time of 9 should play no part in whether it is applied.
    await Backup.merge(back as Backup, { force: true });
    expect(chatIds()).toEqual(many.map((h) => h.id).sort());
  });

  it('writes the document to the backup file', async () => {
    await seed([chat('a')], [], 1);
    await Backup.backupToFile();
    // Nothing is stored between the two calls, so a second backup must give the very text that is
    // in the file.
    expect(readFileSync(join(env.dir, 'tessilo_bak_v2.json'), 'utf8')).toBe(await Backup.backup());
  });
});

describe('merge', () => {
  const local = [chat('a', 'local a'), chat('b', 'local b')];
  const T = 1_700_000_000_000;

  // The local stamp is T. Without force a document is applied only if its time is greater, so T -
  // 1 and T are skipped and T + 1 is not. With force the times do not matter.
  it.each([
    ['remote older', T - 1, false, true],
    ['equal times', T, false, true],
    ['equal times, forced', T, true, false],
    ['remote older, forced', T - 1, true, false],
    ['remote newer', T + 1, false, false],
  ])('%s: skipped=%s', async (_name, remoteTime, force, skipped) => {
    await seed(local, [cfg('p')], T);
    const r = await Backup.merge(doc([chat('c')], [cfg('q')], remoteTime), { force });
    expect(r.skipped).toBe(skipped);
    // An applied document replaces the local set and is not joined to it: 'a' and 'b' are gone
    // because the document lists only 'c'.
    expect(chatIds()).toEqual(skipped ? ['a', 'b'] : ['c']);
    expect(logs).toContain(skipped ? 'Backup: Skip merge, local is newer' : 'Backup: Merge done');
  });

  it.each([
    ['no conversations deletes every local one', [], [cfg('p')], [], [DEFAULT_CONFIG_ID, 'p']],
    ['no profiles keeps only the default one', [chat('a')], [], ['a'], [DEFAULT_CONFIG_ID]],
    [
      'adds, replaces and deletes',
      [chat('b', 'new b'), chat('c')],
      [cfg('q')],
      ['b', 'c'],
      [DEFAULT_CONFIG_ID, 'q'],
    ],
  ])('a document with %s', async (_n, history, configs, wantChats, wantConfigs) => {
    // None of the documents below lists the default profile, yet it is expected to remain after
    // each merge, even where the document has no profiles.
    Stores.config.fetch(DEFAULT_CONFIG_ID);
    await seed(local, [cfg('p'), cfg('x')], T);
    // Profile 'x' is in none of the documents, so the merge deletes it. The selection is not part
    // of the document and still names 'x' afterwards.
    await Stores.config.selectedKey.put('x');
    await Backup.merge(doc(history, configs, T + 10));
    expect(chatIds()).toEqual(wantChats);
    expect(configIds()).toEqual(wantConfigs);
    expect(Stores.config.selectedKey.fetch()).toBe('x');
    // The history box also holds entries that are no conversations, such as the stamp written by
    // `seed`. They must not turn up among the chats.
    expect([...Stores.history.fetchAll().keys()].some((k) => k.startsWith('_sbi_'))).toBe(false);
    await env.restart();
    expect(chatIds()).toEqual(wantChats);
    expect(configIds()).toEqual(wantConfigs);
  });

  it('stores the first of two conversations with the same id', async () => {
    await seed(local, [], T);
    await Backup.merge(
      doc([chat('c'), chat('b', 'first'), chat('b', 'second'), chat('a')], [], T + 1),
    );
    // Not sorted here: the order a, b, c is expected although the document begins with 'c'.
    expect(Stores.history.box.keys.filter((k) => !String(k).startsWith('_sbi_'))).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect((Stores.history.box.get('b') as ChatHistory).items[0].content[0].raw).toBe('first');
  });

  // The stamp comes from the clock (T + 5000) and not from the document (T + 1). By the rule
  // above, merging the same document again without force would then be skipped.
  it('stamps the history box with the time of the merge, later than the document', async () => {
    await seed(local, [], T);
    env.clock.time = T + 5000;
    await Backup.merge(doc([chat('c')], [], T + 1));
    expect(Stores.lastModTime).toBe(T + 5000);
  });

  it('keeps the local state in a snapshot before deleting or replacing, and restores it', async () => {
    await seed(local, [cfg('p')], T);
    const r = await Backup.merge(doc([chat('a', 'changed remotely')], [], T + 1));
    // The name ends with the number of chats kept and the reason: the two local chats, and 'sync'
    // for a merge.
    expect(r.snapshot).toMatch(/^snapshot-.*-2-sync\.json$/);
    expect(logs).toContain(`Backup: Snapshot written: ${r.snapshot}`);
    const [snap] = await listSnapshots();
    expect(snap).toMatchObject({ name: r.snapshot, chats: 2, reason: 'sync' });
    // The snapshot is older than the state the merge left, but a restore applies it all the same.
    await restoreSnapshot(snap.name);
    expect(chatIds()).toEqual(['a', 'b']);
    expect((Stores.history.box.get('a') as ChatHistory).items[0].content[0].raw).toBe('local a');
    expect(configIds()).toContain('p');
    // The restore kept what it replaced in a snapshot of its own.
    expect((await listSnapshots()).map((s) => s.reason)).toEqual(['restore', 'sync']);
  });

  // Both documents are newer and so are applied, but no local chat is deleted or replaced, which
  // leaves nothing to keep.
  it.each([
    ['only adds', [...local, chat('c')], [cfg('p')]],
    ['changes nothing', local, [cfg('p')]],
  ])('writes no snapshot when the document %s', async (_n, history, configs) => {
    await seed(local, [cfg('p')], T);
    const r = await Backup.merge(doc(history, configs, T + 1));
    expect(r).toMatchObject({ skipped: false, snapshot: null, removed: 0 });
    expect(await listSnapshots()).toEqual([]);
  });

  it(`keeps the newest ${SNAPSHOTS_KEPT} snapshots of versions that later ones hold too`, async () => {
    // Each round stores another text for 'c' and then deletes it with an empty document, which
    // writes one snapshot. That makes three more than are kept. The document's time 0 is never
    // above the stamp `i`, so the merge has to be forced.
    for (let i = 0; i < SNAPSHOTS_KEPT + 3; i++) {
      await seed([chat('c', `text ${i}`)], [], i);
      await Backup.merge(doc([], [], 0), { force: true });
    }
    const names = readdirSync(join(env.dir, 'snapshots'));
    expect(names).toHaveLength(SNAPSHOTS_KEPT);
    const list = await listSnapshots();
    // The list starts with the newest snapshot, so `list[0]` below belongs to the last round,
    // whose `i` is `SNAPSHOTS_KEPT + 2`.
    expect(list.map((s) => s.chats)).toEqual(Array(SNAPSHOTS_KEPT).fill(1));
    // The newest is the last version's.
    const newest = await Backup.fromJsonString(
      readFileSync(join(env.dir, 'snapshots', list[0].name), 'utf8'),
    );
    expect(newest?.history.map((h) => h.items[0].content[0].raw)).toEqual([
      `text ${SNAPSHOTS_KEPT + 2}`,
    ]);
  });
});

describe('restore from a picked file', () => {
  const T = 1_700_000_000_000;

  // A text that does not read ends without a message, like a cancelled picker. The last text does
  // read, but without a version it counts as version 1, which is refused with a message. The
  // question is not reached in any of the three cases.
  it.each([
    ['cancelled picker', null, [], []],
    ['a text that does not read', 'nope', [], []],
    ['no version', '{"history":[]}', ['Backup version not match'], []],
  ])('%s changes nothing', async (_n, text, snacks, dialogs) => {
    await seed([chat('a')], [], T);
    env.pick(text);
    expect(await restoreFromPickedFile()).toBeUndefined();
    expect(env.ui.snackBars).toEqual(snacks);
    expect(env.ui.dialogs).toEqual(dialogs);
    expect(chatIds()).toEqual(['a']);
  });

  it.each([
    ['Restore', { isRestoreSuc: true }, ['b']],
    [null, undefined, ['a']],
  ])('asks with the time of the document; answer %s', async (answer, result, want) => {
    await seed([chat('a')], [], T);
    // An older document: a restore applies it all the same.
    env.pick(`  ${doc([chat('b')], [], T - 1).toJsonString()}\n`);
    // Set before the restore starts, because the dialog opens and is answered inside that call. A
    // null answer stands for a dialog closed without a choice.
    env.ui.answer({ round: answer });
    expect(await restoreFromPickedFile()).toEqual(result);
    expect(env.ui.dialogs[0]).toMatchObject({
      options: {
        title: 'Attention',
        text: `Are you sure to restore Backup(${localDateTimeText(T - 1)})?`,
      },
    });
    expect(chatIds()).toEqual(want);
  });

  it('merges under the loading ring, after the question', async () => {
    await seed([chat('a')], [], T);
    env.pick(doc([chat('b')], [], T).toJsonString());
    env.ui.answer({ round: 'Restore' });
    // What the stores hold at the start and end of each piece of work under the ring.
    const seen: string[][] = [];
    // Keeps the original method, bound to its object, so that the replacement below can record the
    // ids and still run the work as before.
    const plain = env.ui.showLoadingDialog.bind(env.ui);
    env.ui.showLoadingDialog = async <R>(work: () => Promise<R>) => {
      const before = chatIds();
      const r = await plain(work);
      // Records the ids on both sides of the work. A merge that ran before the ring opened would
      // give b → b, and one that ran after it closed a → a.
      seen.push([...before, '→', ...chatIds()]);
      return r;
    };
    expect(await restoreFromPickedFile()).toEqual({ isRestoreSuc: true });
    // The first ring reads the file; the second holds the whole merge.
    expect(seen).toEqual([
      ['a', '→', 'a'],
      ['a', '→', 'b'],
    ]);
  });
});

describe('restore of a listed snapshot', () => {
  const T = 1_700_000_000_000;

  it.each([
    [
      'Ok',
      true,
      ['a'],
      [
        'Successfully restored backup. The restore removed or replaced 1 conversation; it is kept in a snapshot',
      ],
    ],
    [null, false, ['b'], []],
  ])('asks first; answer %s', async (answer, restored, want, snacks) => {
    await seed([chat('a')], [], T);
    // Replacing 'a' with 'b' writes the snapshot to restore. Going back to it removes 'b', the one
    // conversation that the message counts.
    await Backup.merge(doc([chat('b')], [], T + 1));
    const [snap] = await listSnapshots();
    env.ui.answer({ round: answer });
    expect(await confirmSnapshotRestore(snap)).toBe(restored);
    const d = env.ui.dialogs[0];
    // The check of `kind` narrows the type so that `options` can be read. For a dialog of another
    // kind the value is false, and the match fails.
    expect(d.kind === 'round' && d.options).toMatchObject({
      title: 'Attention',
      text: `Restore the snapshot of ${localDateTimeText(snap.time)} (1 chats)? The current chats are kept in a new snapshot first.`,
      actions: [{ label: 'Ok', red: true }],
    });
    expect(chatIds()).toEqual(want);
    expect(env.ui.snackBars).toEqual(snacks);
  });

  it('shows why a damaged snapshot cannot be restored and changes nothing', async () => {
    await seed([chat('a')], [], T);
    await Backup.merge(doc([chat('b')], [], T + 1));
    const [snap] = await listSnapshots();
    const { writeFileSync } = await import('node:fs');
    // Damaged only after it was listed, so `snap` still describes a good file and the fault first
    // shows when the restore reads it, after the question was answered.
    writeFileSync(join(env.dir, 'snapshots', snap.name), '{"history":');
    env.ui.answer({ round: 'Ok' });
    expect(await confirmSnapshotRestore(snap)).toBe(false);
    expect(env.ui.snackBars).toEqual([`The snapshot ${snap.name} does not read`]);
    expect(chatIds()).toEqual(['b']);
  });
});

describe('localDateTimeText', () => {
  it('fills every field with zeros', () => {
    // Built from local fields and not from a UTC time, so the expected text does not depend on the
    // time zone. Month 0 is January.
    const ms = new Date(987, 0, 2, 3, 4, 5, 6).getTime();
    expect(localDateTimeText(ms)).toBe('0987-01-02 03:04:05.006');
  });
});

describe('a merge and the writes made while it runs', () => {
  it.each([
    ['replaced by the document', true],
    ['missing from the document', false],
  ])(
    'a conversation %s that gets a reply while the merge writes keeps the reply',
    async (_, inDoc) => {
      // The padded numbers make index and id agree: `local[190]` is 'c190', the conversation that
      // gets the reply.
      const local = Array.from({ length: 200 }, (_, i) => chat(`c${String(i).padStart(3, '0')}`));
      await seed(local, [], 1_000);
      // New ones first, so the merge's first writes come before its deletes and replacements.
      const theirs = [
        ...Array.from({ length: 100 }, (_, i) => chat(`new${i}`)),
        ...local.filter((c) => inDoc || c.id !== 'c190').map((c) => chat(c.id, 'remote')),
      ];
      // Holds the local message and the reply, so the checks can tell it from the document's
      // version, whose only text is 'remote'.
      const reply = new ChatHistory({
        id: 'c190',
        name: 'name c190',
        items: [
          ...local[190].items,
          ChatHistoryItem.single(ChatRole.assist, { raw: 'the reply', createdAt: new Date(2e12) }),
        ],
      });
      // The reply ends just after the merge's first write, in the pause before its next part.
      let replied: Promise<void> | undefined;
      // The put waits for a microtask and so does not run inside the change notice itself. `??=`
      // starts it once, however many changes follow.
      const stop = Stores.history.box.changed(() => {
        replied ??= Promise.resolve().then(() => Stores.history.put(reply));
      });
      await doc(theirs, [], 2_000).merge();
      stop.dispose();
      // The merge may end before the reply's own write does, so that write is awaited before the
      // checks.
      await replied;
      const check = () => {
        const kept = Stores.history.fetchAll().get('c190');
        expect(kept?.items.map((m) => m.content[0].raw)).toEqual(['c190', 'the reply']);
        // An untouched conversation must have taken the document's text. Without this, a merge
        // that did nothing would pass too.
        expect(Stores.history.fetchAll().get('c010')?.items[0].content[0].raw).toBe('remote');
      };
      check();
      await env.restart();
      check();
    },
  );
});

describe('keys in a merge', () => {
  const keyOf = (id: string) => Stores.config.fetch(id)?.key;

  // An empty key in the document counts as no key given and not as a wish to clear the local one.
  // Any other key wins over what is there.
  it.each([
    ['an empty key never replaces a local one', 'sk-local', '', 'sk-local'],
    ['a new key replaces the local one', 'sk-local', 'sk-new', 'sk-new'],
    ['a key comes in where there was none', '', 'sk-new', 'sk-new'],
  ])('%s', async (_, local, theirs, want) => {
    await seed([], [cfg('p', local)], 1_000);
    await doc([], [cfg('p', theirs)], 2_000).merge();
    expect(keyOf('p')).toBe(want);
    await env.restart();
    expect(keyOf('p')).toBe(want);
  });

  it('a sealed key in the document opens where it can, and a backup never carries it empty', async () => {
    await seed([], [cfg('p', 'sk-secret')], 1_000);
    await env.restart();
    // The box holds it sealed; the document made from a profile whose key did not open says so.
    const sealed = (Stores.config.box.get('p') as ChatConfig).key;
    // Read as latin1, each byte becomes one character, so the binary file can be searched like a
    // text.
    const stored = readFileSync(join(env.dir, 'config.box'), 'latin1');
    expect(stored).not.toContain('sk-secret');
    // Builds a profile with an empty key that carries the sealed text found in the file. If none
    // is found, 'missing' takes its place and the check for the sealed form below fails.
    const unopened = cfg('p', '').withUnopenedKey(
      /sealed:v1:[A-Za-z0-9+/=]+/.exec(stored)?.[0] ?? 'missing',
    );
    // Despite its name, this holds the opened key: the box gives it in plain form after the
    // restart, while the file does not contain it.
    expect(sealed).toBe('sk-secret');
    await Stores.config.box.put('p', unopened);
    const text = await Backup.backup();
    const carried = JSON.parse(text).configs.find((c: { id: string }) => c.id === 'p').key;
    // The profile's plain key is empty at this point, so the backup has to write the sealed text
    // in its place. Otherwise the key would be lost to whoever reads the document.
    expect(carried).toMatch(/^sealed:v1:/);
    expect(Backup.unopenedKeys()).toEqual(['p']);
    // Merged back where the sealing key is at hand, it is a key again.
    await doc([], [cfg('p', carried)], 3_000).merge();
    expect(keyOf('p')).toBe('sk-secret');
  });
});
