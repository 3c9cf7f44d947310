import { LogLevel, deferredMessage, logLevelName, readMessage, type LogMessage, type LogRecord } from '../logger';

const two = (n: number) => String(n).padStart(2, '0');

/** One buffered log record; the stack trace is not kept. */
export class LogEntry {
  private text: LogMessage;

  constructor(
    readonly level: LogLevel,
    readonly loggerName: string,
    message: LogMessage,
    readonly time: Date,
    readonly error: unknown = undefined,
  ) {
    this.text = message;
  }

  /** Made on first read where the record's message was still to be made. */
  get message(): string {
    if (typeof this.text !== 'string') this.text = readMessage(this.text);
    return this.text;
  }

  static fromRecord(record: LogRecord): LogEntry {
    return new LogEntry(record.level, record.loggerName, deferredMessage(record), record.time, record.error);
  }

  get levelName(): string {
    return logLevelName[this.level] ?? String(this.level);
  }

  /** Local time as HH:MM:SS. */
  get formattedTime(): string {
    return `${two(this.time.getHours())}:${two(this.time.getMinutes())}:${two(this.time.getSeconds())}`;
  }
}
