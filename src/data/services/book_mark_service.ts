import { registeredService } from '../../core/services/service_registry';
import { Logger } from '../../core/logging/logger';
import { SyncManager } from '../../core/sync/sync_manager';
import { TimeSlicer } from '../../core/sync/time_slicing';
import { preferences, type PreferencesStore, type PrefValue } from '../../platform/preferences';
import { BOOK_MARK_CHANGED_PREFIX, BOOK_MARK_PREFIX, BookMarkStatus, bookMarkFromPosition, bookMarkLabel } from '../models/book_mark_status';

const log = Logger.get('BookMarkService');

export interface BookMarkDeps {
  prefs?: () => PreferencesStore;
  sync?: () => Pick<SyncManager, 'triggerSync'>;
  now?: () => Date;
}

export interface SetBookMarkOptions {
  skipSync?: boolean;
  /** When the change was made (ISO 8601), if not now: a mark taken from another device keeps that device's time. */
  changedAt?: string;
}

/** Local ISO 8601 text with milliseconds and no zone, the form the sync document uses. */
function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The book id of a mark key, or null when its rest is not a decimal integer. */
function bookIdOf(key: string, prefix = BOOK_MARK_PREFIX): number | null {
  const rest = key.slice(prefix.length);
  if (!/^[+-]?\d+$/.test(rest)) return null;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : null;
}

/** One mark per book (to read, reading, finished), kept in the preferences store. */
export class BookMarkService {
  static get instance(): BookMarkService {
    return registeredService('bookMarks');
  }

  private readonly prefs: () => PreferencesStore;
  private readonly sync: () => Pick<SyncManager, 'triggerSync'>;
  private readonly now: () => Date;

  constructor(deps: BookMarkDeps = {}) {
    this.prefs = deps.prefs ?? preferences;
    this.sync = deps.sync ?? (() => SyncManager.instance);
    this.now = deps.now ?? (() => new Date());
  }

  async setBookMark(bookId: number, status: BookMarkStatus, { skipSync = false, changedAt }: SetBookMarkOptions = {}): Promise<void> {
    const key = `${BOOK_MARK_PREFIX}${bookId}`;
    const when = changedAt ?? localIso(this.now());
    const prefs = this.prefs();
    if (status === BookMarkStatus.none) {
      // The time stays behind as the removal's time, so a sync carries the removal to other devices.
      await prefs.set(`${BOOK_MARK_CHANGED_PREFIX}${bookId}`, when);
      await prefs.remove(key);
      log.info(`Removed mark for book ${bookId}`);
    } else {
      await prefs.setMany({ [key]: status, [`${BOOK_MARK_CHANGED_PREFIX}${bookId}`]: when });
      log.info(`Set mark for book ${bookId}: ${bookMarkLabel(status)}`);
    }
    if (!skipSync) this.sync().triggerSync(true);
  }

  /**
   * Several marks at once, as a sync writes another device's document: one
   * write for all of them instead of one per mark. A book named twice takes
   * its last change.
   */
  async setBookMarks(changes: readonly { bookId: number; status: BookMarkStatus; changedAt?: string }[], { skipSync = false }: { skipSync?: boolean } = {}): Promise<void> {
    if (changes.length === 0) return;
    // A sync hands in thousands: the page gets a turn now and then while they are sorted.
    const slice = new TimeSlicer();
    const last = new Map<number, { status: BookMarkStatus; changedAt?: string }>();
    for (const c of changes) {
      last.delete(c.bookId);
      last.set(c.bookId, c);
      if (slice.due()) await slice.pause();
    }
    const now = localIso(this.now());
    const set: Record<string, PrefValue> = {};
    const removed: string[] = [];
    for (const [id, c] of last) {
      set[`${BOOK_MARK_CHANGED_PREFIX}${id}`] = c.changedAt ?? now;
      if (c.status === BookMarkStatus.none) removed.push(`${BOOK_MARK_PREFIX}${id}`);
      else set[`${BOOK_MARK_PREFIX}${id}`] = c.status;
      if (slice.due()) await slice.pause();
    }
    const prefs = this.prefs();
    await prefs.setMany(set);
    if (removed.length > 0) await prefs.removeMany(removed);
    log.info(`Set ${last.size - removed.length} marks and removed ${removed.length}`);
    if (!skipSync) this.sync().triggerSync(true);
  }

  async getBookMark(bookId: number): Promise<BookMarkStatus> {
    return bookMarkFromPosition(this.prefs().get(`${BOOK_MARK_PREFIX}${bookId}`));
  }

  async getAllMarkedBooks(): Promise<Map<number, BookMarkStatus>> {
    const prefs = this.prefs();
    const out = new Map<number, BookMarkStatus>();
    const slice = new TimeSlicer();
    for (const key of prefs.keys()) {
      if (slice.due()) await slice.pause();
      if (!key.startsWith(BOOK_MARK_PREFIX)) continue;
      const v = prefs.get(key);
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 3) continue;
      const id = bookIdOf(key);
      if (id !== null) out.set(id, v as BookMarkStatus);
    }
    log.info(`Found ${out.size} marked books total`);
    return out;
  }

  /** When each book's mark was last set or removed here, as recorded (books marked before times were kept have none). */
  async getMarkChangeTimes(): Promise<Map<number, string>> {
    const prefs = this.prefs();
    const out = new Map<number, string>();
    const slice = new TimeSlicer();
    for (const key of prefs.keys()) {
      if (slice.due()) await slice.pause();
      if (!key.startsWith(BOOK_MARK_CHANGED_PREFIX)) continue;
      const v = prefs.get(key);
      const id = bookIdOf(key, BOOK_MARK_CHANGED_PREFIX);
      if (typeof v === 'string' && id !== null) out.set(id, v);
    }
    return out;
  }

  async getBooksWithStatus(status: BookMarkStatus): Promise<Set<number>> {
    if (status === BookMarkStatus.none) return new Set();
    const prefs = this.prefs();
    const out = new Set<number>();
    for (const key of prefs.keys()) {
      if (!key.startsWith(BOOK_MARK_PREFIX) || prefs.get(key) !== status) continue;
      const id = bookIdOf(key);
      if (id !== null) out.add(id);
    }
    log.info(`Found ${out.size} books with status: ${bookMarkLabel(status)}`);
    return out;
  }
}
