/*
 * Runs small message lists through `toolMessageProblem` and compares the first problem it returns,
 * or null, with the outcome each row expects.
 */
import { describe, expect, it } from 'vitest';
import { toolMessageProblem } from './tools.ts';

/**
 * `arguments` must be JSON text, because the check refuses an object there.
 */
const call = (id: string) => ({ id, type: 'function', function: { name: 'f', arguments: '{}' } });
const asked = (...ids: string[]) => ({
  role: 'assistant',
  content: null,
  tool_calls: ids.map(call),
});
const answer = (id: string) => ({ role: 'tool', tool_call_id: id, content: 'ok' });

describe('the fake checks the tool messages it gets back', () => {
  it.each([
    ['every call answered', [asked('a', 'b'), answer('a'), answer('b')], null],
    ['a call not answered', [asked('a', 'b'), answer('a')], /did not have response messages: b/],
    [
      'a tool message with no call before it',
      [{ role: 'user', content: 'x' }, answer('a')],
      /must be a response/,
    ],
    ['an answer to another call', [asked('a'), answer('z')], /did not have response messages: a/],
    [
      'arguments not a text',
      [
        { role: 'assistant', tool_calls: [{ id: 'a', function: { name: 'f', arguments: {} } }] },
        answer('a'),
      ],
      /Missing required parameter/,
    ],
  ])('%s', (_, messages, want) => {
    // Messages are checked in order, so for `asked('a'), answer('z')` the unanswered call a is
    // reported before the stray z is looked at.
    const p = toolMessageProblem(messages);
    // Null needs its own branch, since `toMatch` works on strings.
    if (want === null) expect(p).toBeNull();
    else expect(p).toMatch(want);
  });
});
