// Request records and counters, read back through /__control/log and /__control/counters.

export type LogKind = 'rest' | 'negotiate' | 'ws' | 'hub' | 'asset' | 'web' | 'gh' | 'cors-denied' | 'control';

export interface LogRecordEntry {
  seq: number;
  time: string;
  kind: LogKind;
  method?: string;
  path?: string;
  query?: Record<string, string>;
  status?: number;
  ms?: number;
  headers?: Record<string, string | string[] | undefined>;
  body?: unknown;
  [extra: string]: unknown;
}

/**
 * Upper bound on the records held in memory; counters are not limited by it.
 */
const MAX_RECORDS = 5000;

export class ServiceLog {
  private seq = 0;
  private records: LogRecordEntry[] = [];
  private counters = new Map<string, number>();

  add(entry: Omit<LogRecordEntry, 'seq' | 'time'>): LogRecordEntry {
    // `seq` and `time` come after the spread, so an entry cannot override them.
    const rec = { ...entry, seq: ++this.seq, time: new Date().toISOString() } as LogRecordEntry;
    this.records.push(rec);
    // Drops the oldest records, so record 5001 pushes out record 1.
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
    return rec;
  }

  count(key: string, by = 1): void {
    this.counters.set(key, (this.counters.get(key) ?? 0) + by);
  }

  /**
   * `since` is exclusive: passing an earlier `lastSeq` returns just what was added after it.
   */
  query(kind?: string, since = 0): LogRecordEntry[] {
    return this.records.filter((r) => r.seq > since && (!kind || r.kind === kind));
  }

  counterSnapshot(): Record<string, number> {
    return Object.fromEntries(this.counters);
  }

  /**
   * `seq` is left running, so a `since` value taken before the clear still works.
   */
  clear(): void {
    this.records = [];
    this.counters.clear();
  }

  get lastSeq(): number {
    return this.seq;
  }
}
