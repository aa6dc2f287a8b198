/*
 * Feeds build setting values to `manifestAddressOf` and compares the address it gives, undefined
 * meaning none.
 */
import { describe, expect, it } from 'vitest';
import { manifestAddressOf } from './manifest-address.ts';

describe('the manifest address of a build', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['https://updates.example/tessilo/update.json', 'https://updates.example/tessilo/update.json'],
    [' https://u.example/update.json\n', 'https://u.example/update.json'],
    ['http://u.example/update.json', undefined],
    ['http://127.0.0.1:8000/update.json', 'http://127.0.0.1:8000/update.json'],
    ['http://localhost/update.json', 'http://localhost/update.json'],
    ['http://127.0.0.1.example/update.json', undefined],
    ['file:///etc/update.json', undefined],
    ['updates.example/update.json', undefined],
  ])('%j gives %j', (value, address) => {
    expect(manifestAddressOf(value)).toBe(address);
  });
});
