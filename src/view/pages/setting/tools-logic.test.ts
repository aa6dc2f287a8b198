/*
 * Runs tables of typed text through the two readers of the Tools section and compares the whole
 * result.
 */
import { describe, expect, it } from 'vitest';
import { readPairLines, splitCommandLine } from './tools-logic.ts';

describe('the command line of a local server', () => {
  // In the row with `a\ b`, the closing `''` still yields an empty argument, since an opening
  // quote alone starts a word.
  it.each([
    [
      'npx -y @modelcontextprotocol/server-everything',
      ['npx', '-y', '@modelcontextprotocol/server-everything'],
    ],
    ['  node   "/my dir/server.js"  --flag ', ['node', '/my dir/server.js', '--flag']],
    ['python -c \'print("a b")\'', ['python', '-c', 'print("a b")']],
    ['a\\ b "x\\"y" \'\'', ['a b', 'x"y', '']],
    ['', []],
    ['node "open', null],
  ])('%j', (line, want) => {
    expect(splitCommandLine(line)).toEqual(want);
  });
});

describe('name=value lines', () => {
  // Only the first `=` splits, so `C=x=y` keeps `x=y`; pairs read before a bad line are still
  // returned.
  it.each([
    ['A=1\n\n B = two words \nC=x=y', { pairs: { A: '1', B: 'two words', C: 'x=y' } }],
    ['A=1\nnot a pair', { pairs: { A: '1' }, bad: 'not a pair' }],
    ['=v', { pairs: {}, bad: '=v' }],
  ])('%j', (text, want) => {
    expect(readPairLines(text)).toEqual(want);
  });
});
