// A recording stand-in for the hub client, for unit tests of the data services.
import { afterEach, beforeEach } from 'vitest';
import { Logger, logLevelName, type LogRecord } from '../../core/logging/logger';
import type { HubInvoker, InvokeOptions } from '../../core/network/request_types';

export interface RecordedCall {
  method: string;
  args: unknown[];
  options: InvokeOptions | undefined;
}

/** An answer: a value, an Error to fail with, or a function of the call. */
export type FakeAnswer = unknown | Error | ((call: RecordedCall) => unknown);

export class FakeHub implements HubInvoker {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, FakeAnswer[]>();

  /** Queues answers for a method; the last one repeats. */
  answer(method: string, ...answers: FakeAnswer[]): this {
    this.answers.set(method, answers);
    return this;
  }

  async invoke<T = unknown>(method: string, args: unknown[], options?: InvokeOptions): Promise<T> {
    const call = { method, args: structuredClone(args), options };
    this.calls.push(call);
    const queue = this.answers.get(method);
    if (!queue || queue.length === 0) throw new Error(`no fake answer for ${method}`);
    const next = queue.length > 1 ? queue.shift() : queue[0];
    // fixed answers are copied per call; a function's answer is handed over as it is
    const value = typeof next === 'function' ? (next as (c: RecordedCall) => unknown)(call) : next instanceof Error ? next : structuredClone(next);
    if (value instanceof Error) throw value;
    return value as T;
  }
}

/** Captures log records of the named loggers while a test runs. */
export function captureLogs(...names: string[]): { records: LogRecord[]; lines: () => string[]; stop: () => void } {
  const records: LogRecord[] = [];
  const stop = Logger.onRecord((r) => {
    if (names.length === 0 || names.includes(r.loggerName)) records.push(r);
  });
  return { records, lines: () => records.map((r) => `${logLevelName[r.level]} ${r.message}`), stop };
}

export interface ServiceFixture<S> {
  readonly hub: FakeHub;
  readonly service: S;
  readonly logs: ReturnType<typeof captureLogs>;
}

/** Gives every test a fresh FakeHub, the service built on it, and the records of the service's logger. */
export function serviceFixture<S>(build: (hub: FakeHub) => S, loggerName: string): ServiceFixture<S> {
  const fixture = {} as { hub: FakeHub; service: S; logs: ReturnType<typeof captureLogs> };
  beforeEach(() => {
    fixture.hub = new FakeHub();
    fixture.service = build(fixture.hub);
    fixture.logs = captureLogs(loggerName);
  });
  afterEach(() => fixture.logs.stop());
  return fixture;
}
