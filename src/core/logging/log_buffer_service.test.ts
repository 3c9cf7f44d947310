/*
 * Exercises the log ring through real Logger calls: a record goes from a named logger to the
 * buffer's subscription and comes back out of getLogs as an entry. The ring and its subscription
 * are static and shared, so each test is preceded by init and followed by disposeForTests, which
 * unsubscribes and empties the ring.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogBufferService } from './log_buffer_service';
import { Logger, LogLevel } from './logger';
import { LogEntry } from './models/log_entry';

beforeEach(() => LogBufferService.init());
afterEach(() => LogBufferService.disposeForTests());

describe('LogBufferService', () => {
  it('keeps the latest 1000 records and drops FINE ones', () => {
    const log = Logger.get('RingTest');
    // One record more than the ring holds: m1000 overwrites slot 0 and the start moves to slot 1,
    // so m0 is lost and reading begins at m1.
    for (let i = 0; i < 1001; i++) log.info(`m${i}`);
    log.fine('ignored');
    const logs = LogBufferService.getLogs();
    expect(logs).toHaveLength(1000);
    expect(logs[0].message).toBe('m1');
    expect(logs[999].message).toBe('m1000');
  });

  it('filters by minimum level and lists logger names by first appearance', () => {
    Logger.get('B').info('i');
    Logger.get('A').warning('w', new Error('x'));
    Logger.get('B').severe('s');
    expect(LogBufferService.getLogs({ minLevel: LogLevel.WARNING }).map((e) => e.message)).toEqual(['w', 's']);
    expect(LogBufferService.getLogs()).toHaveLength(3);
    // B logs first and again last; a Set keeps the place of the first insertion, so B stays ahead
    // of A.
    expect([...LogBufferService.getLoggerNames()]).toEqual(['B', 'A']);
    expect(LogBufferService.getLogs()[1].error).toBeInstanceOf(Error);
  });

  it('gives copies and empties on clear', () => {
    Logger.get('C').info('one');
    const copy = LogBufferService.getLogs();
    copy.pop();
    expect(LogBufferService.getLogs()).toHaveLength(1);
    LogBufferService.clear();
    expect(LogBufferService.getLogs()).toEqual([]);
    Logger.get('C').info('two');
    expect(LogBufferService.getLogs().map((e) => e.message)).toEqual(['two']);
  });

  it('a second init does not buffer records twice', () => {
    // init returns early while a subscription exists; a second subscription would add each record
    // twice.
    LogBufferService.init();
    Logger.get('D').info('once');
    expect(LogBufferService.getLogs()).toHaveLength(1);
  });

  // Both the Date constructor and the getters use local time, so the expected texts hold in any
  // time zone.
  it.each([
    [new Date(2026, 0, 1, 7, 5, 9), '07:05:09'],
    [new Date(2026, 0, 1, 23, 59, 0), '23:59:00'],
    [new Date(2026, 0, 1, 0, 0, 0), '00:00:00'],
  ])('formattedTime of %s is %s', (time, text) => {
    expect(new LogEntry(LogLevel.INFO, 'x', 'm', time).formattedTime).toBe(text);
  });
});

describe('lines made when read', () => {
  it('are made once, on first read, whether the record or the buffered entry reads them', () => {
    let made = 0;
    Logger.get('Lazy').warning(() => `line ${++made}`);
    // Buffering must not run the function: the entry takes over a deferred message, and only
    // reading entry.message makes the line.
    expect(made).toBe(0);
    const [entry] = LogBufferService.getLogs().filter((e) => e.loggerName === 'Lazy');
    expect(entry!.message).toBe('line 1');
    expect(entry!.message).toBe('line 1');
    expect(made).toBe(1);
  });

  it('a line that fails to be made reads as such instead of throwing', () => {
    Logger.get('Lazy').warning(() => {
      throw new Error('gone');
    });
    const [entry] = LogBufferService.getLogs().filter((e) => e.loggerName === 'Lazy');
    expect(entry!.message).toBe('(log line could not be written: gone)');
  });
});
