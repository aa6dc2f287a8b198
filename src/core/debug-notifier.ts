/**
 * The in-memory log console: every record since start (for copying) and a bounded list of
 * display items (for the console page), fed by the root logger's one listener.
 */
import { hourMinute } from './dates.ts';
import type { Disposable } from './event.ts';
import { Level, type LogRecord, RootLogger } from './logger.ts';
import { RedrawNotifier } from './notifiers.ts';

/** The console's colours, by role. */
export type ConsoleColor = 'cyan' | 'blue' | 'yellow' | 'white';

export interface ConsoleSpan {
  text: string;
  color: ConsoleColor;
}

/** One item of the console page: a styled line, a sideways-scrolling trace or a spacer. */
export type ConsoleItem =
  | { id: number; kind: 'text'; spans: ConsoleSpan[] }
  | { id: number; kind: 'trace'; text: string }
  | { id: number; kind: 'spacer'; height: number };

/** Items kept for the console page; older ones are cut, a record's items possibly mid-way. */
export const maxConsoleItems = 177;

let nextId = 0;

function levelColor(name: string): ConsoleColor {
  return name === 'WARNING' ? 'yellow' : 'blue';
}

/** The text form of an error as the log shows it. */
function errorText(error: unknown): string {
  return String(error);
}

export const DebugNotifier = {
  /** Every record since start or the last clear, in order; not bounded. */
  logs: [] as LogRecord[],
  /** What the console page shows, at most `maxConsoleItems`. */
  state: [] as ConsoleItem[],
  /** Built after every change of `state`. */
  node: new RedrawNotifier(),

  addLog(record: LogRecord): void {
    DebugNotifier.logs.push(record);
    const level = record.level.name;
    const message =
      record.error !== undefined && record.error !== null
        ? `\n${record.message}: ${errorText(record.error)}`
        : `\n${record.message}`;
    const items: ConsoleItem[] = [
      {
        id: nextId++,
        kind: 'text',
        spans: [
          { text: `[${hourMinute(record.time)}][${record.loggerName}]`, color: 'cyan' },
          { text: `[${level}]`, color: levelColor(level) },
          { text: message, color: 'white' },
        ],
      },
    ];
    if (record.stackTrace !== undefined) {
      items.push({ id: nextId++, kind: 'trace', text: record.stackTrace });
    }
    items.push({ id: nextId++, kind: 'spacer', height: 13 });
    const state = DebugNotifier.state;
    state.push(...items);
    if (state.length > maxConsoleItems) state.splice(0, state.length - maxConsoleItems);
    DebugNotifier.node.fire();
  },

  /** Every record as "[LEVEL][Logger]: message", then error and trace lines, then a blank line. */
  get logsStr(): string {
    let out = '';
    for (const r of DebugNotifier.logs) {
      out += `[${r.level.name}][${r.loggerName}]: ${r.message}\n`;
      if (r.error !== undefined && r.error !== null) out += `${errorText(r.error)}\n`;
      if (r.stackTrace !== undefined) out += `${r.stackTrace}\n`;
      out += '\n';
    }
    return out;
  },

  /** Empties `logs` and `state`, then builds `node`. */
  clear(): void {
    DebugNotifier.logs.length = 0;
    DebugNotifier.state.length = 0;
    DebugNotifier.node.fire();
  },
};

/** The console line of a record: "[LEVEL] Logger: message". */
function consoleLine(record: LogRecord): string {
  return `[${record.level.name}] ${record.loggerName}: ${record.message}`;
}

let installed: Disposable | undefined;

/**
 * Lets the root accept every level and adds its one listener: the record goes to the console
 * buffer first, then its line, error and stack trace to the console. Calling it again does
 * nothing.
 */
export function setupLogger(print: (line: string) => void = (l) => console.log(l)): void {
  RootLogger.level = Level.ALL;
  if (installed) return;
  installed = RootLogger.onRecord((record) => {
    DebugNotifier.addLog(record);
    print(consoleLine(record));
    if (record.error !== undefined && record.error !== null) print(errorText(record.error));
    if (record.stackTrace !== undefined) print(record.stackTrace);
  });
}
