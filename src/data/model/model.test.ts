/*
 * Checks the chat records from the outside: the exact JSON they write, what they accept when
 * reading it back, and the small values built on them such as Markdown, help text, enumerations
 * and ids. Most cases build a record with fixed ids and times, or a plain map, send it through
 * `toJson` or `fromJson`, and compare the result. Reading is held to two standards: required
 * fields must throw when wrong, while a conversation's type falls back to null. The current
 * language is state shared by all tests here, so it is put back to English after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../core/l10n/language.ts';
import {
  APP_LINK_DOC_URL,
  ISSUE_TRACKER_URL,
  OPENAI_API_URL,
  withoutEmptyLinks,
} from '../res/deployment.ts';
import {
  ChatApiType,
  ChatConfig,
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  ChatType,
} from './index.ts';
import { makeShortId } from './id.ts';

// The help conversation test switches to Chinese and leaves it so; without this reset the
// enumeration test after it would not find labels such as 'User'.
afterEach(() => setLanguage('en'));

describe('JSON forms', () => {
  it('writes every record with its keys in the defined order', () => {
    // Both ids and the time are given, since generated ones would differ on each run and the exact
    // string below could not be compared.
    const item = new ChatHistoryItem({
      role: ChatRole.assist,
      content: [new ChatContent({ type: ChatContentType.image, raw: 'a.png', id: 'c1' })],
      createdAt: new Date(1700000000123),
      id: 'm1',
    });
    const chat = new ChatHistory({ id: 'h1', items: [item] });
    // Comparing text instead of objects makes key order count, which `toEqual` ignores. An unset
    // name is written as null, whereas an unset type leaves no key at all.
    expect(JSON.stringify(chat.toJson())).toBe(
      '{"id":"h1","name":null,"items":[{"role":1,"content":[{"type":2,"raw":"a.png","id":"c1"}],"createdAt":1700000000123,"id":"m1"}]}',
    );
    // Enumerations are written as their index: tts is the fifth API type, hence 4, and the key
    // comes after the items.
    chat.type = ChatApiType.tts;
    expect(JSON.stringify(chat.toJson())).toMatch(/"items":\[.*\],"type":4}$/);
    expect(Object.keys(ChatConfig.defaultOne.toJson())).toEqual([
      'id',
      'prompt',
      'url',
      'key',
      'model',
      'historyLen',
      'name',
      'imgModel',
      'speechModel',
      'transcribeModel',
      'visionModel',
    ]);
  });

  it('gives a content or message without "id" a new id that is written back', () => {
    const c = ChatContent.fromJson({ type: 0, raw: 'x' });
    // An explicit null id counts as absent, so this content gets its own new id just as the one
    // above does.
    const c2 = ChatContent.fromJson({ type: 0, raw: 'x', id: null });
    expect(c.id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(c2.id).not.toBe(c.id);
    // The id made while reading is the one written out, so a record that had none keeps the same
    // id once it has been saved.
    expect(c.toJson().id).toBe(c.id);
    // Role 2 is the system role, an empty content list is valid, and 5 is read as milliseconds
    // since 1970.
    const m = ChatHistoryItem.fromJson({ role: 2, content: [], createdAt: 5 });
    expect(m.id.length).toBeGreaterThan(0);
    expect(m.createdAt.getTime()).toBe(5);
  });

  it('reads the conversation type leniently and the rest strictly', () => {
    const base = { id: 'h', items: [] };
    expect(ChatHistory.fromJson(base).type).toBeNull();
    // The API types have indexes 0 to 5, so 9 names none of them and becomes null instead of
    // failing the whole conversation.
    expect(ChatHistory.fromJson({ ...base, type: 9 }).type).toBeNull();
    expect(ChatHistory.fromJson({ ...base, type: 3 }).type).toBe(ChatApiType.imgEdit);
    // Testing for the key itself shows that an unknown type is dropped on writing, not carried
    // along as 9 or null.
    expect('type' in ChatHistory.fromJson({ ...base, type: 9 }).toJson()).toBe(false);
    expect(ChatHistory.fromJson({ ...base, name: 'n' }).name).toBe('n');
    // '2' and [1] matter most here: used directly as an array index, both turn into a valid key
    // and would pick a type, so the reader has to check for a number first. `msg` is declared
    // further down, but this callback runs only after the describe body has finished.
    for (const type of ['2', true, {}, [1], 1.5, null])
      expect(ChatHistory.fromJson({ ...base, type, items: [msg] }).type).toBeNull();
  });

  // A valid message that the rows below spread and then spoil in one field, so that a failure can
  // come only from that field.
  const msg = { role: 0, content: [{ type: 0, raw: 'q', id: 'c' }], createdAt: 1, id: 'm' };
  // Each row holds a function, not a result, because the read has to throw inside `expect` and not
  // while the table is being built.
  it.each([
    ['role 3', () => ChatHistoryItem.fromJson({ ...msg, role: 3 })],
    ['role as text', () => ChatHistoryItem.fromJson({ ...msg, role: '0' })],
    ['createdAt real', () => ChatHistoryItem.fromJson({ ...msg, createdAt: 1.5 })],
    ['content not a list', () => ChatHistoryItem.fromJson({ ...msg, content: {} })],
    ['content type 3', () => ChatContent.fromJson({ type: 3, raw: '' })],
    ['content raw missing', () => ChatContent.fromJson({ type: 0 })],
    ['chat id missing', () => ChatHistory.fromJson({ items: [] })],
    ['chat name a number', () => ChatHistory.fromJson({ id: 'h', name: 1, items: [] })],
    [
      'chat with a bad message',
      () => ChatHistory.fromJson({ id: 'h', items: [{ ...msg, role: 7 }] }),
    ],
    [
      'config key missing',
      () => ChatConfig.fromJson({ prompt: '', url: '', model: '', historyLen: 1 }),
    ],
    [
      'config historyLen text',
      () => ChatConfig.fromJson({ prompt: '', url: '', key: '', model: '', historyLen: '7' }),
    ],
    [
      'config name a number',
      () =>
        ChatConfig.fromJson({ prompt: '', url: '', key: '', model: '', historyLen: 7, name: 3 }),
    ],
    ['not a map', () => ChatConfig.fromJson([])],
  ])('fails to read: %s', (_, read) => {
    expect(read).toThrow();
  });

  it('keeps milliseconds of createdAt through JSON', () => {
    // The date is built in local time (month 4 is May). JSON carries only the milliseconds since
    // 1970, so the hour comes back as 7 as long as both ends use the same time zone.
    const d = new Date(2024, 4, 6, 7, 8, 9, 987);
    const back = ChatHistoryItem.fromJson(
      ChatHistoryItem.single(ChatRole.user, { createdAt: d }).toJson(),
    );
    expect(back.createdAt.getTime()).toBe(d.getTime());
    expect(back.createdAt.getHours()).toBe(7);
  });

  it('reads a profile with defaults, a new id each time', () => {
    const map = { prompt: 'p', url: 'u', key: 'k', model: 'm', historyLen: 3 };
    const a = ChatConfig.fromJson(map);
    const b = ChatConfig.fromJson(map);
    expect(a.id).not.toBe(b.id);
    // The id is random when the map has none, so it is blanked on the left to let the given fields
    // and the defaults be compared in one go.
    expect({ ...a.toJson(), id: '' }).toEqual({
      id: '',
      prompt: 'p',
      url: 'u',
      key: 'k',
      model: 'm',
      historyLen: 3,
      name: 'Untitled',
      imgModel: 'dall-e-3',
      speechModel: 'tts-1',
      transcribeModel: 'whisper-1',
      visionModel: 'gpt-4-vision-preview',
    });
    expect(ChatConfig.fromJson(ChatConfig.defaultOne.toJson())).toEqual(ChatConfig.defaultOne);
  });
});

describe('ChatConfig', () => {
  it('has the default profile', () => {
    expect(ChatConfig.defaultOne.toJson()).toEqual({
      id: 'defaultId',
      prompt: '',
      url: 'https://api.openai.com',
      key: '',
      model: 'gpt-4-turbo-preview',
      historyLen: 7,
      name: '',
      imgModel: 'dall-e-3',
      speechModel: 'tts-1',
      transcribeModel: 'whisper-1',
      visionModel: 'gpt-4-vision-preview',
    });
    expect(OPENAI_API_URL.endsWith('/')).toBe(false);
  });

  // Omitted fields must come from the base profile. For `visionModel` the check is double: the
  // type checker must reject the argument, and at run time the value must be ignored.
  it('copyWith replaces only what it is given and never visionModel', () => {
    const base = ChatConfig.defaultOne;
    const m = base.copyWith({ model: 'x' });
    // Putting the old model back makes the copy equal to its base, which proves that no other
    // field moved.
    expect({ ...m.toJson(), model: base.model }).toEqual(base.toJson());
    const i = base.copyWith({ imgModel: 'y' });
    expect(i.toJson()).toEqual({ ...base.toJson(), imgModel: 'y' });
    // A falsy value still counts as given: `historyLen` goes from 7 to 0 instead of keeping the
    // old number.
    expect(base.copyWith({ id: 'n', key: '', historyLen: 0 }).toJson()).toEqual({
      ...base.toJson(),
      id: 'n',
      key: '',
      historyLen: 0,
    });
    // @ts-expect-error visionModel is not changeable through copyWith
    expect(base.copyWith({ visionModel: 'z' }).visionModel).toBe(base.visionModel);
  });

  // Accepted are http or https with a host and an optional numeric port. A path, another scheme, a
  // port in letters and the host with a hyphen are refused.
  it.each([
    ['https://api.openai.com', true],
    ['http://127.0.0.1:8080', true],
    ['https://api.openai.com/v1', false],
    ['ftp://host', false],
    ['https://my-host.com', false],
    ['https://host:port', false],
  ])('apiUrlReg %s → %s', (url, ok) => {
    expect(ChatConfig.apiUrlReg.test(url)).toBe(ok);
  });
});

describe('messages and conversations', () => {
  it('turns a message into Markdown and refuses audio', () => {
    const m = ChatHistoryItem.gen(ChatRole.user, [
      ChatContent.text('hi\nthere'),
      ChatContent.image('/p/a.png'),
    ]);
    // The line break inside the text is kept and one more joins the two pieces, giving three
    // lines.
    expect(m.toMarkdown()).toBe('hi\nthere\n![](/p/a.png)');
    const a = ChatHistoryItem.single(ChatRole.assist, {
      type: ChatContentType.audio,
      raw: 'x.mp3',
    });
    // `toThrow` compares the message of the given error, so this also fixes the text form of the
    // content type.
    expect(() => a.toMarkdown()).toThrow(new Error('type: ChatContentType.audio'));
  });

  it('makes single and gen messages with new ids', () => {
    const s = ChatHistoryItem.single(ChatRole.user);
    expect(s.content).toHaveLength(1);
    expect(s.content[0].type).toBe(ChatContentType.text);
    expect(s.content[0].raw).toBe('');
    // Three ids in a set of size 3 means that the message, its content and a second message all
    // differ.
    expect(new Set([s.id, s.content[0].id, ChatHistoryItem.gen(ChatRole.user, []).id]).size).toBe(
      3,
    );
    const e = ChatHistory.empty();
    expect([e.items.length, e.name, e.type]).toEqual([0, null, null]);
  });

  // An address of spaces alone counts as empty, a filled link beside it stays untouched, and a
  // relative address is an address.
  it.each([
    ['use [Github Issue]()', 'use Github Issue'],
    ['[a]( ) and [b](https://x.example)', 'a and [b](https://x.example)'],
    ['[here](/docs/app-links.html)', '[here](/docs/app-links.html)'],
  ])('shows a link without an address as its label: %j', (md, shown) => {
    expect(withoutEmptyLinks(md)).toBe(shown);
  });

  it('makes the help conversation in both languages', () => {
    const en = ChatHistory.example();
    expect(en.name).toBe('Help');
    expect(en.items[0].role).toBe(ChatRole.system);
    // The tracker address depends on the build, so the expected line goes through
    // `withoutEmptyLinks` too and the test holds with or without one.
    expect(en.items[0].content[0].raw.split('\n')).toEqual([
      '### 📖 Tip',
      '- Overscroll on the chat page to switch chat history.',
      '- Long press non-code block to free copy raw markdown data / delete / etc., long press code block to free copy code.',
      `- URL Scheme usage can be found [here](${APP_LINK_DOC_URL})`,
      '',
      '### 🔍 Help',
      withoutEmptyLinks(
        `- If you have found a bug, please use [Github Issue](${ISSUE_TRACKER_URL})`,
      ),
    ]);
    // The language has to change before `example()` is called again, as the texts are chosen at
    // that call; `en` above keeps its English ones.
    setLanguage('zh');
    const zh = ChatHistory.example();
    expect(zh.name).toBe('帮助');
    expect(zh.items[0].content[0].raw.split('\n')).toEqual([
      '### 📖 提示',
      '- 在聊天界面过度滑动（overscroll）可以快捷切换聊天历史记录',
      '- 长按非代码块文字自由选中复制Markdown源，长按代码块来复制',
      `- URL Scheme 用法可以在 [这里](${APP_LINK_DOC_URL})`,
      '',
      '### 🔍 帮助',
      withoutEmptyLinks(`- 如果 Tessilo 有 bug，请使用 [Github Issue](${ISSUE_TRACKER_URL})`),
    ]);
    expect(ChatRole.assist.localized).toBe('助手');
    expect(ChatType.btns.map((b) => b.label)).toEqual(['文字', '图片', '音频']);
  });

  // The index is what gets stored, so reordering or inserting a value in the middle would give
  // saved records another meaning.
  it('has the enumerations in index order', () => {
    expect(ChatRole.values.map((r) => [r.index, r.localized])).toEqual([
      [0, 'User'],
      [1, 'Assistant'],
      [2, 'System'],
    ]);
    expect(ChatApiType.values.map((t) => t.name)).toEqual([
      'text',
      'textImg',
      'img',
      'imgEdit',
      'tts',
      'stt',
    ]);
    expect(ChatType.btns.map((b) => [b.value, b.iconSize, b.gap, b.fontSize, b.height])).toEqual(
      ChatType.values.map((t) => [t, 19, 13, 13, 48]),
    );
  });
});

describe('ids', () => {
  it('are URL-safe and unique, also when the clock stands still or steps back', () => {
    // The argument stands in for the clock: it repeats 1000, falls back to 999 and 5, then moves
    // on to 1001. Six distinct ids show that uniqueness does not rest on the time alone.
    const ids = [1000, 1000, 1000, 999, 5, 1001].map((t) => makeShortId(t));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{12}$/);
  });
});
