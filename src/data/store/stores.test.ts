/*
 * Runs the store layer end to end on a scratch folder: values go in through `Stores`, and a
 * restart on the same folder shows what reached the disk. `beforeEach` opens fresh stores under a
 * fake clock and begins collecting sync requests and warnings, which the tests then compare with
 * exact counts and texts. Tests that need a failing disk or another sealing key make their own
 * platform, alter it and pass it to `restart`. Some write straight to a box, which goes past the
 * typed wrappers and lets them plant damaged or foreign values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeClock, installFakeClock } from '../../../test/fake-clock.ts';
import { type Scratch, subject } from '../../../test/subject.ts';
import { type LogRecord, RootLogger } from '../../core/logger.ts';
import { applyPfs } from '../../core/pfs.ts';
import type { Platform } from '../../core/platform.ts';
import type { Disposable } from '../../core/event.ts';
import { BoxStore } from '../box/box-store.ts';
import {
  ChatConfig,
  ChatContent,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  registerChatCodecs,
} from '../model/index.ts';
import { boxToJson, LAST_MODIFIED_KEY, onBoxChanged } from './last-modified.ts';
import { isSealed, SEALED_PREFIX } from './sealed.ts';
import { sortInTurns } from './history-store.ts';
import { closeStores, loadStores, Stores } from './stores.ts';
import { initDb } from './storage-engine.ts';
import { hasUnwrittenSettings, writeUnwrittenSettings } from './unwritten-settings.ts';

let scratch: Scratch;
let clock: FakeClock;
/** The changes told to the sync seam. */
let syncs: number;
let stopSyncs: Disposable;
let warnings: string[];
let stopLog: Disposable;

/**
 * The default argument is evaluated on each call, so a start without a platform gets a newly
 * reopened one. `initDb` must come first, because `loadStores` opens its boxes through the engine
 * set up there.
 */
async function start(platform: Platform = scratch.reopen()): Promise<void> {
  initDb(platform);
  await loadStores();
}

/** A second run on the same folder. */
async function restart(platform?: Platform): Promise<void> {
  // Closing comes first because it also forgets the store objects: a store whose box is still open
  // refuses a second `init()`. Passing on an undefined `platform` makes `start` fall back to its
  // default, a newly reopened platform.
  await closeStores();
  await start(platform);
}

// The fake clock, the sync counter and the warning list are in place before the stores open, so
// whatever opening stamps or logs is caught too. The clock stands still until a test moves
// `clock.time`, which is why stamps can be compared exactly.
beforeEach(async () => {
  scratch = await subject.scratch();
  clock = installFakeClock(1_700_000_000_000);
  syncs = 0;
  stopSyncs = onBoxChanged(() => {
    syncs++;
  });
  warnings = [];
  stopLog = RootLogger.onRecord((r: LogRecord) => {
    if (r.level.name === 'WARNING') warnings.push(`${r.loggerName}: ${r.message}`);
  });
  await start();
});

// The stores close before the scratch folder that holds their files.
afterEach(async () => {
  clock.uninstall();
  stopSyncs.dispose();
  stopLog.dispose();
  await closeStores();
  await scratch.close();
});

/**
 * Box files are binary; this decoding turns each byte into one character, so no byte sequence
 * fails and ASCII text in the file stays searchable.
 */
const boxBytes = async (name: string) =>
  new TextDecoder('latin1').decode(await scratch.read(scratch.path(`${name}.box`)));
/**
 * `ms` becomes the time of the only message, which is what the history is sorted by; null gives a
 * conversation without messages.
 */
const chatAt = (id: string, ms: number | null) =>
  new ChatHistory({
    id,
    items:
      ms === null
        ? []
        : [ChatHistoryItem.single(ChatRole.user, { raw: id, createdAt: new Date(ms) })],
  });

