import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../core/event.ts';
import { RootLogger } from '../core/logger.ts';
import { ChatHistory, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { chatSession } from '../engine/chat-session.ts';
import { callingComponent, reportUnheardReads } from './unheard-reads.ts';

/**
 * Builds a Chromium-style stack, one frame per name; an empty name gives a frame with an address
 * only, as for an anonymous function.
 */
const chromium = (...names: string[]) =>
  [
    'Error',
    ...names.map((n) => (n ? `    at ${n} (http://x/a.js:1:2)` : '    at http://x/a.js:1:2')),
  ].join('\n');

describe('the component named in a report', () => {
  // Frames of hooks are passed over until a component is found, and an `Object.` prefix is
  // dropped. An anonymous caller gives undefined rather than the next name out, `Outer`.
  it.each([
    [
      'chromium',
      chromium('reportUnheardReads', 'useEvents', 'ChatView', 'renderWithHooks'),
      'ChatView',
    ],
    [
      'through a hook',
      chromium('reportUnheardReads', 'useEvents', 'useRowMarks', 'HistoryRow'),
      'HistoryRow',
    ],
    ['a method', chromium('reportUnheardReads', 'useEvents', 'Object.ProbeView', 'x'), 'ProbeView'],
    ['anonymous', chromium('reportUnheardReads', 'useEvents', '', 'Outer'), undefined],
    ['not a component', chromium('reportUnheardReads', 'useEvents', 'renderWithHooks'), undefined],
    [
      'firefox',
      'reportUnheardReads@http://x/a.js:1:2\nuseEvents@http://x/a.js:3:4\nInputBar@http://x/b.js:5:6',
      'InputBar',
    ],
    ['no stack', undefined, undefined],
  ])('%s', (_, stack, name) => {
    expect(callingComponent(stack)).toBe(name);
  });
});

describe('reads of the session that no event tells of', () => {
  let lines: string[];
  let logs: Disposable;
  // The session and the root logger are shared by the whole module, so each test starts with one
  // open conversation, `c1`, and `afterEach` undoes both.
  beforeEach(() => {
    lines = [];
    logs = RootLogger.onRecord((r) => lines.push(`${r.level.name} ${r.message}`));
    const chat = new ChatHistory({ id: 'c1', name: 'one', items: [] });
    chatSession.replaceAll([chat]);
    chatSession.open('c1');
  });
  afterEach(() => {
    logs.dispose();
    chatSession.reset();
  });

  it('notes the key of every reader while a read is watched, and nothing outside', () => {
    const item = ChatHistoryItem.single(ChatRole.user, { raw: 'q' });
    const keys: string[] = [];
    // The five reads note six keys, in reading order, so one read can note more than one. The
    // later `get` runs outside the watch and must not add a seventh.
    chatSession.watchReads(
      () => {
        chatSession.ids();
        chatSession.openChat;
        chatSession.isUnsaved('c1');
        chatSession.isStreamingInto('c1', item);
        chatSession.picked;
      },
      (key) => keys.push(key),
    );
    chatSession.get('c1');
    expect(keys).toEqual(['list', 'open', 'chat:c1', 'row:c1', 'streams:c1', 'picked']);
  });

  // Cover runs one way: the row event also answers for a read of the record, but the record's
  // event does not answer for the row. A key read twice is returned once.
  it.each([
    [
      'the same key',
      ['chat:c1', 'list'],
      () => [chatSession.events.chat('c1'), chatSession.events.list],
      [],
    ],
    ['the row for the record', ['chat:c1', 'row:c1'], () => [chatSession.events.row('c1')], []],
    ['another conversation', ['chat:c1'], () => [chatSession.events.chat('c2')], ['chat:c1']],
    ['the record for the row', ['row:c1'], () => [chatSession.events.chat('c1')], ['row:c1']],
    ['no session event', ['open', 'open'], () => [chatSession.events.streams('c1')], ['open']],
  ])('%s', (_, reads, events, unheard) => {
    expect(chatSession.unheard(reads, events())).toEqual(unheard);
  });

  // `list` is covered by the event passed in, so two of the three keys are reported, and the
  // second call adds nothing.
  it('warns once per view and key, naming both', () => {
    ProbeView();
    ProbeView();
    expect(lines).toEqual([
      `WARNING ProbeView reads the session's "chat:c1" without listening to it`,
      `WARNING ProbeView reads the session's "streams:c1" without listening to it`,
    ]);
  });
});

// Two frames as the hook makes them: the report inside `useEvents`, called by the view.
function useEvents() {
  reportUnheardReads(['list', 'chat:c1', 'streams:c1'], [chatSession.events.list]);
}
/**
 * The expected warnings contain this function's name, taken from the call stack, so renaming it
 * changes them.
 */
function ProbeView() {
  useEvents();
}
