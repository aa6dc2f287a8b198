/*
 * Runs `handleAppLink` against a fake home screen and checks which operations a link causes, and
 * in what order. The fake host logs most operations as strings in `calls`; profile changes also
 * land in a plain `profile` object that tests compare directly. Snack bars and dialogs go to a
 * `RecordingUi` installed in the global `Runtime`, and log records to a shared list, so the hooks
 * reset this state around each test. Links that may raise a question need their answer queued
 * before the call and the promise awaited; the others finish synchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../core/l10n/language.ts';
import { RootLogger, type LogRecord } from '../../core/logger.ts';
import { Runtime } from '../../core/runtime.ts';
import { RecordingUi } from '../../../test/recording-ui.ts';
import { type AppLinkHost, type LinkProfileChange, handleAppLink } from './app-link.ts';
import type { Disposable } from '../../core/event.ts';

/** A home screen that writes down what links do to it. */
function makeHost(opts: { web?: boolean; historyShown?: boolean } = {}) {
  const calls: string[] = [];
  const profile = { url: 'https://old.example', key: 'sk-old', model: 'gpt-4o' };
  // The counter belongs to one host, so the first conversation created in a test is `new0`,
  // whatever ran before.
  let next = 0;
  const host: AppLinkHost = {
    isWeb: opts.web ?? false,
    newChat: () => {
      const id = `new${next++}`;
      calls.push(`newChat:${id}`);
      return id;
    },
    switchChat: (id) => calls.push(`switch:${id}`),
    setInput: (t) => calls.push(`input:${t}`),
    send: (id) => calls.push(`send:${id}`),
    // Order and spelling matter to the title search: for `plan`, "Plans" fails on its capital P,
    // the unnamed chat is skipped, and `c` wins over `d` because it comes first.
    chats: () => [
      { id: 'a', name: 'Plans' },
      { id: 'b', name: null },
      { id: 'c', name: 'Travel plan' },
      { id: 'd', name: 'Another plan' },
    ],
    isHistoryPageShown: () => opts.historyShown ?? false,
    showHistoryPage: () => calls.push('historyPage'),
    // The marker keeps a missing keyword distinguishable from an empty one, which would be logged
    // as `search:` alone.
    openSearch: (k) => calls.push(`search:${k ?? '(none)'}`),
    shareOpenChat: () => calls.push('share'),
    openRoute: (r) => calls.push(`route:${r}`),
    profile: () => profile,
    // The handler passes all three fields, with undefined for those absent from the link. Copying
    // them unfiltered would erase the old values, whereas an empty string must pass through and
    // replace the old one.
    changeProfile: (c: LinkProfileChange) => {
      Object.assign(
        profile,
        Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined)),
      );
      calls.push('profile');
    },
  };
  return { host, calls, profile };
}

let ui: RecordingUi;
let snacks: string[];
const warnings: LogRecord[] = [];
let stopLog: Disposable;

beforeEach(() => {
  ui = new RecordingUi();
  // This is the recorder's own list, not a copy, so setting its length to 0 also clears what the
  // recorder holds.
  snacks = ui.snackBars;
  warnings.length = 0;
  setLanguage('en');
  Runtime.setUi(ui);
  stopLog = RootLogger.onRecord((r) => warnings.push(r));
});
// Without this the listeners would pile up on the root logger, and one warning would be recorded
// several times in later tests.
afterEach(() => stopLog.dispose());