describe('settings', () => {
  // Nothing here enumerates the store: a new setting is covered only once it is added both to this
  // list and to the expected pairs below. The box is empty, so each `fetch` returns its default.
  it('has every setting with its default, in declaration order', () => {
    const s = Stores.setting;
    const all = [
      s.themeMode,
      s.themeColorSeed,
      s.autoCheckUpdate,
      s.scrollBottom,
      s.locale,
      s.softWrap,
      s.autoRmDupChat,
      s.genTitle,
      s.webdavSync,
      s.webdavUrl,
      s.webdavUser,
      s.webdavPwd,
      s.icloudSync,
      s.onlySyncOnLaunch,
      s.initHelpShown,
      s.replay,
      s.countly,
      s.cupertinoRoute,
    ];
    expect(all.map((p) => [p.key, p.fetch()])).toEqual([
      ['themeMode', 0],
      ['themeColorSeed', 4287106639],
      ['autoCheckUpdate', true],
      ['scrollBottom', true],
      ['locale', ''],
      ['softWrap', true],
      ['autoRmDupChat', true],
      ['genTitle', true],
      ['webdavSync', false],
      ['webdavUrl', ''],
      ['webdavUser', ''],
      ['webdavPwd', ''],
      ['icloudSync', false],
      ['onlySyncOnLaunch', false],
      ['initHelpShown', false],
      ['replay', true],
      ['countly', true],
      ['cupertinoRoute', false],
    ]);
    // Ties the decimal default above to its hexadecimal form: 0xff880e4f is 4278190080 + 8912896 +
    // 3663 = 4287106639.
    expect(0xff880e4f).toBe(4287106639);
  });

  it('defaults cupertinoRoute to on for iOS and macOS only', async () => {
    for (const [pfs, on] of [
      ['macos', true],
      ['ios', true],
      ['windows', false],
    ] as const) {
      // A property's default is fixed when the property is constructed, so the platform flag is
      // set first and the restart then makes a new `SettingStore` that picks it up.
      applyPfs({ pfs });
      await restart();
      expect(Stores.setting.cupertinoRoute.fetch()).toBe(on);
    }
    // Neither a restart nor `afterEach` resets this flag, so the test leaves it on a platform
    // whose default is off, as the first test expects.
    applyPfs({ pfs: 'linux' });
  });

  // Writing through the box skips the wrapper's types: a string under a number setting and a
  // number under a boolean one both fall back to the default, so 1 is not taken for true. Later
  // the `fetch` runs before the put is awaited, which shows that the new value is readable before
  // its write has finished.
  it('reads a value of another kind as the default, and sees a put at once', async () => {
    await Stores.setting.box.put('themeMode', 'dark');
    await Stores.setting.box.put('softWrap', 1);
    expect([Stores.setting.themeMode.fetch(), Stores.setting.softWrap.fetch()]).toEqual([0, true]);
    const p = Stores.setting.themeMode.put(2);
    expect(Stores.setting.themeMode.fetch()).toBe(2);
    await p;
    await restart();
    expect(Stores.setting.themeMode.fetch()).toBe(2);
  });

  // An undefined `stored` means nothing is written, so the default answers. The false row matters
  // most: a stored false must not be mistaken for an absent value.
  it.each([
    { stored: false, want: false },
    { stored: true, want: true },
    { stored: undefined, want: true },
  ])('offers Replay when the stored replay setting is $stored: $want', async ({ stored, want }) => {
    if (stored !== undefined) await Stores.setting.box.put('replay', stored);
    await restart();
    expect(Stores.setting.replay.fetch()).toBe(want);
  });

  it('never stamps the setting box', async () => {
    await Stores.setting.themeMode.put(1);
    expect([Stores.lastModTime, Stores.setting.box.containsKey(LAST_MODIFIED_KEY), syncs]).toEqual([
      0,
      false,
      0,
    ]);
  });
});

