import { describe, expect, it } from 'vitest';
import type { ToolServerView } from '../core/tool-api.ts';
import { cutForModel, RESULT_LIMIT_BYTES, resultForModel, toolOffer } from './tool-wire.ts';

const server = (
  name: string,
  tools: string[],
  state: ToolServerView['state'] = 'ready',
): ToolServerView => ({
  name,
  kind: 'local',
  enabled: true,
  envNames: [],
  headerNames: [],
  state,
  tools: tools.map((t) => ({ name: t, inputSchema: { type: 'object', properties: {} } })),
});

describe('tool names for the model', () => {
  it('makes names unique per server in the letters the API allows, leaving out servers not ready', () => {
    const { defs, byFn } = toolOffer([
      server('a', ['echo', 'read file', 'x.y']),
      server('b', ['echo']),
      server('a_', ['_echo']),
      server('down', ['echo'], 'failed'),
      server('long', ['t'.repeat(80), `${'t'.repeat(80)}!`]),
    ]);
    expect([...byFn.keys()]).toEqual([
      'a__echo',
      'a__read_file',
      'a__x_y',
      'b__echo',
      'a____echo',
      `long__${'t'.repeat(58)}`,
      `long__${'t'.repeat(56)}_2`,
    ]);
    expect(byFn.get('a__read_file')).toEqual({
      fn: 'a__read_file',
      server: 'a',
      tool: 'read file',
    });
    expect(defs).toHaveLength(7);
    expect(defs[0]).toEqual({
      type: 'function',
      function: {
        name: 'a__echo',
        parameters: { type: 'object', properties: {} },
        description: 'echo (a)',
      },
    });
  });
});

describe('a result for the model', () => {
  it.each([
    ['short text', 'abc', 'abc'],
    ['exactly the limit', 'a'.repeat(RESULT_LIMIT_BYTES), 'a'.repeat(RESULT_LIMIT_BYTES)],
  ])('keeps %s whole', (_, text, want) => {
    expect(cutForModel(text)).toBe(want);
  });

  it('cuts over 100 KB at a character boundary with a note', () => {
    const text = `${'a'.repeat(RESULT_LIMIT_BYTES - 1)}é${'b'.repeat(500)}`;
    const cut = cutForModel(text);
    expect(
      cut.startsWith(`${'a'.repeat(RESULT_LIMIT_BYTES - 1)}\n\n[The result was cut here at 100 KB`),
    ).toBe(true);
    expect(new TextEncoder().encode(cut.slice(0, cut.indexOf('\n\n['))).length).toBeLessThanOrEqual(
      RESULT_LIMIT_BYTES,
    );
  });

  it.each([
    ['denied', { state: 'denied' }, 'The user declined this tool call; it was not run.'],
    ['stopped without result', { state: 'stopped' }, 'The call was stopped before it finished.'],
    [
      'an error with an image',
      {
        state: 'done',
        result: {
          parts: [
            { type: 'text', text: 'bad' },
            { type: 'image', mime: 'image/png', data: 'AA' },
          ],
          isError: true,
        },
      },
      'Error: bad\n[image image/png]',
    ],
  ] as const)('says %s', (_, call, want) => {
    expect(
      resultForModel({ id: 'i', fn: 'f', server: 's', tool: 't', args: '{}', ...call } as never),
    ).toBe(want);
  });
});
