import { expect, it } from 'vitest';
import { isFileUrl, upperFirst } from './text.ts';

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