describe('last-modified stamps', () => {
  // Traced from T = 1,700,000,000,000: the put at T writes stamp T, and the one at T+100 is still
  // inside the interval, so only the sync count moves. The delete at T+101 writes a new stamp, so
  // the interval runs from the last written stamp and not from the last change. The direct `flush`
  // puts go past the store and add no sync.
  it('writes one stamp for two puts within 100 ms but asks for a sync each time', async () => {
    expect(Stores.lastModTime).toBe(0);
    await Stores.history.put(chatAt('a', 1));
    clock.time += 100;
    await Stores.history.put(chatAt('b', 2));
    await Stores.history.box.put('flush', 0);
    expect([Stores.lastModTime, syncs]).toEqual([1_700_000_000_000, 2]);
    clock.time += 1;
    await Stores.history.delete('a');
    await Stores.history.box.put('flush', 0);
    expect(Stores.lastModTime).toBe(1_700_000_000_101);
  });

  // Writing and deleting profile p2 leaves the stamp at 0; only the change of `selectedKey` sets
  // it, to the unmoved clock time.
  it('stamps the config box when the active profile changes, not when a profile is written', async () => {
    await Stores.config.put(ChatConfig.defaultOne.copyWith({ id: 'p2' }));
    expect(await Stores.config.delete('p2')).toBe(true);
    expect(Stores.lastModTime).toBe(0);
    await Stores.config.selectedKey.put('p3');
    await Stores.config.box.put('flush', 0);
    expect([Stores.lastModTime, Stores.config.selectedKey.fetch()]).toEqual([clock.time, 'p3']);
  });

  // The history put stamps its box at T, and the config change at T+50 then finds the interval
  // still running. The config box therefore stays without a stamp, although it had none before.
  it('shares the 100 ms stamp interval between the history and config boxes', async () => {
    await Stores.history.put(chatAt('a', 1));
    clock.time += 50;
    await Stores.config.selectedKey.put('p');
    await Stores.config.box.put('flush', 0);
    expect([
      Stores.history.box.get(LAST_MODIFIED_KEY),
      Stores.config.box.get(LAST_MODIFIED_KEY),
    ]).toEqual([clock.time - 50, undefined]);
  });

  // With stamps 5 and 9 the answer is 9. Once the config stamp is a string it counts as 0, so the
  // history's 5 wins instead of the call failing.
  it('takes the greatest stamp of the boxes, and 0 for one that is not an integer', async () => {
    await Stores.history.box.put(LAST_MODIFIED_KEY, 5);
    await Stores.config.box.put(LAST_MODIFIED_KEY, 9);
    expect(Stores.lastModTime).toBe(9);
    await Stores.config.box.put(LAST_MODIFIED_KEY, 'late');
    expect(Stores.lastModTime).toBe(5);
  });
});

describe('config store', () => {
  // Fetching the default profile is a read that writes: the key is absent before the call and
  // present right after it. Deleting that profile is refused with false, while an unknown id gives
  // null and creates nothing.
  it('keeps and recreates the default profile', async () => {
    expect(Stores.config.box.containsKey('defaultId')).toBe(false);
    expect(Stores.config.fetch('defaultId')).toEqual(ChatConfig.defaultOne);
    expect(Stores.config.box.containsKey('defaultId')).toBe(true);
    expect(await Stores.config.delete('defaultId')).toBe(false);
    expect(Stores.config.fetch('defaultId')).toEqual(ChatConfig.defaultOne);
    expect(Stores.config.fetch('nope')).toBeNull();
  });

  // The profile b is stored before a, yet a is listed first. The map under `a` is read as a
  // profile; `bad` is a map that cannot be read and makes the one counted error, while the number
  // and the selected key are passed over without being counted. `boxToJson` filters on the stored
  // value itself, so it leaves out `a`, which lies in the box as a plain map.
  it('lists profiles in key order without bookkeeping, counting unreadable maps', async () => {
    const b = ChatConfig.defaultOne.copyWith({ id: 'b', name: 'B' });
    await b.save();
    await Stores.config.selectedKey.put('b');
    await Stores.config.box.put('a', {
      prompt: '',
      url: 'u',
      key: '',
      model: 'm',
      historyLen: 1,
      name: 'A',
      id: 'a',
    });
    await Stores.config.box.put('bad', { prompt: 1 });
    await Stores.config.box.put('num', 3);
    const all = Stores.config.fetchAll();
    expect([...all.keys()]).toEqual(['a', 'b']);
    expect(all.get('a')?.name).toBe('A');
    expect(warnings).toEqual(['App: fetchAll config: 1 error(s)']);
    expect([
      ...boxToJson(Stores.config.box, (v): v is ChatConfig => v instanceof ChatConfig).keys(),
    ]).toEqual(['b']);
  });
});

