/*
 * Measures reading sessions and adds their whole minutes to one counter per local calendar day in
 * the preferences store. A start time is held in memory and in the store; ending the session turns
 * it into minutes, adds them to the day's counter and now and then drops old counters. The weekly
 * and monthly sums read those counters back through the same key function, so a change of the key
 * format must reach the writer, the readers and the clean-up together. A start left over in the
 * store can also be discarded without being counted.
 */
import { registeredService } from '../../core/services/service_registry';
import { Logger } from '../../core/logging/logger';
import { preferences, type PreferencesStore } from '../../platform/preferences';

const log = Logger.get('ReadingTimeService');

/**
 * Must not begin with READING_TIME_PREFIX, because the clean-up treats keys with that prefix as
 * day counters.
 */
export const READING_SESSION_START_KEY = 'reading_session_start';
export const READING_TIME_PREFIX = 'reading_time_';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Day counters older than this are removed by the clean-up. */
const KEEP_MS = 60 * DAY_MS;
/** Sessions of this many minutes or more are not counted (the app was left open). */
const MAX_MINUTES = 720;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "reading_time_" and the local date: year without leading zeros, two-digit month and day. */
export function readingTimeKey(date: Date): string {
  return `${READING_TIME_PREFIX}${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export interface ReadingTimeDeps {
  prefs?: () => PreferencesStore;
  now?: () => Date;
}

/** Reading sessions and minutes read per calendar day. */
export class ReadingTimeService {
  static get instance(): ReadingTimeService {
    return registeredService('readingTime');
  }

  private readonly prefs: () => PreferencesStore;
  private readonly now: () => Date;
  private sessionStart: number | null = null;

  constructor(deps: ReadingTimeDeps = {}) {
    this.prefs = deps.prefs ?? preferences;
    this.now = deps.now ?? (() => new Date());
  }

  /** An integer under `key`, or undefined; any other stored type is a type error. */
  private readInt(key: string): number | undefined {
    const v = this.prefs().get(key);
    if (v === undefined) return undefined;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    throw new TypeError(`"${key}": expected int, got ${Array.isArray(v) ? 'List' : typeof v === 'string' ? 'String' : typeof v}`);
  }

  async startSession(): Promise<void> {
    const start = this.now().getTime();
    // Set before the store write is awaited, so an endSession called meanwhile already finds the
    // start.
    this.sessionStart = start;
    await this.prefs().set(READING_SESSION_START_KEY, start);
    log.info(`Reading session started at ${start}`);
  }

  async endSession(): Promise<void> {
    // After a restart the memory field is null and the stored start takes over, unless
    // recoverSession has removed it first.
    if (this.sessionStart === null) this.sessionStart = this.readInt(READING_SESSION_START_KEY) ?? null;
    const start = this.sessionStart;
    if (start === null) {
      log.warning('endSession called but no session was started');
      return;
    }
    // Part minutes are dropped: 119,000 ms counts as 1. A clock set back gives a negative number,
    // which the range check below ignores.
    const minutes = Math.trunc((this.now().getTime() - start) / MINUTE_MS);
    if (minutes < 1 || minutes >= MAX_MINUTES) {
      log.info(`Reading session ignored: ${minutes} minutes (too short or too long)`);
    } else {
      await this.addMinutes(minutes);
      log.info(`Reading session ended: ${minutes} minutes recorded`);
    }
    // Both copies go, also for an ignored session; if the stored one stayed, the next endSession
    // would read it and count from the same start again.
    this.sessionStart = null;
    await this.prefs().remove(READING_SESSION_START_KEY);
  }

  private async addMinutes(minutes: number): Promise<void> {
    // The whole session goes to the day on which it ends: 23:50 to 00:20 adds 30 minutes to the
    // new day.
    const now = this.now();
    const key = readingTimeKey(now);
    const total = (this.readInt(key) ?? 0) + minutes;
    await this.prefs().set(key, total);
    log.fine(`Added ${minutes} min to ${key} (total: ${total})`);
    // About one recorded session in a hundred cleans up.
    if (now.getMilliseconds() % 100 === 0) await this.cleanUp(now);
  }

  private async cleanUp(now: Date): Promise<void> {
    // The limit is a moment, not a midnight. At 10:00, the counter dated 60 days back has its
    // midnight before the limit and goes, while the one dated 59 days back stays.
    const limit = now.getTime() - KEEP_MS;
    const old: string[] = [];
    for (const key of this.prefs().keys()) {
      if (!key.startsWith(READING_TIME_PREFIX)) continue;
      const parts = key.slice(READING_TIME_PREFIX.length).split('-');
      if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) continue;
      const [y, m, d] = parts.map(Number);
      const midnight = new Date(y, m - 1, d);
      // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again restores
      // the one in the key.
      midnight.setFullYear(y);
      if (midnight.getTime() < limit) old.push(key);
    }
    if (old.length === 0) return;
    await this.prefs().removeMany(old);
    log.info(`Cleaned up ${old.length} old reading time entries`);
  }

  async recoverSession(): Promise<void> {
    if (!this.prefs().containsKey(READING_SESSION_START_KEY)) return;
    log.info('Found stale reading session, cleaning up...');
    await this.prefs().remove(READING_SESSION_START_KEY);
  }

  /** Minutes of the calendar days from `first` up to now, stepping by dates so a clock change neither repeats nor skips a day. */
  private sumFrom(first: Date, now: Date, maxDays: number): number {
    let sum = 0;
    for (let i = 0; i < maxDays; i++) {
      const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
      if (day.getTime() > now.getTime()) break;
      sum += this.readInt(readingTimeKey(day)) ?? 0;
    }
    return sum;
  }

  async getWeeklyMinutes(): Promise<number> {
    const now = this.now();
    // Weeks start on Monday, so Sunday counts as 7. On Wednesday the 15th the first day is 15 - 3
    // + 1 = 13; a result below 1 rolls back into the previous month.
    const weekday = now.getDay() === 0 ? 7 : now.getDay();
    const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - weekday + 1);
    const sum = this.sumFrom(first, now, 7);
    log.info(`Weekly reading time: ${sum} minutes`);
    return sum;
  }

  async getMonthlyMinutes(): Promise<number> {
    const now = this.now();
    // 31 covers the longest month; in a running month the sum stops earlier, at today.
    const sum = this.sumFrom(new Date(now.getFullYear(), now.getMonth(), 1), now, 31);
    log.info(`Monthly reading time: ${sum} minutes`);
    return sum;
  }
}
