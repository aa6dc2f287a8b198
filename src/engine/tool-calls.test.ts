/*
 * Feeds `ToolCallCollector` the deltas of one reply in order and compares the calls it puts
 * together. Each case lists its deltas, each an array of fragments, and the calls `finish` should
 * return, covering the ways servers differ in index, id, name and arguments.
 */
import { describe, expect, it } from 'vitest';
import { ToolCallCollector } from './tool-calls.ts';

/**
 * An undefined `index` leaves the key out altogether, as a server without indexes would.
 */
const fnFrag = (index: unknown, extra: Record<string, unknown>, fn: Record<string, unknown>) => ({
  ...(index === undefined ? {} : { index }),
  ...extra,
  function: fn,
});

describe('streamed tool calls', () => {
  // Fragments join by index first: in the interleaved case '{"x"' and ':1}' both carry 0 and give
  // '{"x":1}', while the '}' between them goes to call 1. A missing id becomes `call_tessilo_` and
  // the call's position, and a repeated one gets a suffix, so the second 'x' turns into 'x_2'.
  it.each([
    [
      'arguments split across pieces',
      [
        [fnFrag(0, { id: 'call_a', type: 'function' }, { name: 'srv__echo', arguments: '' })],
        [fnFrag(0, {}, { arguments: '{"mess' })],
        [fnFrag(0, {}, { arguments: 'age":"h' })],
        [fnFrag(0, {}, { arguments: 'i"}' })],
      ],
      [{ id: 'call_a', fn: 'srv__echo', args: '{"message":"hi"}' }],
    ],
    [
      'two calls interleaved by index',
      [
        [
          fnFrag(0, { id: 'a' }, { name: 'f', arguments: '{"x"' }),
          fnFrag(1, { id: 'b' }, { name: 'g', arguments: '{' }),
        ],
        [fnFrag(1, {}, { arguments: '}' })],
        [fnFrag(0, {}, { arguments: ':1}' })],
      ],
      [
        { id: 'a', fn: 'f', args: '{"x":1}' },
        { id: 'b', fn: 'g', args: '{}' },
      ],
    ],
    [
      'indexes as texts',
      [
        [fnFrag('0', { id: 'a' }, { name: 'f', arguments: '{}' })],
        [fnFrag('1', { id: 'b' }, { name: 'g', arguments: '{}' })],
      ],
      [
        { id: 'a', fn: 'f', args: '{}' },
        { id: 'b', fn: 'g', args: '{}' },
      ],
    ],
    [
      'no index: a new id starts a call, none grows the last',
      [
        [fnFrag(undefined, { id: 'a' }, { name: 'f', arguments: '{"q":' })],
        [fnFrag(undefined, {}, { arguments: '2}' })],
        [fnFrag(undefined, { id: 'b' }, { name: 'g', arguments: '{}' })],
      ],
      [
        { id: 'a', fn: 'f', args: '{"q":2}' },
        { id: 'b', fn: 'g', args: '{}' },
      ],
    ],
    [
      'the name and id sent again in every piece',
      [
        [fnFrag(0, { id: 'a' }, { name: 'f', arguments: '{"k"' })],
        [fnFrag(0, { id: 'a' }, { name: 'f', arguments: ':true}' })],
      ],
      [{ id: 'a', fn: 'f', args: '{"k":true}' }],
    ],
    [
      'arguments as an object, and a call without id',
      [[fnFrag(0, {}, { name: 'f', arguments: { a: [1] } })]],
      [{ id: 'call_tessilo_1', fn: 'f', args: '{"a":[1]}' }],
    ],
    [
      'the same id for two calls',
      [
        [
          fnFrag(0, { id: 'x' }, { name: 'f', arguments: '{}' }),
          fnFrag(1, { id: 'x' }, { name: 'g', arguments: '{}' }),
        ],
      ],
      [
        { id: 'x', fn: 'f', args: '{}' },
        { id: 'x_2', fn: 'g', args: '{}' },
      ],
    ],
    [
      'fragments that are not objects, and a call with no name',
      [[null, 'x', fnFrag(0, {}, { arguments: '{}' })]],
      [],
    ],
  ])('%s', (_what, deltas, want) => {
    const c = new ToolCallCollector();
    for (const d of deltas) c.add(d as unknown[]);
    expect(c.finish()).toEqual(want);
    // `size` counts named calls only, so it agrees with `finish` even in the last case, where a
    // nameless call was collected.
    expect(c.size).toBe(want.length);
  });
});