describe('history store', () => {
  it.each([
    ['fetchAll', (now: number) => Promise.resolve(Stores.history.fetchAll(now))],
    ['fetchAllInTurns', (now: number) => Stores.history.fetchAllInTurns(async () => {}, now)],
  ])(
    '%s sorts conversations without messages first, then newest last message first',
    async (_n, fetch) => {
      // Ages of 1000, 2000, 3000 and 5000 ms give new, map, mid, old, after the one without
      // messages. The plain map is listed under its box key `map`, not under its own id `fromMap`.
      // The broken entry adds one error to the warning but stays in the box, so reading destroys
      // nothing.
      const now = clock.time;
      for (const c of [
        chatAt('old', now - 5000),
        chatAt('new', now - 1000),
        chatAt('empty', null),
        chatAt('mid', now - 3000),
      ])
        await Stores.history.put(c);
      await Stores.history.box.put('map', chatAt('fromMap', now - 2000).toJson());
      await Stores.history.box.put('broken', { id: 'x', items: 'no' });
      const all = await fetch(now);
      expect([...all.keys()]).toEqual(['empty', 'new', 'map', 'mid', 'old']);
      expect(all.get('map')?.items[0].createdAt.getTime()).toBe(now - 2000);
      expect(warnings).toEqual(['App: Init history: 1 error(s)']);
      expect(Stores.history.box.containsKey('broken')).toBe(true);
    },
  );

  it('fetchAllInTurns gives the order of fetchAll for thousands with ties, pausing as it goes', async () => {
    // Each ninth conversation is empty and the others share 13 distinct times, so the order
    // depends heavily on how ties are resolved. Both ways of fetching must resolve them alike.
    const now = clock.time;
    const many = Array.from({ length: 1234 }, (_, i) =>
      chatAt(`c${i}`, i % 9 === 0 ? null : now - (i % 13) * 1000),
    );
    await Stores.history.box.putAll(many.map((c) => [c.id, c] as [string, ChatHistory]));
    let pauses = 0;
    const inTurns = await Stores.history.fetchAllInTurns(async () => void pauses++, now);
    expect([...inTurns.keys()]).toEqual([...Stores.history.fetchAll(now).keys()]);
    expect(pauses).toBeGreaterThan(4);
    // One deleted between two turns, before it was reached, is passed over.
    const box = Stores.history.box;
    // The callback runs at each pause, so the delete is repeated; the first one already comes
    // before c999 is reached. The result is one short, 1233 of 1234, and no error is raised for
    // the missing entry.
    const later = await Stores.history.fetchAllInTurns(() => box.delete('c999'), now);
    expect(later.size).toBe(many.length - 1);
    expect(later.has('c999')).toBe(false);
  });

  // The keys take at most 17 values, so the longer lists are full of ties. The `i` in each element
  // tells equal keys apart, and the comparison with the built-in stable sort fails if two of them
  // swap places.
  it.each([0, 1, 500, 1201])('sortInTurns of %s elements is the stable sort', async (n) => {
    const list = Array.from({ length: n }, (_, i) => ({ key: (i * 7919) % 17, i }));
    const cmp = (a: { key: number }, b: { key: number }) => a.key - b.key;
    expect(await sortInTurns(list, cmp, async () => {})).toEqual([...list].sort(cmp));
  });

  it('keeps conversations across runs', async () => {
    const c = chatAt('kept', 1);
    c.name = '名字';
    await Stores.history.put(c);
    await restart();
    expect(Stores.history.fetchAll().get('kept')?.toJson()).toEqual(c.toJson());
  });
});

