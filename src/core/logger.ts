import { Emitter, type Event } from './event.ts';

/**
 * Named loggers. Every logger is a direct child of the root, which alone holds a level; records
 * reach the root's listeners synchronously, in the caller's turn.
 */

export interface Level {
  name: string;
  value: number;
}

/**
 * Shares its name with the interface, so `Level` works both as a type and as a value. Filtering
 * compares `value` alone; `name` plays no part in it.
 */
export const Level = {
  ALL: { name: 'ALL', value: 0 } as Level,
  INFO: { name: 'INFO', value: 800 } as Level,
  WARNING: { name: 'WARNING', value: 900 } as Level,
};

export interface LogRecord {
  level: Level;
  message: string;
  loggerName: string;
  time: Date;
  error?: unknown;
  stackTrace?: string;
}

const root = {
  level: Level.INFO,
  // A listener that throws must not log its failure: that would call it again. The failure is
  // thrown on its own, after the record reached every other listener.
  records: new Emitter<LogRecord>({
    onListenerError: (error) =>
      queueMicrotask(() => {
        throw error;
      }),
  }),
};

export class Logger {
  constructor(readonly name: string) {}

  log(level: Level, message: unknown, error?: unknown, stackTrace?: string): void {
    if (level.value < root.level.value) return;
    const record: LogRecord = {
      level,
      message: typeof message === 'string' ? message : String(message),
      loggerName: this.name,
      time: new Date(),
      error,
      stackTrace,
    };
    root.records.fire(record);
  }

  info(message: unknown): void {
    this.log(Level.INFO, message);
  }

  warning(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
}

/** The root logger's level, and the event of every record at or above it. */
export const RootLogger = {
  get level(): Level {
    return root.level;
  },
  set level(level: Level) {
    root.level = level;
  },
  onRecord: root.records.event as Event<LogRecord>,
};

export const Loggers = {
  root: new Logger('Root'),
  app: new Logger('App'),
  backup: new Logger('Backup'),
  webdav: new Logger('Webdav'),
  icloud: new Logger('iCloud'),
};