describe('handleAppLink', () => {
  it.each([
    [
      'qv-tessilo://x/new?msg=Hello&send=true',
      ['newChat:new0', 'switch:new0', 'input:Hello', 'send:new0'],
    ],
    ['qv-tessilo://x/new?msg=Hello&send=yes', ['newChat:new0', 'switch:new0', 'input:Hello']],
    ['qv-tessilo://x/new', ['newChat:new0', 'switch:new0']],
    ['qv-tessilo://x/new?send=true', ['newChat:new0', 'switch:new0']],
    ['qv-tessilo://x/new?msg=&send=true', ['newChat:new0', 'switch:new0', 'input:', 'send:new0']],
    ['qv-tessilo://x/new?msg=a+b%20c', ['newChat:new0', 'switch:new0', 'input:a b c']],
    ['qv-tessilo://x/open?chatId=unknown', ['switch:unknown']],
    ['qv-tessilo://x/open?title=plan', ['switch:c']],
    ['qv-tessilo://x/open?title=nothing', ['historyPage']],
    ['qv-tessilo://x/open', ['historyPage']],
    ['qv-tessilo://x/search?keyword=Hi', ['search:Hi']],
    ['qv-tessilo://x/search', ['search:(none)']],
    ['qv-tessilo://x/share?chatId=d', ['switch:d', 'share']],
    ['qv-tessilo://x/share?chatId=zz&title=Travel', ['switch:c', 'share']],
    ['qv-tessilo://x/share?title=nothing', ['share']],
    ['qv-tessilo://x/go?page=setting', ['route:/setting']],
    ['qv-tessilo://x/go?page=backup', ['route:/backup']],
    ['qv-tessilo://x/go?page=about', ['route:/about']],
    ['qv-tessilo://x/go?page=res', ['route:/res']],
    ['https://example.com/new?msg=Hello', []],
  ])('%s', (link, expected) => {
    const { host, calls } = makeHost();
    // No await is needed: an async function runs synchronously up to its first await, and only a
    // `/set` link that carries a field reaches one.
    handleAppLink(host, link);
    expect(calls).toEqual(expected);
    expect(snacks).toEqual([]);
  });

  it('keeps the history page when an unmatched /open finds it shown', () => {
    const { host, calls } = makeHost({ historyShown: true });
    handleAppLink(host, 'qv-tessilo://x/open?title=zzz');
    expect(calls).toEqual([]);
  });

  // `toString` exists on every plain object by inheritance, so this row holds only while the
  // handler looks at the route table's own keys.
  it.each([
    ['qv-tessilo://x/go', 'Invalid link: Empty page', '未知链接：空 page'],
    ['qv-tessilo://x/go?page=debug', 'Invalid link: debug', '未知链接：debug'],
    ['qv-tessilo://x/go?page=toString', 'Invalid link: toString', '未知链接：toString'],
    ['qv-tessilo://x/set', 'Invalid link: Empty config', '未知链接：空 config'],
    ['qv-tessilo://x/nothing', 'Invalid link: /nothing', '未知链接：/nothing'],
  ])('%s is refused in both languages', (link, en, zh) => {
    for (const [loc, text] of [
      ['en', en],
      ['zh', zh],
    ] as const) {
      setLanguage(loc);
      // Both languages run within one test, where `beforeEach` does not step in, so the lists are
      // emptied here before each round.
      snacks.length = 0;
      warnings.length = 0;
      const { host, calls } = makeHost();
      handleAppLink(host, link);
      expect(calls).toEqual([]);
      expect(snacks).toEqual([text]);
      expect(warnings.map((w) => [w.loggerName, w.level.name, w.message])).toEqual([
        ['App', 'WARNING', text],
      ]);
    }
  });

  // The second link runs on the same host, so `llama3` from the first must survive it. Its address
  // and key both differ from the current ones, yet one queued answer covers them, as the handler
  // asks a single question per link.
  it('/set with only a model keeps URL and key; an empty key empties it once allowed', async () => {
    const { host, profile } = makeHost();
    await handleAppLink(host, 'qv-tessilo://x/set?openAiModel=llama3');
    expect(profile).toEqual({ url: 'https://old.example', key: 'sk-old', model: 'llama3' });
    expect(ui.dialogs).toEqual([]);
    ui.answer({ round: 'Allow' });
    await handleAppLink(
      host,
      'qv-tessilo://x/set?openAiKey=&openAiUrl=http%3A%2F%2F127.0.0.1%3A8080',
    );
    expect(profile).toEqual({ url: 'http://127.0.0.1:8080', key: '', model: 'llama3' });
  });

  // Must equal the profile `makeHost` starts with, since the refused rows expect it back
  // unchanged.
  const old = { url: 'https://old.example', key: 'sk-old', model: 'gpt-4o' };
  // A null answer stands for a dialog closed without a choice and counts as a refusal. Refusing
  // drops the whole change, so the harmless `openAiModel=m` in that row is not applied either.
  // When only the key changes, the question names the current address, because the requests would
  // still go there.
  it.each([
    // What the link sets, the answer given (none: no question may come), the profile after.
    ['openAiUrl=https%3A%2F%2Fevil.example', 'Cancel', old, 'https://evil.example'],
    ['openAiUrl=https%3A%2F%2Fevil.example&openAiModel=m', null, old, 'https://evil.example'],
    [
      'openAiUrl=https%3A%2F%2Fevil.example',
      'Allow',
      { ...old, url: 'https://evil.example' },
      'https://evil.example',
    ],
    ['openAiKey=sk-new', 'Cancel', old, 'https://old.example'],
    ['openAiKey=sk-new', 'Allow', { ...old, key: 'sk-new' }, 'https://old.example'],
    // The values it already has change nothing that matters: no question.
    [
      'openAiUrl=https%3A%2F%2Fold.example&openAiKey=sk-old&openAiModel=m',
      undefined,
      { ...old, model: 'm' },
      '',
    ],
  ] as const)('/set?%s answered %s', async (query, answer, after, shownUrl) => {
    const { host, profile } = makeHost();
    if (answer !== undefined) ui.answer({ round: answer });
    await handleAppLink(host, `qv-tessilo://x/set?${query}`);
    expect(profile).toEqual(after);
    // Zero left over proves that a queued answer was really consumed, so a question did come up.
    expect(ui.pendingAnswers).toBe(0);
    if (answer === undefined) {
      expect(ui.dialogs).toEqual([]);
      return;
    }
    expect(ui.dialogs).toEqual([
      {
        kind: 'round',
        options: {
          title: 'Attention',
          text: `A link wants to send your requests to ${shownUrl} Allow?`,
          actions: [
            { label: 'Cancel', value: false, focus: true },
            { label: 'Allow', value: true, red: true },
          ],
        },
      },
    ]);
  });

  it('asks in Chinese too', async () => {
    setLanguage('zh');
    const { host } = makeHost();
    ui.answer({ round: '取消' });
    await handleAppLink(host, 'qv-tessilo://x/set?openAiUrl=http%3A%2F%2Fa.example');
    // Matches only the title and text; the buttons are covered by the English cases above.
    expect(ui.dialogs[0]).toMatchObject({
      options: { title: '注意', text: '有链接想把你的请求发送到 http://a.example 允许吗？' },
    });
  });

  // With `isWeb` set the scheme is not checked and the path alone decides. The bare `/` adds no
  // call and no snack bar, so the expected list comes entirely from the second link.
  it('on the web takes the page address as a link and ignores the start address', () => {
    const { host, calls } = makeHost({ web: true });
    handleAppLink(host, 'https://app.example/');
    handleAppLink(host, 'https://app.example/new?msg=Hi');
    expect(calls).toEqual(['newChat:new0', 'switch:new0', 'input:Hi']);
    expect(snacks).toEqual([]);
  });
});
