import { appServices } from '../../composition';
import { Logger } from '../../core/logging/logger';
import { SyncManager } from '../../core/sync/sync_manager';
import { preferences, type PreferencesStore } from '../../platform/preferences';
import { BOOK_MARK_PREFIX, BookMarkStatus, bookMarkFromPosition, bookMarkLabel } from '../models/book_mark_status';

const log = Logger.get('BookMarkService');

export interface BookMarkDeps {
  prefs?: () => PreferencesStore;
  sync?: () => Pick<SyncManager, 'triggerSync'>;
}

/** The book id of a mark key, or null when its rest is not a decimal integer. */
function bookIdOf(key: string): number | null {
  const rest = key.slice(BOOK_MARK_PREFIX.length);
  if (!/^[+-]?\d+$/.test(rest)) return null;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : null;
}

/** One mark per book (to read, reading, finished), kept in the preferences store. */
export class BookMarkService {
  static get instance(): BookMarkService {
    return appServices().bookMarks;
  }

  private readonly prefs: () => PreferencesStore;
  private readonly sync: () => Pick<SyncManager, 'triggerSync'>;

  constructor(deps: BookMarkDeps = {}) {
    this.prefs = deps.prefs ?? preferences;
    this.sync = deps.sync ?? (() => SyncManager.instance);
  }

  async setBookMark(bookId: number, status: BookMarkStatus, { skipSync = false }: { skipSync?: boolean } = {}): Promise<void> {
    const key = `${BOOK_MARK_PREFIX}${bookId}`;
    if (status === BookMarkStatus.none) {
      await this.prefs().remove(key);
      log.info(`Removed mark for book ${bookId}`);
    } else {
      await this.prefs().set(key, status);
      log.info(`Set mark for book ${bookId}: ${bookMarkLabel(status)}`);
    }
    if (!skipSync) this.sync().triggerSync(true);
  }

  async getBookMark(bookId: number): Promise<BookMarkStatus> {
    return bookMarkFromPosition(this.prefs().get(`${BOOK_MARK_PREFIX}${bookId}`));
  }

  async getAllMarkedBooks(): Promise<Map<number, BookMarkStatus>> {
    const prefs = this.prefs();
    const out = new Map<number, BookMarkStatus>();
    for (const key of prefs.keys()) {
      if (!key.startsWith(BOOK_MARK_PREFIX)) continue;
      const v = prefs.get(key);
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 3) continue;
      const id = bookIdOf(key);
      if (id !== null) out.set(id, v as BookMarkStatus);
    }
    log.info(`Found ${out.size} marked books total`);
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
