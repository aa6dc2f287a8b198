/*
 * Drives the active profile end to end: the check that decides whether a profile can be used, the
 * switch from one profile to another, and the refusals before a request leaves. Each test gets a
 * fresh driver, whose fake AI server, recorded dialogs and snack bars show what the user and the
 * network saw, while `logs` gathers the records of the root logger. Dialog answers are queued
 * before the call that opens the dialog, since the check returns without waiting for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver, until } from '../../test/driver.ts';
import { startFakeAi } from '../../test/fake-ai/server.ts';
import { applyPfs } from '../core/pfs.ts';
import { type LogRecord, RootLogger } from '../core/logger.ts';
import { setLanguage } from '../core/l10n/language.ts';
import { ChatType, DEFAULT_CONFIG_ID } from '../data/model/index.ts';
import { closeStores, loadStores, Stores } from '../data/store/stores.ts';
import { initDb } from '../data/store/storage-engine.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { checkSettingsValid, OpenAICfg } from './openai-cfg.ts';
import { setSettingsOpener } from './service-setup.ts';
import type { RoundDialogOptions } from '../core/ui.ts';
import type { Disposable } from '../core/event.ts';

let d: Driver;
let logs: LogRecord[];
let stopLogs: Disposable;
beforeEach(async () => {
  d = await startDriver();
  // Collecting starts once the driver is up, so `logs` holds only what is logged after its start.
  logs = [];
  stopLogs = RootLogger.onRecord((r) => logs.push(r));
});
afterEach(async () => {
  stopLogs.dispose();
  // Language and platform are module-wide settings; tests below switch them to `zh` and `web`,
  // which would leak into the next test.
  setLanguage('en');
  applyPfs({ pfs: 'linux' });
  await d.close();
});

describe('checkSettingsValid', () => {
  // An empty URL is not taken for a self-hosted server: it skips the first test in
  // `checkSettingsValid` and the key alone decides, so '' with 'sk-1' passes and '' with '' does
  // not.
  it.each([
    { url: 'http://127.0.0.1:8080', key: '', ok: true },
    { url: 'https://api.openai.com', key: '', ok: false },
    { url: 'https://api.chatgpt.com', key: '', ok: false },
    { url: 'https://api.openai.com', key: 'sk-1', ok: true },
    { url: '', key: '', ok: false },
    { url: '', key: 'sk-1', ok: true },
    // Compared as whole texts: a trailing "/" is not the official origin.
    { url: 'https://api.openai.com/', key: '', ok: true },
  ])('url $url with key "$key" passes: $ok', async ({ url, key, ok }) => {
    if (!ok) d.ui.answer({ round: 'Cancel' });
    expect(checkSettingsValid(d.profile.copyWith({ url, key }))).toBe(ok);
    // The refusal comes back at once while the dialog runs on by itself, so the dialog list is
    // complete only when the queued answer has been used up.
    await until(() => d.ui.pendingAnswers === 0);
    expect(d.ui.dialogs.map((x) => x.options.title)).toEqual(ok ? [] : ['No AI service set']);
    // Nothing covers the text field: the dialog says it, not a snack bar.
    expect(d.ui.snackBars).toEqual([]);
  });

  it.each([
    {
      lang: 'en',
      answer: 'Open settings',
      title: 'No AI service set',
      log: 'ApiSecret key is empty',
    },
    { lang: 'zh', answer: '打开设置', title: '尚未设置 AI 服务', log: 'Api密钥 为空' },
  ])('asks in $lang, logs the empty key and opens the settings on request', async (t) => {
    await d.setProfile({ url: 'https://api.openai.com', key: '' });
    setLanguage(t.lang as 'en' | 'zh');
    let opened = 0;
    const opener = setSettingsOpener(() => opened++);
    d.ui.answer({ round: t.answer });
    expect(checkSettingsValid(d.profile)).toBe(false);
    // The settings open only after the dialog has been answered, which is later than the returned
    // `false`.
    await until(() => opened === 1);
    opener.dispose();
    const dialog = d.ui.dialogs[0]!;
    expect(dialog.kind).toBe('round');
    const options = dialog.options as RoundDialogOptions<unknown>;
    expect(options.title).toBe(t.title);
    expect(options.actions!.map((a) => a.label)).toEqual([
      t.lang === 'zh' ? '取消' : 'Cancel',
      t.answer,
    ]);
    // The message is three texts joined as they are, which is why no space stands between "Api"
    // and "Secret".
    expect(logs.at(-1)).toMatchObject({ loggerName: 'App', message: t.log });
  });

  it('keeps the typed text when the send is refused for want of a service', async () => {
    await d.setProfile({ url: '', key: '' });
    d.ui.answer({ round: 'Cancel' });
    d.chat();
    await d.send('my first question');
    await until(() => d.ui.pendingAnswers === 0);
    expect(d.taken).toEqual([]);
    expect(d.ai.requests).toEqual([]);
  });
});

describe('OpenAICfg', () => {
  it('a profile change is logged, stored, named, and the next request goes to it', async () => {
    const other = await startFakeAi();
    try {
      const names: string[] = [];
      // Reading `nameNotifier` creates it with the name active now, so it has to be read before
      // the switch for 'Local' to count as a change.
      OpenAICfg.nameNotifier.event(() => names.push(OpenAICfg.nameNotifier.value));
      const profile = OpenAICfg.current.copyWith({
        id: 'p2',
        name: 'Local',
        url: other.url,
        key: 'sk-other',
      });
      await OpenAICfg.setCurrent(profile);
      expect(logs.map((r) => r.message)).toContain('Switch profile [Local]');
      expect(names).toEqual(['Local']);
      expect(Stores.config.selectedKey.fetch()).toBe('p2');
      expect(Stores.config.fetch('p2')?.url).toBe(other.url);

      d.chat();
      // The wait is set up before the send, so that a quick reply cannot settle unnoticed.
      const done = d.replySettled();
      await d.send('hello');
      await done;
      // The driver's own server stays idle: `setCurrent` reconfigured the client through
      // `apply()`, with no restart in between.
      expect(d.ai.requests).toEqual([]);
      expect(other.requests[0]!.header('authorization')).toBe('Bearer sk-other');
    } finally {
      await other.close();
    }
  });

  it('a stored selection naming no profile falls back to the stored default', async () => {
    // `reload()` clears the cached profile, so the getter looks up 'gone', finds nothing and takes
    // the profile under `DEFAULT_CONFIG_ID`.
    await Stores.config.selectedKey.put('gone');
    OpenAICfg.reload();
    expect(OpenAICfg.current.id).toBe(DEFAULT_CONFIG_ID);
    // Another profile is made active first, otherwise the switch back would have nothing to
    // change.
    await OpenAICfg.setCurrent(OpenAICfg.current.copyWith({ id: 'x', name: 'X' }));
    await OpenAICfg.switchToDefault();
    expect(OpenAICfg.current.id).toBe(DEFAULT_CONFIG_ID);
    expect(Stores.config.selectedKey.fetch()).toBe(DEFAULT_CONFIG_ID);
  });
});

describe('sendRequest', () => {
  it.each([ChatType.img, ChatType.audio])('refuses %s requests on the web', async (type) => {
    applyPfs({ pfs: 'web' });
    d.type = type;
    d.chat();
    await d.send('draw a cat');
    expect(d.ui.snackBars).toEqual(['Web ' + type.name + ' is not supported']);
    expect(d.ai.requests).toEqual([]);
    expect(logs.at(-1)).toMatchObject({ loggerName: 'App' });
  });

  it.each([
    ['en', 'Key unavailable — enter it again'],
    ['zh', '密钥不可用，请重新输入'],
  ] as const)('never sends a stored key that cannot be opened (%#)', async (loc, text) => {
    // The key was sealed under another sealing key: this run cannot open it.
    await closeStores();
    const platform = createNodePlatform({ dataDir: d.dataDir });
    // AES-GCM authenticates what it decrypts, so a wrong key makes opening fail instead of
    // yielding garbage text.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    platform.secrets = { sealKey: async () => other };
    initDb(platform);
    await loadStores();
    // The cached profile would still carry the readable key; `reload()` drops it, and `apply()`
    // then hands the client the empty one.
    OpenAICfg.reload();
    OpenAICfg.apply();
    expect([OpenAICfg.current.key, OpenAICfg.current.keyUnavailable]).toEqual(['', true]);

    setLanguage(loc);
    d.chat();
    await d.send('hello');
    // `keyUnavailable` is tested before the URL, so even a server that may need no key gets no
    // request.
    expect(d.ai.requests).toEqual([]);
    expect(d.ui.snackBars).toEqual([text]);
    expect(logs.at(-1)).toMatchObject({ loggerName: 'App', message: text });
    expect(d.taken).toEqual([]);
  });

  it('sends nothing while the profile is unusable, keeping the typed text', async () => {
    // Here the URL is set but official, so the missing key alone stops the send.
    await d.setProfile({ url: 'https://api.openai.com', key: '' });
    d.chat();
    await d.send('hello');
    expect(d.ai.requests).toEqual([]);
    expect(d.taken).toEqual([]);
  });
});