describe('what the history store holds is its own', () => {
  /** A conversation with every part the engine changes in place. */
  const rich = () =>
    new ChatHistory({
      id: 'rich',
      name: 'Rich',
      items: [
        ChatHistoryItem.single(ChatRole.user, {
          raw: 'a question long enough to be kept as bytes until it is read: '.repeat(4),
          createdAt: new Date(1),
        }),
        new ChatHistoryItem({
          role: ChatRole.assist,
          content: [ChatContent.text('the answer')],
          createdAt: new Date(2),
          reasoning: { text: 'thinking', ms: 5 },
          tools: [
            {
              text: 'looking',
              calls: [
                {
                  id: 'call1',
                  fn: 'f',
                  server: 's',
                  tool: 'f',
                  args: '{}',
                  state: 'done',
                  result: { parts: [{ type: 'text', text: 'result' }], isError: false },
                },
              ],
            },
          ],
          usage: { input: 1, output: 2, model: 'm', profile: 'p' },
        }),
      ],
    });
  // Each entry changes another depth of the conversation. Their order matters for the row that
  // reuses the object given to `put`, where the changes add up: the text is edited before the
  // splice removes the content holding it, and the added message goes to the end, so indexes 0 and
  // 1 stay valid.
  const changes: [string, (c: ChatHistory) => void][] = [
    ['its name', (c) => void (c.name = 'changed')],
    ['its messages', (c) => void c.items.push(ChatHistoryItem.single(ChatRole.user))],
    ['a text', (c) => void (c.items[0]!.content[0]!.raw = 'changed')],
    ["a message's contents", (c) => void c.items[0]!.content.splice(0, 1)],
    ['the reasoning', (c) => void (c.items[1]!.reasoning!.text += ' more')],
    ['a tool call', (c) => void (c.items[1]!.tools![0]!.calls[0]!.state = 'denied')],
    ['a tool result', (c) => void c.items[1]!.tools![0]!.calls[0]!.result!.parts.pop()],
    ['the token counts', (c) => void (c.items[1]!.usage!.input = 99)],
  ];

  it.each([
    ['the value given to put', false, async (c: ChatHistory) => c],
    ['fetchAll', false, async () => Stores.history.fetchAll().get('rich')!],
    ['fetchAll after a restart', true, async () => Stores.history.fetchAll().get('rich')!],
    [
      'fetchAllInTurns after a restart',
      true,
      async () => (await Stores.history.fetchAllInTurns(async () => {})).get('rich')!,
    ],
    ['get after a restart', true, async () => Stores.history.get('rich')!],
  ])('changing %s changes nothing stored', async (_, again, take) => {
    // The expected form is taken before any change, since `given` itself is altered in the first
    // row.
    const given = rich();
    const json = given.toJson();
    await Stores.history.put(given);
    if (again) await restart();
    for (const [what, change] of changes) {
      const value = await take(given);
      // A handed-out value is frozen (a change throws); the one given to put stays the caller's.
      try {
        change(value);
      } catch (e) {
        // Writing to a frozen object throws only in strict mode, which modules always use. Any
        // other kind of error means that the change itself is broken.
        expect(e, what).toBeInstanceOf(TypeError);
      }
      expect(Stores.history.get('rich')?.toJson(), what).toEqual(json);
      expect(Stores.history.fetchAll().get('rich')?.toJson(), what).toEqual(json);
    }
    await restart();
    expect(Stores.history.get('rich')?.toJson()).toEqual(json);
  });

  it('a write that fails puts back the conversation exactly as it was stored', async () => {
    const platform = scratch.reopen();
    await restart(platform);
    const chat = rich();
    await Stores.history.put(chat);
    const json = chat.toJson();
    // The caller goes on changing its own conversation in place, then a write of it fails.
    chat.items[0]!.content[0]!.raw = 'edited';
    chat.items[1]!.reasoning!.text += ' more';
    chat.items[1]!.tools![0]!.calls[0]!.state = 'denied';
    chat.items.push(ChatHistoryItem.single(ChatRole.user, { raw: 'next', createdAt: new Date(3) }));
    // The engine was given this same `fs` object, so replacing its method after the restart makes
    // later writes fail while the first put has already reached the disk.
    platform.fs.writeAt = async () => {
      throw new Error('EIO: the disk refused');
    };
    await expect(Stores.history.put(chat)).rejects.toThrow('EIO');
    // The history goes back to the stored conversation when a write fails, unlike settings and
    // profiles, which keep the unwritten change in memory.
    expect(Stores.history.get('rich')?.toJson()).toEqual(json);
  });
});

