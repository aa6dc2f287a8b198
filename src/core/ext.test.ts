/*
 * Checks the exact texts, thresholds and null results of the small date, number, colour, text and
 * list helpers, mostly through tables of input and expected output. Many rows sit on either side
 * of a limit, so a changed comparison fails by name. The active language is the one piece of
 * shared state: the relative-time cases switch it, and a hook puts English back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  base64,
  bytes2Str,
  encodeBase64,
  firstWhereOrNull,
  fromJsonList,
  hexToColor,
  hourMinute,
  isBrightColor,
  isFileUrl,
  isWide,
  joinWith,
  toAgo,
  toHex,
  upperFirst,
} from './ext.ts';
import { AppLocalizationsEn, AppLocalizationsZh, setL10n } from './l10n/localizations.ts';

const min = 60_000;
const hour = 60 * min;
const day = 24 * hour;

afterEach(() => setL10n(new AppLocalizationsEn()));

describe('toAgo', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // Units are truncated, not rounded: 52 min 59 s is still 52 minutes, while 53 minutes exceeds
  // the limit of 52 and reads as an hour. Likewise 23 h 10 min has 23 whole hours, above 22, and
  // becomes a day.
  it.each([
    [-5 * min, 'Just now', '刚刚'],
    [59_000, 'Just now', '刚刚'],
    [min, '1 min(s) ago', '1 分钟前'],
    [52 * min + 59_000, '52 min(s) ago', '52 分钟前'],
    [53 * min, '1 hours ago', '1 小时前'],
    [hour, '1 hours ago', '1 小时前'],
    [22 * hour + 59 * min, '22 hours ago', '22 小时前'],
    [23 * hour + 10 * min, '1 days ago', '1 天前'],
    [day, '1 days ago', '1 天前'],
    [6 * day + 23 * hour, '6 days ago', '6 天前'],
    [7 * day, '1 weeks ago', '1 周前'],
    [8 * day, '1 weeks ago', '1 周前'],
    [21 * day, '3 weeks ago', '3 周前'],
  ])('%i ms ago', (ago, en, zh) => {
    const t = new Date(now.getTime() - ago);
    expect(toAgo(t, now)).toBe(en);
    // The texts are looked up at call time, so the same date must read differently once the
    // language changes.
    setL10n(new AppLocalizationsZh());
    expect(toAgo(t, now)).toBe(zh);
  });
});

it('hourMinute writes no leading zeros', () => {
  expect(hourMinute(new Date(2026, 0, 1, 9, 5))).toBe('9:5');
  expect(hourMinute(new Date(2026, 0, 1, 0, 0))).toBe('0:0');
  expect(hourMinute(new Date(2026, 0, 1, 23, 59))).toBe('23:59');
});

// The loop divides only while the quotient is above 1, so 1024 stays in bytes and 1025 becomes
// 1.0, shown as "1". Units end at TB, hence 3072 TB.
it.each([
  [0, '0 B'],
  [1, '1 B'],
  [1024, '1024 B'],
  [1025, '1 KB'],
  [1536, '1.5 KB'],
  [10 * 1024 * 1024 + 1, '10 MB'],
  [1.25 * 1024 ** 3, '1.3 GB'],
  [1024 ** 5 * 3, '3072 TB'],
])('bytes2Str(%d) is %s', (n, text) => {
  expect(bytes2Str(n)).toBe(text);
});

describe('colours', () => {
  // "FF" goes in front and the last eight digits count: "80112233" keeps its own alpha, and an
  // empty text leaves just 0xff.
  it.each([
    ['#480f0f', 0xff480f0f],
    ['480F0F', 0xff480f0f],
    ['##ab#cdef', 0xffabcdef],
    ['80112233', 0x80112233],
    ['', 0xff],
    ['#12345g', null],
    ['#ff 00 00', null],
    ['0x123456', null],
  ])('hexToColor(%j)', (text, argb) => {
    expect(hexToColor(text)).toBe(argb);
  });

  it.each([
    [0xff480f0f, '#480f0f'],
    [0x00ffffff, '#ffffff'],
    [0x80010203, '#010203'],
  ])('toHex drops alpha', (argb, text) => {
    expect(toHex(argb)).toBe(text);
    // `|` yields a signed 32-bit number, negative with the top bit set; `>>> 0` makes it
    // comparable with the unsigned result.
    expect(hexToColor(text)).toBe((argb | 0xff000000) >>> 0);
  });

  it.each([
    [0xffffffff, true],
    [0xff000000, false],
    [0xffffeb3b, true], // yellow
    [0xff2196f3, false], // blue
    [0xff880e4f, false], // the default seed
    [0xff9e9e9e, true], // grey 500: (0.342 + 0.05)² ≈ 0.153
    [0xff8f8f8f, false], // just darker: (0.275 + 0.05)² ≈ 0.106
  ])('isBrightColor(%s)', (argb, bright) => {
    expect(isBrightColor(argb)).toBe(bright);
  });
});

// "é" lies outside a–z, so it must stay as it is.
it.each([
  ['', ''],
  ['abc', 'Abc'],
  ['aba', 'Aba'],
  ['Abc', 'Abc'],
  ['1abc', '1abc'],
  ['élan', 'élan'],
  ['z', 'Z'],
])('upperFirst(%j)', (text, out) => {
  expect(upperFirst(text)).toBe(out);
});

it.each([
  ['https://a.b/c/file.png', true],
  ['https://a.b/c/', false],
  ['https://a.b/c', false],
  ['name.txt', true],
  ['', false],
])('isFileUrl(%j)', (text, out) => {
  expect(isFileUrl(text)).toBe(out);
});

it('isWide compares width ÷ height with 0.9', () => {
  expect(isWide(null)).toBe(false);
  // Exactly 0.9 is not wide; the comparison is strict.
  expect(isWide({ width: 900, height: 1000 })).toBe(false);
  expect(isWide({ width: 901, height: 1000 })).toBe(true);
});

it('firstWhereOrNull skips none elements without testing them', () => {
  const seen: number[] = [];
  const found = firstWhereOrNull([null, 1, undefined, 4, 6], (n) => {
    seen.push(n);
    return n % 2 === 0;
  });
  expect(found).toBe(4);
  // 6 is missing because the search stops at 4.
  expect(seen).toEqual([1, 4]);
  expect(firstWhereOrNull([1, 3], (n) => n > 5)).toBeNull();
});

it.each([
  [[], []],
  [['a'], ['a']],
  [
    ['a', 'b', 'c'],
    ['a', '|', 'b', '|', 'c'],
  ],
])('joinWith(%j)', (items, out) => {
  expect(joinWith(items, '|')).toEqual(out);
});

it('fromJsonList passes over non-objects and failing conversions', () => {
  const read = (j: Record<string, unknown>) => {
    if (typeof j.n !== 'number') throw new Error('bad');
    return j.n;
  };
  expect(fromJsonList(null, read)).toEqual([]);
  // The string, null and the array never reach `read`; "two" reaches it and throws.
  expect(fromJsonList([{ n: 1 }, 'x', null, [1], { n: 'two' }, { n: 3 }], read)).toEqual([1, 3]);
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as RFC 4648 test vector %j', (text, out) => {
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(out);
  });

  it('encodes every byte value the way the standard alphabet does', () => {
    // 256 bytes are 85 full triples plus one byte, so the padded ending is exercised too.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(encodeBase64(bytes)).toBe(btoa(String.fromCharCode(...bytes)));
  });

  it('makes a data URL from the extension of the path', async () => {
    const file = {
      name: 'cat.png',
      size: 3,
      bytes: Uint8Array.of(1, 2, 3),
      path: null,
      mime: 'image/png',
    };
    expect(await base64(file)).toBe('data:image/png;base64,AQID');
    // Without a dot the whole name serves as the extension; `mime` has no influence.
    expect(await base64({ ...file, name: 'noext' })).toBe('data:image/noext;base64,AQID');
    expect(await base64({ ...file, bytes: null })).toBeNull();
  });
});
