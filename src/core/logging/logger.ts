// Named loggers. Records at or above the root level (INFO) go to every
// record listener (the in-app log ring subscribes at start-up); FINE is dropped.

export enum LogLevel {
  FINE = 500,
  INFO = 800,
  WARNING = 900,
  SEVERE = 1000,
}

export const logLevelName: Record<LogLevel, string> = {
  [LogLevel.FINE]: 'FINE',
  [LogLevel.INFO]: 'INFO',
  [LogLevel.WARNING]: 'WARNING',
  [LogLevel.SEVERE]: 'SEVERE',
};

export interface LogRecord {
  level: LogLevel;
  loggerName: string;
  message: string;
  time: Date;
  error?: unknown;
  stackTrace?: string;
}

type RecordListener = (record: LogRecord) => void;

const listeners = new Set<RecordListener>();
const loggers = new Map<string, Logger>();
let rootLevel: LogLevel = LogLevel.INFO;

export class Logger {
  private constructor(readonly name: string) {}

  static get(name: string): Logger {
    let l = loggers.get(name);
    if (!l) {
      l = new Logger(name);
      loggers.set(name, l);
    }
    return l;
  }

  static get rootLevel(): LogLevel {
    return rootLevel;
  }

  static set rootLevel(level: LogLevel) {
    rootLevel = level;
  }

  /** Subscribes to every record that passes the root level; returns an unsubscribe function. */
  static onRecord(listener: RecordListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  log(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void {
    if (level < rootLevel) return;
    const record: LogRecord = { level, loggerName: this.name, message, time: new Date(), error, stackTrace };
    for (const l of listeners) {
      try {
        l(record);
      } catch {
        // a broken listener must not break the caller
      }
    }
  }

  fine(message: string, error?: unknown, stackTrace?: string): void {
    this.log(LogLevel.FINE, message, error, stackTrace);
  }
  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(LogLevel.INFO, message, error, stackTrace);
  }
  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(LogLevel.WARNING, message, error, stackTrace);
  }
  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(LogLevel.SEVERE, message, error, stackTrace);
  }
}