describe('settings and profiles not yet written', () => {
  it('keeps a change whose write failed and writes it with the rest, telling each failure', async () => {
    const platform = scratch.reopen();
    await restart(platform);
    const real = platform.fs.writeAt.bind(platform.fs);
    platform.fs.writeAt = async () => {
      throw new TypeError('Failed to fetch');
    };
    const work = ChatConfig.defaultOne.copyWith({ id: 'w', name: 'Work', prompt: 'Be brief.' });
    const asked = [
      Stores.setting.themeMode.put(1),
      Stores.config.put(work),
      Stores.config.selectedKey.put('w'),
      Stores.setting.themeMode.put(2),
    ];
    // Each caller hears of its own failure, yet the values stay: the later `themeMode` of 2 is
    // what `fetch` returns.
    for (const w of asked) await expect(w).rejects.toThrow('Failed to fetch');
    expect([Stores.setting.themeMode.fetch(), Stores.config.fetch('w')?.prompt]).toEqual([
      2,
      'Be brief.',
    ]);
    expect(hasUnwrittenSettings()).toBe(true);
    // Resolves with the errors instead of rejecting. Four puts failed, but two errors come back,
    // as two boxes, setting and config, hold unwritten changes.
    const refused = await writeUnwrittenSettings();
    expect(refused.map(String)).toEqual([
      'TypeError: Failed to fetch',
      'TypeError: Failed to fetch',
    ]);
    platform.fs.writeAt = real;
    expect(await writeUnwrittenSettings()).toEqual([]);
    expect(hasUnwrittenSettings()).toBe(false);
    await restart();
    expect([
      Stores.setting.themeMode.fetch(),
      Stores.config.selectedKey.fetch(),
      Stores.config.fetch('w')?.prompt,
    ]).toEqual([2, 'w', 'Be brief.']);
  });
});

describe('property event', () => {
  // The `locale` put changes the same box under another key, so neither listener is called for it.
  // Disposing one of two listeners keeps the box subscription; disposing the last drops it, and a
  // new listener subscribes again.
  it('listens to the box only while it has listeners and tells only its key', async () => {
    const p = Stores.setting.themeMode;
    const calls: string[] = [];
    const one = p.changed(() => calls.push('one'));
    const two = p.changed(() => calls.push('two'));
    await p.put(2);
    await Stores.setting.locale.put('zh');
    expect([calls, p.fetch()]).toEqual([['one', 'two'], 2]);
    one.dispose();
    expect(p.watchingBox).toBe(true);
    two.dispose();
    expect([p.watchingBox, Stores.setting.box.listenerCount]).toEqual([false, 0]);
    const again = p.changed(() => calls.push('again'));
    await p.put(1);
    again.dispose();
    expect(calls).toEqual(['one', 'two', 'again']);
  });

  it('moves its version on a change made while nobody listens', async () => {
    const p = Stores.setting.softWrap;
    const before = p.changed.version;
    // Negating the current value makes sure that the put is a real change.
    await p.put(!p.fetch());
    expect(p.changed.version).toBeGreaterThan(before);
  });
});

