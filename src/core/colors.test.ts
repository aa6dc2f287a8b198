/*
 * Checks reading and writing of hex colour texts and the choice between bright and dark colours,
 * including two greys on either side of the limit.
 */
import { describe, expect, it } from 'vitest';
import { hexToColor, isBrightColor, toHex } from './colors.ts';

describe('colours', () => {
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
    // An empty text leaves only the "FF" put in front, hence 0xff; with eight digits the last
    // eight win, so 80112233 keeps its own alpha.
    expect(hexToColor(text)).toBe(argb);
  });

  it.each([
    [0xff480f0f, '#480f0f'],
    [0x00ffffff, '#ffffff'],
    [0x80010203, '#010203'],
  ])('toHex drops alpha', (argb, text) => {
    expect(toHex(argb)).toBe(text);
    // `|` yields a signed number, so `>>> 0` makes it comparable again.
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
