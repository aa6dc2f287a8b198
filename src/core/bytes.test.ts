import { describe, expect, it } from 'vitest';
import { base64, bytes2Str, encodeBase64 } from './bytes.ts';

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
    expect(await base64({ ...file, name: 'noext' })).toBe('data:image/noext;base64,AQID');
    expect(await base64({ ...file, bytes: null })).toBeNull();
  });
});
