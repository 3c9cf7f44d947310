import { LogLevel, logLevelName, type LogRecord } from '../logger';

const two = (n: number) => String(n).padStart(2, '0');

/** One buffered log record; the stack trace is not kept. */
export class LogEntry {
  constructor(
    readonly level: LogLevel,
    readonly loggerName: string,
    readonly message: string,
    readonly time: Date,
    readonly error: unknown = undefined,
  ) {}

  static fromRecord(record: LogRecord): LogEntry {
    return new LogEntry(record.level, record.loggerName, record.message, record.time, record.error);
  }

  get levelName(): string {
    return logLevelName[this.level] ?? String(this.level);
  }

  /** Local time as HH:MM:SS. */
  get formattedTime(): string {
    return `${two(this.time.getHours())}:${two(this.time.getMinutes())}:${two(this.time.getSeconds())}`;
  }
}
