/*
 * Decodes manifest objects with `AppUpdate.fromJson` and looks at the result from three sides:
 * lookups by platform name, the object `toJson` writes back, and the error a wrong shape raises.
 * The input is already parsed, so no JSON text or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdate, AppUpdateFormatError } from './app-update.ts';

/**
 * Names all six platform keys in every block, with null where there is no value. `toJson` writes
 * absent values as null, so the round trip can be compared with this very object.
 */
const full = {
  changelog: { mac: 'm', ios: null, android: 'a', windows: 'w', linux: 'l', web: null },
  build: {
    min: { mac: 150, ios: null, android: 140, windows: null, linux: 151, web: null },
    last: { mac: 152, ios: 151, android: 160, windows: 152, linux: 153, web: null },
  },
  url: {
    mac: 'https://x/m',
    ios: null,
    android: 'https://x/a.apk',
    windows: null,
    linux: null,
    web: null,
  },
};

describe('AppUpdate', () => {
  it('reads each platform by its own key and writes every key back, absent ones as null', () => {
    const u = AppUpdate.fromJson(full);
    expect(u.build.last.of('macos')).toBe(152);
    expect(u.build.last.of('android')).toBe(160);
    expect(u.build.min.of('windows')).toBeUndefined();
    expect(u.url.of('android')).toBe('https://x/a.apk');
    expect(u.changelog.of('web')).toBeUndefined();
    expect(u.toJson()).toEqual(full);
    // `toEqual` ignores key order, so the order of the written keys needs its own check.
    expect(Object.keys((u.toJson().build as { last: object }).last)).toEqual([
      'mac',
      'ios',
      'android',
      'windows',
      'linux',
      'web',
    ]);
  });

  it('accepts per-platform objects with missing keys', () => {
    const u = AppUpdate.fromJson({
      changelog: {},
      build: { min: {}, last: { linux: 151 } },
      url: {},
    });
    expect(u.build.last.of('linux')).toBe(151);
    expect(u.build.last.of('windows')).toBeUndefined();
  });

  // Missing keys inside a platform block are fine, but a missing block is not. A value must also
  // have the exact type: the text '152' and the number 152.5 both fail the whole-number check.
  it.each([
    ['not an object', []],
    ['no changelog', { build: full.build, url: full.url }],
    ['no build', { changelog: {}, url: {} }],
    ['no url', { changelog: {}, build: full.build }],
    ['no min', { changelog: {}, build: { last: {} }, url: {} }],
    ['no last', { changelog: {}, build: { min: {} }, url: {} }],
    ['a build as text', { changelog: {}, build: { min: {}, last: { linux: '152' } }, url: {} }],
    ['a fractional build', { changelog: {}, build: { min: {}, last: { linux: 152.5 } }, url: {} }],
    ['a url as number', { changelog: {}, build: { min: {}, last: {} }, url: { linux: 3 } }],
    ['a changelog list', { changelog: [], build: { min: {}, last: {} }, url: {} }],
  ])('refuses a manifest with %s', (_what, json) => {
    expect(() => AppUpdate.fromJson(json)).toThrow(AppUpdateFormatError);
  });
});
