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

type RecordListener = (record: LogRecord) => void;

const root = {
  level: Level.INFO,
  listeners: [] as RecordListener[],
};

export class Logger {
  constructor(readonly name: string) {}

  log(level: Level, message: unknown, error?: unknown, stackTrace?: string): void {
    // The check comes before any text is built, so a dropped message costs no conversion. The
    // comparison is strict: with the root at INFO (800), a record of 800 passes and one of 0 is
    // dropped.
    if (level.value < root.level.value) return;
    const record: LogRecord = {
      level,
      message: typeof message === 'string' ? message : String(message),
      loggerName: this.name,
      time: new Date(),
      error,
      stackTrace,
    };
    // A listener must not throw, since that would skip the listeners after it and surface in the
    // code that logged.
    for (const l of root.listeners) l(record);
  }

  info(message: unknown): void {
    this.log(Level.INFO, message);
  }

  warning(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
}

/** The root logger's level and listeners. */
export const RootLogger = {
  get level(): Level {
    return root.level;
  },
  set level(level: Level) {
    root.level = level;
  },
  addListener(listener: RecordListener): () => void {
    root.listeners.push(listener);
    return () => {
      const i = root.listeners.indexOf(listener);
      // Without the check, a second call could get -1 from `indexOf`, and `splice(-1, 1)` would
      // remove the last listener instead.
      if (i >= 0) root.listeners.splice(i, 1);
    };
  },
};

export const Loggers = {
  root: new Logger('Root'),
  app: new Logger('App'),
  backup: new Logger('Backup'),
  webdav: new Logger('Webdav'),
  icloud: new Logger('iCloud'),
};
