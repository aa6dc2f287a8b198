/*
 * Checks the path of a log record from `Loggers` through the root logger's listener into the
 * `DebugNotifier` buffers and out to the printed lines. The tests share one listener, one buffer
 * and one `lines` array, so both stores are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DebugNotifier, maxConsoleItems, setupLogger } from './debug-notifier.ts';
import { Level, Logger, Loggers } from './logger.ts';

const lines: string[] = [];
// Must run before anything is logged. It also sets the root level to ALL, which the last test
// needs; a second call would not replace this `print`.
setupLogger((l) => lines.push(l));

afterEach(() => {
  DebugNotifier.clear();
  lines.length = 0;
});

describe('DebugNotifier', () => {
  it('shows an info line as text and spacer, a warning with a trace as three items', () => {
    Loggers.app.info('hello');
    Loggers.root.warning('boom', new Error('bad'), 'at f (x.ts:1)');
    const kinds = DebugNotifier.state.map((i) => i.kind);
    expect(kinds).toEqual(['text', 'spacer', 'text', 'trace', 'spacer']);
    const warn = DebugNotifier.state[2]!;
    // The local time has one or two digits on each side of the colon, so it is replaced by T to
    // keep the check independent of the clock.
    expect(
      warn.kind === 'text' && warn.spans.map((s) => [s.text.replace(/\d+:\d+/, 'T'), s.color]),
    ).toEqual([
      ['[T][Root]', 'cyan'],
      ['[WARNING]', 'yellow'],
      ['\nboom: Error: bad', 'white'],
    ]);
    // The console item joins the error to the message, but `print` gets error and trace in calls
    // of their own: four lines from two records.
    expect(lines).toEqual([
      '[INFO] App: hello',
      '[WARNING] Root: boom',
      'Error: bad',
      'at f (x.ts:1)',
    ]);
  });

  it('colours other level names blue', () => {
    // The colour follows the level's name, not its value, so even 1000 gives blue.
    new Logger('X').log({ name: 'SEVERE', value: 1000 }, 'odd');
    Loggers.app.info('plain');
    const colors = DebugNotifier.state
      .filter((i) => i.kind === 'text')
      .map((i) => (i.kind === 'text' ? i.spans[1]!.color : ''));
    expect(colors).toEqual(['blue', 'blue']);
  });

  it('keeps the newest 177 items and every record', () => {
    for (let i = 0; i < 100; i++) Loggers.app.info(`line ${i}`);
    expect(DebugNotifier.logs).toHaveLength(100);
    expect(DebugNotifier.state).toHaveLength(maxConsoleItems);
    // The final item, at index 176, is the spacer of the last record, so its text sits at 175.
    const last = DebugNotifier.state[maxConsoleItems - 2]!;
    expect(last.kind === 'text' && last.spans[2]!.text).toBe('\nline 99');
    // 200 items were made; the 23 oldest are gone, so the list starts with a spacer.
    expect(DebugNotifier.state[0]!.kind).toBe('spacer');
  });

  it('builds its node on every change', () => {
    let builds = 0;
    const off = DebugNotifier.node.event(() => builds++);
    Loggers.app.info('a');
    DebugNotifier.clear();
    off.dispose();
    expect(builds).toBe(2);
  });

  it('writes logsStr in the copy form and empties it on clear', () => {
    Loggers.app.info('one');
    Loggers.backup.warning('two', 'why');
    // An undefined error adds no line, while the trace still does.
    Loggers.root.warning(42, undefined, 'trace');
    expect(DebugNotifier.logsStr).toBe(
      '[INFO][App]: one\n\n[WARNING][Backup]: two\nwhy\n\n[WARNING][Root]: 42\ntrace\n\n',
    );
    DebugNotifier.clear();
    expect(DebugNotifier.logsStr).toBe('');
    expect(DebugNotifier.state).toEqual([]);
  });

  it('accepts every level once set up', () => {
    new Logger('Low').log(Level.ALL, 'quiet');
    expect(DebugNotifier.logs.map((r) => r.message)).toEqual(['quiet']);
  });
});