describe('sealed secrets', () => {
  it('seals the API key and the WebDAV password on disk and opens them on the next run', async () => {
    await Stores.config.put(ChatConfig.defaultOne.copyWith({ id: 'p', key: 'sk-secret-123' }));
    await Stores.setting.webdavPwd.put('pw-secret-456');
    expect(Stores.config.fetch('p')?.key).toBe('sk-secret-123');
    for (const b of ['config', 'setting']) {
      expect(await boxBytes(b)).not.toMatch(/secret/);
      expect(await boxBytes(b)).toContain(SEALED_PREFIX);
    }
    // `initDb` drops the remembered key promise, so this run asks the platform for the key again;
    // the secrets open only if it is the same key.
    await restart();
    expect([Stores.config.fetch('p')?.key, Stores.setting.webdavPwd.fetch()]).toEqual([
      'sk-secret-123',
      'pw-secret-456',
    ]);
  });

  it.skipIf(!subject.has('keyFile'))(
    'seals with the credential store when one answers, else with the key file, across runs',
    async () => {
      const first = scratch.reopen({ keyring: true });
      await restart(first);
      await Stores.config.put(ChatConfig.defaultOne.copyWith({ id: 'k', key: 'sk-keyring' }));
      await restart(scratch.reopen({ keyring: true }));
      expect(Stores.config.fetch('k')?.key).toBe('sk-keyring');
      expect(await boxBytes('config')).not.toContain('sk-keyring');
      // The key lives in exactly one place: the credential store, or the 0600 key file.
      const { statSync } = await import('node:fs');
      // `credentialStore` tells whether a store answered, and the file must exist exactly when
      // none did. The mask keeps only the permission bits of the mode, so 0o100600 becomes 0o600.
      const file = scratch.path('seal.key');
      expect(await scratch.exists(file)).toBe(!first.boot.credentialStore);
      if (await scratch.exists(file)) expect(statSync(file).mode & 0o777).toBe(0o600);
    },
  );

  it('reads values written in the clear by older versions', async () => {
    await Stores.config.box.put('p', ChatConfig.defaultOne.copyWith({ id: 'p' }));
    await closeStores();
    // Written without the sealing form, as an older version did.
    const raw = new BoxStore(scratch.reopen().fs, scratch.dir);
    // This second engine needs the codecs before it can handle a `ChatConfig`. It opens the box
    // without the store's options, so the key goes in as plain text, and it is closed before the
    // stores open the same file.
    registerChatCodecs(raw.registry);
    const cfg = await raw.open('config');
    await cfg.put('p', ChatConfig.defaultOne.copyWith({ id: 'p', key: 'plain-key' }));
    await cfg.close();
    await start();
    expect(Stores.config.fetch('p')?.key).toBe('plain-key');
  });

  it('keeps a secret sealed when the key cannot open it, warning once without the secret', async () => {
    await Stores.config.put(ChatConfig.defaultOne.copyWith({ id: 'p', key: 'sk-lost' }));
    await Stores.config.put(ChatConfig.defaultOne.copyWith({ id: 'q', key: 'sk-lost-too' }));
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const platform = scratch.reopen();
    // Must be replaced before the restart, because the key is asked of the platform that `initDb`
    // receives.
    platform.secrets = { sealKey: async () => other };
    await restart(platform);
    // In memory there is no usable key: the sealed text is never taken for one.
    const p = Stores.config.fetch('p') as ChatConfig;
    expect([p.key, p.keyUnavailable, isSealed(p.unopenedKey ?? '')]).toEqual(['', true, true]);
    expect([...Stores.config.fetchAll().values()].map((c) => c.key)).toEqual(['', '']);
    // Two profiles fail to open and `p` is read twice, but there is a single warning.
    expect(warnings.filter((w) => w.includes('sealed'))).toHaveLength(1);
    expect(warnings.join('\n')).not.toContain('sk-lost');
    // Writing it back, also with another field changed, keeps the sealed text as it was.
    await Stores.config.put(p.copyWith({ model: 'm2' }));
    expect(await boxBytes('config')).not.toContain('sk-lost');
    // Without an argument the restart gets a newly reopened platform with the first key, which
    // opens both the untouched `q` and the `p` that was written back while unreadable.
    await restart();
    expect([Stores.config.fetch('p')?.key, Stores.config.fetch('p')?.model]).toEqual([
      'sk-lost',
      'm2',
    ]);
    expect(Stores.config.fetch('q')?.key).toBe('sk-lost-too');
  });

  it('replaces a key that could not be opened once a new one is given', async () => {
    await Stores.config.put(ChatConfig.defaultOne.copyWith({ id: 'p', key: 'sk-lost' }));
    const platform = scratch.reopen();
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    platform.secrets = { sealKey: async () => other };
    await restart(platform);
    const fresh = (Stores.config.fetch('p') as ChatConfig).copyWith({ key: 'sk-new' });
    expect([fresh.key, fresh.keyUnavailable]).toEqual(['sk-new', false]);
    await Stores.config.put(fresh);
    // Keeps the platform with the other key, because that is the key the new secret was sealed
    // with.
    await restart(platform);
    expect(Stores.config.fetch('p')?.key).toBe('sk-new');
  });

  it('takes no sealed text for a key when one reaches the box as a map', async () => {
    // The prefix alone marks the text as sealed, so it ends up as an empty key flagged unavailable
    // and would not be used as an API key.
    const json = ChatConfig.defaultOne.copyWith({ id: 'm', key: `${SEALED_PREFIX}AAAA` }).toJson();
    await Stores.config.box.put('m', new Map(Object.entries(json)));
    const c = Stores.config.fetch('m') as ChatConfig;
    expect([c.key, c.keyUnavailable]).toEqual(['', true]);
  });
});
