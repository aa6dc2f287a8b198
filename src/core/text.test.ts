/*
 * Checks that upperFirst changes just a leading a–z, with both range ends covered.
 */
import { expect, it } from 'vitest';
import { upperFirst } from './text.ts';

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
