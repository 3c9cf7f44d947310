import { ChangeNotifier } from '../state/change_notifier';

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

/** A message, or what makes it: a line that costs much to write and is seldom read is made when first read. */
export type LogMessage = string | (() => string);

/** A record whose message may be made when first read. */
class DeferredRecord implements LogRecord {
  private text: LogMessage;

  constructor(
    readonly level: LogLevel,
    readonly loggerName: string,
    message: LogMessage,
    readonly time: Date,
    readonly error?: unknown,
    readonly stackTrace?: string,
  ) {
    this.text = message;
  }

  get message(): string {
    if (typeof this.text !== 'string') this.text = madeMessage(this.text);
    return this.text;
  }

  /** The message, or, while not yet read, what reads it from this record (made once for every reader). */
  get deferred(): LogMessage {
    return typeof this.text === 'string' ? this.text : () => this.message;
  }
}

function madeMessage(make: () => string): string {
  try {
    return make();
  } catch (e) {
    // Logging never fails the code that reads the log either.
    return `(log line could not be written: ${e instanceof Error ? e.message : String(e)})`;
  }
}

/** The record's message as `LogEntry` keeps it: still to be made when it is. */
export function deferredMessage(record: LogRecord): LogMessage {
  return record instanceof DeferredRecord ? record.deferred : record.message;
}

/** A kept message, made on first read. */
export function readMessage(message: LogMessage): string {
  return typeof message === 'string' ? message : madeMessage(message);
}

/**
 * The latest record. A record logged by a listener while others are still
 * hearing the previous one waits its turn, so every listener hears every
 * record once and in order.
 */
class RecordFeed extends ChangeNotifier<LogRecord | null> {
  private readonly waiting: LogRecord[] = [];
  private delivering = false;

  constructor() {
    super(null);
  }

  publish(record: LogRecord): void {
    if (this.delivering) {
      this.waiting.push(record);
      return;
    }
    this.delivering = true;
    try {
      this.setValue(record);
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) this.setValue(next);
    } finally {
      this.delivering = false;
    }
  }

  /** Each listener is given the record; a broken listener must not break the caller. */
  onRecord(listener: RecordListener): () => void {
    return this.subscribe(() => {
      try {
        listener(this.value!);
      } catch {
        // swallowed on purpose: logging never fails the code that logs
      }
    });
  }
}

const feed = new RecordFeed();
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
    return feed.onRecord(listener);
  }

  log(level: LogLevel, message: LogMessage, error?: unknown, stackTrace?: string): void {
    if (level < rootLevel) return;
    const record: LogRecord =
      typeof message === 'string' ? { level, loggerName: this.name, message, time: new Date(), error, stackTrace } : new DeferredRecord(level, this.name, message, new Date(), error, stackTrace);
    feed.publish(record);
  }

  fine(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(LogLevel.FINE, message, error, stackTrace);
  }
  info(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(LogLevel.INFO, message, error, stackTrace);
  }
  warning(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(LogLevel.WARNING, message, error, stackTrace);
  }
  severe(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(LogLevel.SEVERE, message, error, stackTrace);
  }
}
