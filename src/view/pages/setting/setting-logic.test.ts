/*
 * Pins down the rules behind the settings tiles: which URLs need a question, how typed text is
 * read, and what wording a stored value gets. The functions are called directly, without rendering
 * a page. The language is state shared by all tests here, so a test that switches to Chinese
 * relies on the reset after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatConfig } from '../../../data/model/index.ts';
import { setLanguage } from '../../../core/l10n/language.ts';
import {
  keyTileText,
  languageName,
  maskedKey,
  modelsWithPrefix,
  modelTiles,
  parseHistoryLen,
  profileName,
  profileRowTitle,
  singleLine,
  themeModeName,
  updateSubtitle,
  urlNeedsConfirm,
} from './setting-logic.ts';

// Without this reset a test that ends in Chinese would break later ones that expect English words.
afterEach(() => setLanguage('en'));

describe('settings page rules', () => {
  // Of the addresses without a path, the local ones and the OpenAI one pass, while another host
  // asks. A single trailing slash is enough to ask too.
  it.each([
    ['http://127.0.0.1:8080', false],
    ['https://api.openai.com', false],
    ['http://localhost', false],
    ['https://api.openai.com/v1', true],
    ['http://127.0.0.1:8080/v1', true],
    ['https://example.com/api', true],
    ['https://my-host.example', true],
    ['https://api.openai.com/', true],
    ['ftp://example.com', true],
    ['', true],
  ])('the URL %j asks first: %s', (url, asks) => {
    expect(urlNeedsConfirm(url)).toBe(asks);
  });

  // Only whole decimal numbers count, with an optional sign and outer blanks. JavaScript's Number
  // would also take "1e3" and "0x10" and read an empty text as 0. The last entry is too large to
  // be held exactly.
  it.each([
    [' 12 ', 12],
    ['12', 12],
    ['+3', 3],
    ['-2', -2],
    ['0', 0],
    ['\t7\n', 7],
    ['12.5', null],
    ['1e3', null],
    ['', null],
    ['  ', null],
    ['seven', null],
    ['0x10', null],
    ['99999999999999999999', null],
  ])('the history length %j reads as %s', (text, value) => {
    expect(parseHistoryLen(text)).toBe(value);
  });

  it('masks a key with one bullet per character, counting characters, not code units', () => {
    expect(maskedKey('sk-abc')).toBe('••••••');
    // The emoji takes two UTF-16 code units, so the string's length is 3 although two bullets are
    // expected.
    expect(maskedKey('k😀')).toBe('••');
    expect(maskedKey('')).toBe('Empty');
    setLanguage('zh');
    expect(maskedKey('')).toBe('空');
  });

  it('says a key that could not be opened is unavailable instead of masking it', () => {
    const lost = ChatConfig.defaultOne.withUnopenedKey('sealed:v1:AAAA');
    expect(keyTileText(lost)).toEqual({ subtitle: 'Key unavailable — enter it again' });
    expect(keyTileText(ChatConfig.defaultOne.copyWith({ key: 'sk-1' }))).toEqual({
      trailing: '••••',
    });
    setLanguage('zh');
    expect(keyTileText(lost)).toEqual({ subtitle: '密钥不可用，请重新输入' });
  });

  it('keeps the models of each tile by a case-sensitive prefix, in the reply order', () => {
    // "GPT-x" has the wrong case and "my-gpt" has the prefix in the wrong place, so neither is
    // kept. "tts-1-hd" stands before "tts-1" to show that nothing is sorted.
    const ids = [
      'whisper-1',
      'gpt-4o',
      'GPT-x',
      'dall-e-3',
      'tts-1-hd',
      'my-gpt',
      'gpt-3.5',
      'tts-1',
    ];
    expect(modelTiles.map((t) => [t.field, modelsWithPrefix(ids, t.prefix)])).toEqual([
      ['model', ['gpt-4o', 'gpt-3.5']],
      ['imgModel', ['dall-e-3']],
      ['speechModel', ['tts-1-hd', 'tts-1']],
      ['transcribeModel', ['whisper-1']],
      ['visionModel', ['gpt-4o', 'gpt-3.5']],
    ]);
  });

  it("offers every id, in the reply order, when none has the tile's prefix", () => {
    const ids = ['llama3:8b', 'qwen2.5', 'mistral'];
    // The fallback keeps the picker useful for servers whose model names share none of the
    // prefixes; an empty list stays empty.
    for (const tile of modelTiles) expect(modelsWithPrefix(ids, tile.prefix)).toEqual(ids);
    expect(modelsWithPrefix([], 'gpt')).toEqual([]);
  });

  // Line breaks are removed and not turned into blanks, so a key pasted across two lines joins up
  // again, while the blank inside "Work profile" stays.
  it.each([
    ['http://127.0.0.1:8080\n', 'http://127.0.0.1:8080'],
    ['  http://a.b:1  ', 'http://a.b:1'],
    ['sk-ab\r\ncd', 'sk-abcd'],
    ['\n\n', ''],
    ['Work profile', 'Work profile'],
  ])('the one-line value %j is stored as %j', (typed, stored) => {
    expect(singleLine(typed)).toBe(stored);
  });

  it.each([
    ['en', 'English'],
    ['zh', '中文'],
    ['fr', 'fr'],
  ])('the language %s is offered as %s in either language', (tag, name) => {
    expect(languageName(tag)).toBe(name);
    setLanguage('zh');
    expect(languageName(tag)).toBe(name);
  });

  it('names the default profile "Default" and others by their name', () => {
    // The id decides here, so the name "x" is ignored. profileRowTitle sees only the name and
    // falls back to "Default" when it is empty.
    expect(profileName({ id: 'defaultId', name: 'x' })).toBe('Default');
    expect(profileName({ id: 'a1', name: 'Work' })).toBe('Work');
    expect(profileRowTitle({ name: '' })).toBe('Default');
    setLanguage('zh');
    expect(profileName({ id: 'defaultId', name: '' })).toBe('默认');
  });

  // The running build is 151, so an older newest build such as 150 also reads as up to date, and
  // only 152 is offered.
  it.each([
    [null, 'Current v1.0.151, Click to check', '当前 v1.0.151, 点击检查'],
    [150, 'Current: v1.0.151, is up to date', '当前：v1.0.151, 已是最新'],
    [151, 'Current: v1.0.151, is up to date', '当前：v1.0.151, 已是最新'],
    [152, 'Found: v1.0.152, click to update', '找到新版本：v1.0.152, 点击更新'],
  ])('the update subtitle for %s', (newest, en, zh) => {
    expect(updateSubtitle(newest)).toBe(en);
    setLanguage('zh');
    expect(updateSubtitle(newest)).toBe(zh);
  });

  it.each([
    [0, 'System'],
    [1, 'Light'],
    [2, 'Dark'],
    [3, 'System'],
    [-1, 'System'],
  ])('theme mode %d is shown as %s', (mode, name) => {
    expect(themeModeName(mode)).toBe(name);
  });
});
