/*
 * Exercises the reading-time service against an in-memory preferences store, a clock the tests
 * move by hand and a capture of its log lines. Each test seeds the store or starts a session, sets
 * the clock, calls the service, then checks the stored keys, the returned sum or the log. The
 * store, clock, service and log capture are rebuilt before each test, so no minutes carry over.
 * Day counters and the running session's start share that one store, which is why some tests
 * compare its whole key list.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { captureLogs } from './fake_hub';
import { ReadingTimeService, readingTimeKey } from './reading_time_service';

// Local dates matter here: the sums must follow the calendar across a clock change.
// Set before the tables below build their dates.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedTz;
});

let prefs: MemoryPreferencesStore;
let clock: { now: Date };
let service: ReadingTimeService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  // The odd millisecond matters: old counters are cleaned up when it is a multiple of 100, so
  // ending on 1 keeps that step out of the session tests. The month is zero-based here, so 4 is
  // May.
  clock = { now: new Date(2024, 4, 1, 8, 0, 0, 1) };
  service = new ReadingTimeService({ prefs: () => prefs, now: () => clock.now });
  logs = captureLogs('ReadingTimeService');
});
afterEach(() => logs.stop());

/**
 * Takes the month as 1 to 12, unlike the Date constructor, and fills omitted time parts with zero.
 */
const at = (...a: [number, number, number, number?, number?, number?, number?]) => new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0);

describe('sessions', () => {
  // Both edges of the accepted range, 1 to 719 whole minutes. Seconds are dropped, so 719:59
  // records 719, while 720 is refused and leaves no counter at all.
  it.each([
    ['59 seconds', 59_000, undefined, 'INFO Reading session ignored: 0 minutes (too short or too long)'],
    ['60 seconds', 60_000, 1, 'INFO Reading session ended: 1 minutes recorded'],
    ['719 minutes 59 seconds', 719 * 60_000 + 59_000, 719, 'INFO Reading session ended: 719 minutes recorded'],
    ['720 minutes', 720 * 60_000, undefined, 'INFO Reading session ignored: 720 minutes (too short or too long)'],
  ])('a session of %s', async (_name, length, recorded, line) => {
    const start = clock.now.getTime();
    await service.startSession();
    expect(prefs.getInt('reading_session_start')).toBe(start);
    clock.now = new Date(start + length);
    await service.endSession();
    expect(prefs.getInt(readingTimeKey(clock.now))).toBe(recorded);
    expect(prefs.containsKey('reading_session_start')).toBe(false);
    expect(logs.lines()).toEqual([`INFO Reading session started at ${start}`, line]);
  });

  it('adds to the day, takes the stored start when memory has none, and warns on a second end', async () => {
    // No session was started on this instance, so the start can only come from the store: 5 + 10 =
    // 15. The second end must leave that 15 alone.
    await prefs.setMany({ 'reading_time_2024-05-01': 5, reading_session_start: clock.now.getTime() - 10 * 60_000 });
    await service.endSession();
    await service.endSession();
    expect(prefs.getInt('reading_time_2024-05-01')).toBe(15);
    expect(logs.lines().slice(-1)).toEqual(['WARNING endSession called but no session was started']);
  });

  it('recovers a stale session by removing it uncounted', async () => {
    await prefs.set('reading_session_start', 1);
    await service.recoverSession();
    await service.recoverSession();
    expect(prefs.keys()).toEqual([]);
    expect(logs.lines()).toEqual(['INFO Found stale reading session, cleaning up...']);
  });

  it('fails when the preferences write fails', async () => {
    class Failing extends MemoryPreferencesStore {
      protected override async persist(): Promise<void> {
        throw new Error('disk full');
      }
    }
    service = new ReadingTimeService({ prefs: () => new Failing(), now: () => clock.now });
    await expect(service.startSession()).rejects.toThrow('disk full');
    // The start line is logged only once the write has succeeded.
    expect(logs.lines()).toEqual([]);
  });

  it('fails with a type error on a start stored as text', async () => {
    await prefs.set('reading_session_start', '123');
    await expect(service.endSession()).rejects.toThrow(TypeError);
  });

  it('cleans up day counters older than 60 days when the millisecond is a multiple of 100', async () => {
    clock.now = at(2024, 5, 1, 8, 0, 0, 0);
    // Sixty days before 1 May is 2 March, so both spellings of 1 March go and 3 March stays. A key
    // whose date can't be parsed is left alone.
    await prefs.setMany({
      'reading_time_2024-03-01': 1,
      'reading_time_2024-3-1': 1,
      'reading_time_2024-03-03': 1,
      'reading_time_x-1-1': 1,
      reading_session_start: clock.now.getTime() - 5 * 60_000,
    });
    await service.endSession();
    expect(prefs.keys().sort()).toEqual(['reading_time_2024-03-03', 'reading_time_2024-05-01', 'reading_time_x-1-1']);
    expect(logs.lines()).toContain('INFO Cleaned up 2 old reading time entries');
  });
});

describe('weekly and monthly sums', () => {
  /** Day d of the month holds d minutes. */
  async function fill(year: number, month: number, days: number) {
    const entries: Record<string, number> = {};
    // Distinct values per day make a wrong sum reveal a skipped, repeated or future day.
    for (let d = 1; d <= days; d++) entries[readingTimeKey(at(year, month, d))] = d;
    await prefs.setMany(entries);
  }

  it.each([
    ['a Monday holds only today', at(2024, 5, 6, 12), 6],
    ['a Sunday holds Monday to Sunday', at(2024, 5, 12, 23, 59), 6 + 7 + 8 + 9 + 10 + 11 + 12],
    ['a week begun in the previous month reaches into it', at(2024, 5, 2, 9), 29 + 30 + 1 + 2],
  ])('weekly: %s', async (_name, now, expected) => {
    await fill(2024, 4, 30);
    await fill(2024, 5, 31);
    clock.now = now;
    expect(await service.getWeeklyMinutes()).toBe(expected);
    expect(logs.lines()).toEqual([`INFO Weekly reading time: ${expected} minutes`]);
  });

  it.each([
    ['the 1st holds only today', at(2024, 5, 1, 10), 1],
    ['the month across the autumn clock change counts each day once', at(2024, 10, 31, 12), (31 * 32) / 2],
  ])('monthly: %s', async (_name, now, expected) => {
    await fill(now.getFullYear(), now.getMonth() + 1, 31);
    clock.now = now;
    expect(await service.getMonthlyMinutes()).toBe(expected);
  });

  it('never counts a key with single-digit month or day', async () => {
    await prefs.setMany({ 'reading_time_2024-5-1': 50, 'reading_time_2024-05-01': 1 });
    clock.now = at(2024, 5, 1, 12);
    expect(await service.getMonthlyMinutes()).toBe(1);
  });
});
