import { Logger, LogLevel } from './logger';
import { LogEntry } from './models/log_entry';

const CAPACITY = 1000;

/**
 * The in-app log: the latest 1000 records of level INFO and up, in memory
 * only. A fixed-size ring, so appending never moves the other entries.
 */
export class LogBufferService {
  private static slots: Array<LogEntry | undefined> = new Array(CAPACITY);
  private static start = 0;
  private static count = 0;
  private static unsubscribe: (() => void) | null = null;

  static get capacity(): number {
    return CAPACITY;
  }

  /** Runs once: sets the root level to INFO and starts buffering every record that passes it. */
  static init(): void {
    if (LogBufferService.unsubscribe) return;
    Logger.rootLevel = LogLevel.INFO;
    LogBufferService.unsubscribe = Logger.onRecord((r) => LogBufferService.add(LogEntry.fromRecord(r)));
  }

  static get isInitialized(): boolean {
    return LogBufferService.unsubscribe != null;
  }

  /** How many entries the ring holds. */
  static get length(): number {
    return LogBufferService.count;
  }

  static add(entry: LogEntry): void {
    const s = LogBufferService;
    if (s.count < CAPACITY) {
      s.slots[(s.start + s.count) % CAPACITY] = entry;
      s.count++;
    } else {
      s.slots[s.start] = entry;
      s.start = (s.start + 1) % CAPACITY;
    }
  }

  /** A copy of the entries, oldest first; with `minLevel`, only entries at or above it. */
  static getLogs(options: { minLevel?: LogLevel } = {}): LogEntry[] {
    const s = LogBufferService;
    const out: LogEntry[] = [];
    for (let i = 0; i < s.count; i++) {
      const e = s.slots[(s.start + i) % CAPACITY]!;
      if (options.minLevel === undefined || e.level >= options.minLevel) out.push(e);
    }
    return out;
  }

  /** Logger names in order of first appearance. */
  static getLoggerNames(): Set<string> {
    return new Set(LogBufferService.getLogs().map((e) => e.loggerName));
  }

  static clear(): void {
    LogBufferService.slots = new Array(CAPACITY);
    LogBufferService.start = 0;
    LogBufferService.count = 0;
  }

  /** Tests stop buffering through this. */
  static disposeForTests(): void {
    LogBufferService.unsubscribe?.();
    LogBufferService.unsubscribe = null;
    LogBufferService.clear();
  }
}
