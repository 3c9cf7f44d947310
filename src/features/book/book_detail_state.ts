// State and data flow of one open book details screen (`BookDetailPageState`):
// load from the detail cache or the service, merge the service's read position
// with the device's, refresh in the background, and open the reader.
import { Logger } from '../../core/logging/logger';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { AppColorScheme } from '../../core/theme/app_theme';
import { CoverUrlUtils } from '../../core/utils/cover_url_utils';
import type { BookInfo } from '../../data/models/book';
import { cachedCoverColors, clearColorCache, extractCoverColors, type CoverColors } from './book_detail_colors';
import { BookMarkStatus, type BookInfoCachePort, type BookMarkPort, type LocalCoverPort, type ReadPosition, type ReadingProgressPort, type ShelfPort, type SyncStatusPort } from './book_detail_deps';
import { bookInfoChanged, mergeWithUnconfirmed, samePosition, serverPositionOf, type MergedPosition } from './book_detail_logic';
import { setCachedChapterList } from '../../data/services/book_info_cache_service';

const log = Logger.get('BookDetailPage');

/**
 * How long the device's position wins after the reader closes. A reader closed at 1,000,000 gives
 * a limit of 1,008,000: a background answer handled at 1,007,999 leaves the shown position alone,
 * one handled at 1,008,000 may replace it.
 */
export const PREFER_LOCAL_MS = 8000;

/** How the screen was opened; all but the id optional. */
export interface BookDetailConfig {
  id: number;
  cover?: string | null;
  title?: string | null;
  heroTag?: string | null;
}

export interface ReaderOpenArgs {
  bookId: number;
  sortNum: number;
  totalChapters: number;
  coverUrl: string;
  bookTitle: string;
  allowServerOverrideOnOpen: boolean;
}

export interface BookDetailOptions {
  bookDetailCacheEnabled: boolean;
  coverColorExtraction: boolean;
}

export interface BookDetailEnv {
  books: { getBookInfo(id: number): Promise<BookInfo> };
  progress: ReadingProgressPort;
  marks: BookMarkPort;
  cache: BookInfoCachePort;
  shelf: ShelfPort;
  covers: LocalCoverPort;
  sync: SyncStatusPort;
  /** Read at the moment of use, never watched. */
  options(): BookDetailOptions;
  /** Opens the reader full screen; settles when its route is popped. */
  openReader(args: ReaderOpenArgs): Promise<unknown>;
  showSyncWarning(): void;
  now?: () => number;
}

export interface BookDetailValue {
  bookInfo: BookInfo | null;
  readPosition: ReadPosition | null;
  markStatus: BookMarkStatus;
  isInShelf: boolean;
  isShelfUpdating: boolean;
  isLoading: boolean;
  error: string | null;
  coverColors: CoverColors | null;
  coverScheme: AppColorScheme | null;
  /**
   * Set together with the colours and reset on a theme change. It stays false when extraction is
   * off or gives no result.
   */
  colorsResolved: boolean;
}

/**
 * Loading starts as true, so the screen shows as loading even before `attach` runs. Screens can
 * share this object because `update` spreads it into a new value instead of changing it.
 */
const INITIAL: BookDetailValue = {
  bookInfo: null,
  readPosition: null,
  markStatus: BookMarkStatus.none,
  isInShelf: false,
  isShelfUpdating: false,
  isLoading: true,
  error: null,
  coverColors: null,
  coverScheme: null,
  colorsResolved: false,
};

/**
 * An Error yields its name and message, such as `Error: no answer`; anything else thrown is turned
 * into a string as it is.
 */
function errorString(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

const brightnessName = (dark: boolean) => (dark ? 'Brightness.dark' : 'Brightness.light');

export class BookDetailPageState extends ChangeNotifier<BookDetailValue> {
  /** Empties the process-wide cover-colour caches (the settings store calls it). */
  static clearColorCache(): void {
    clearColorCache();
  }

  /**
   * Rechecked after awaits, because the screen can go away while a request or a store read is
   * running.
   */
  private mounted = false;
  /**
   * Stays true after `detach`, so attaching the same state again does not start a second load.
   */
  private started = false;
  /**
   * Null until a reader opened from here has closed; while null, background answers may move the
   * position freely.
   */
  private preferLocalUntil: number | null = null;
  /**
   * Null means that no theme has been handled yet, which is why the current brightness is also
   * kept in `isDark` for the extraction after load.
   */
  private lastBrightness: boolean | null = null;
  private isDark = false;

  constructor(
    readonly config: BookDetailConfig,
    private readonly env: BookDetailEnv,
  ) {
    super(INITIAL);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private now(): number {
    return this.env.now?.() ?? Date.now();
  }

  private update(patch: Partial<BookDetailValue>): void {
    // The patch is laid over the value as it is now, not as it was when the caller began, so
    // overlapping flows keep each other's fields.
    this.setValue({ ...this.value, ...patch });
  }

  /** Shown and alive; the first call starts the load. */
  attach(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this.loadBookInfo();
  }

  /** Work still running finds the screen gone; the shared chapter list is emptied. */
  detach(): void {
    this.mounted = false;
    setCachedChapterList(null);
  }

  /** The configured cover, else the loaded book's. */
  get coverUrl(): string {
    const configured = this.config.cover ?? '';
    return configured !== '' ? configured : (this.value.bookInfo?.cover ?? '');
  }

  // ---- colours ----

  /** The theme's brightness, at start and on every change. */
  didChangeDependencies(isDark: boolean): void {
    this.isDark = isDark;
    // The first call tries the colour cache, and a hit ends it there. A miss falls through to
    // extraction from whatever cover is known so far.
    if (this.lastBrightness == null) {
      if (this.tryRestoreCachedColors(isDark)) {
        this.lastBrightness = isDark;
        return;
      }
    } else {
      if (this.lastBrightness === isDark) return;
      log.info(`Theme changed from ${brightnessName(this.lastBrightness)} to ${brightnessName(isDark)}, re-extracting colors`);
      // The old colours belong to the other brightness. Clearing `colorsResolved` as well makes
      // `colorsExpected` true again where a BlurHash exists.
      this.update({ coverColors: null, coverScheme: null, colorsResolved: false });
    }
    const url = this.coverUrl;
    if (CoverUrlUtils.extractBlurHash(url) != null) this.extractColors(url, isDark);
    // Recorded even if nothing was extracted. A cover that only becomes known with the book is
    // handled by `extractColorsAfterLoad`, not by another theme call.
    this.lastBrightness = isDark;
  }

  private tryRestoreCachedColors(isDark: boolean): boolean {
    const cached = cachedCoverColors(this.config.id, isDark);
    if (!cached) return false;
    // Runs before the first frame, so nobody listens yet.
    this.setValue({ ...this.value, coverColors: cached.colors, coverScheme: cached.scheme, colorsResolved: true });
    return true;
  }

  private extractColors(url: string, isDark: boolean): void {
    if (!this.env.options().coverColorExtraction) return;
    const result = extractCoverColors(this.config.id, url, isDark);
    if (!result) return;
    this.update({ coverColors: result.colors, coverScheme: result.scheme, colorsResolved: true });
  }

  private extractColorsAfterLoad(book: BookInfo): void {
    const v = this.value;
    // Colours restored from the cache or taken from the configured cover are kept. Otherwise the
    // loaded book's own cover is tried, even if the configured one carried no BlurHash.
    if (v.colorsResolved || v.coverColors != null) return;
    if (CoverUrlUtils.extractBlurHash(book.cover) != null) this.extractColors(book.cover, this.isDark);
  }

  /** Colours are still expected: extraction is on, the cover carries a BlurHash and nothing is resolved yet. */
  colorsExpected(oledDark: boolean): boolean {
    if (!this.env.options().coverColorExtraction || oledDark || this.value.colorsResolved) return false;
    const url = this.coverUrl;
    return url !== '' && CoverUrlUtils.extractBlurHash(url) != null;
  }

  // ---- load ----

  async loadBookInfo({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const options = this.env.options();
    const id = this.config.id;
    // A forced refresh passes over the cache for reading, but its answer is still stored there
    // when caching is on.
    const cached = !forceRefresh && options.bookDetailCacheEnabled ? this.env.cache.get(id) : null;
    if (cached) {
      // The book must be in the value before the next call, since `refreshReadingProgress` takes
      // the service's position from it. Loading stays on until the position, shelf and mark have
      // been read too.
      this.update({ bookInfo: cached });
      await this.refreshReadingProgress();
      // Reached even when that refresh failed, because it logs its errors instead of throwing;
      // otherwise the screen would stay in its loading state.
      if (this.mounted && this.value.isLoading) this.update({ isLoading: false });
      if (this.mounted) this.extractColorsAfterLoad(cached);
      void this.fetchServerDataInBackground();
      return;
    }
    this.update({ isLoading: true, error: null });
    try {
      // Taken before the request leaves and handed over with the answer, so reconciling can relate
      // the answer to the moment it was asked for rather than the moment it arrived.
      const readAt = this.env.progress.positionEpoch(id);
      const book = await this.env.books.getBookInfo(id);
      // Neither awaited nor allowed to reject into the load: a cover that cannot be stored must
      // not turn a loaded book into an error.
      void this.env.covers.saveCover(id, book.cover).catch(() => {});
      const server = serverPositionOf(id, book);
      if (server) log.info(`Using server position: chapter ${server.sortNum} @ ${server.xPath}`);
      // Runs before the first mounted check, so the device's unconfirmed save is reconciled even
      // if the screen closed during the request.
      const merged = await this.mergeFresh(book, readAt);
      if (merged.logLine) log.info(merged.logLine);
      await this.env.shelf.ensureInitialized();
      if (!this.mounted) return;
      const mark = await this.env.marks.getBookMark(id);
      if (!this.mounted) return;
      // One update for everything, so listeners do not see the book without its position, shelf
      // state and mark, or with loading still on.
      this.update({ bookInfo: book, readPosition: merged.position, isInShelf: this.env.shelf.isInShelf(id), markStatus: mark, isLoading: false });
      this.extractColorsAfterLoad(book);
      if (this.env.options().bookDetailCacheEnabled) this.env.cache.set(id, book);
      setCachedChapterList(book.chapter);
    } catch (e) {
      log.severe(`Failed to load book info: ${errorString(e)}`, e);
      // Touches only these two fields, so a book shown before a failed forced refresh remains in
      // the value.
      if (this.mounted) this.update({ error: errorString(e), isLoading: false });
    }
  }

  /** The merge for a book fresh from the service, whose position also settles the device's unconfirmed save. */
  private async mergeFresh(book: BookInfo, readAt: number): Promise<MergedPosition> {
    const id = this.config.id;
    const server = serverPositionOf(id, book);
    // Reconciling finishes before the local position is read, so the merge sees the device's
    // record as reconciling left it.
    const verdict = await this.env.progress.reconcileServerPosition(id, book.readPosition, readAt);
    const local = await this.env.progress.getLocalPosition(id);
    return mergeWithUnconfirmed(server, local, verdict);
  }

  private async refreshReadingProgress(): Promise<void> {
    try {
      const id = this.config.id;
      const local = await this.env.progress.getLocalPosition(id);
      // Read after the await, so the merge uses the book that is in the value at that point.
      const book = this.value.bookInfo;
      const server = book ? serverPositionOf(id, book) : null;
      // A cached book's position may be older than anything this device saved, so it proves nothing about other devices.
      const merged = mergeWithUnconfirmed(server, local, this.env.progress.hasUnconfirmedSave(id) ? 'pending' : 'none').position;
      const mark = await this.env.marks.getBookMark(id);
      await this.env.shelf.ensureInitialized();
      if (this.mounted) this.update({ readPosition: merged, isInShelf: this.env.shelf.isInShelf(id), markStatus: mark });
    } catch (e) {
      log.warning(`Failed to refresh reading progress: ${errorString(e)}`, e);
    }
  }

  /**
   * Shared by the cached load and the return from the reader. It leaves `isLoading` and `error`
   * alone, and a failure is only logged, so what is on screen survives a lost connection.
   */
  async fetchServerDataInBackground(): Promise<void> {
    try {
      const id = this.config.id;
      const readAt = this.env.progress.positionEpoch(id);
      const fresh = await this.env.books.getBookInfo(id);
      const shown = this.value.bookInfo;
      // Without a shown book there is nothing to compare with, and the answer is dropped before
      // the merge and the cache write.
      if (!this.mounted || !shown) return;
      const changed = bookInfoChanged(shown, fresh);
      if (changed) log.info('Background sync: book info changed, updating UI');
      const server = serverPositionOf(id, fresh);
      let merged: ReadPosition | null = null;
      let positionChanged = false;
      // An answer without a position skips the merge, so it cannot clear the position on screen.
      if (server) {
        merged = (await this.mergeFresh(fresh, readAt)).position;
        // Compared with the merged place, not the service's raw one, so a device position that
        // wins the merge and is already shown causes no update.
        positionChanged = this.value.readPosition == null || !samePosition(this.value.readPosition, merged);
      }
      if (this.mounted && (changed || positionChanged)) {
        const patch: Partial<BookDetailValue> = {};
        if (changed) patch.bookInfo = fresh;
        // Checked here, after all the awaits, so what counts is when the answer is applied, not
        // when the request began. Within the window new book data still goes through; only the
        // position is held back.
        const preferLocal = this.preferLocalUntil != null && this.now() < this.preferLocalUntil;
        if (positionChanged && !preferLocal) patch.readPosition = merged;
        this.update(patch);
      }
      // Stored even when nothing changed, and also if the screen closed during the merge.
      if (this.env.options().bookDetailCacheEnabled) this.env.cache.set(id, fresh);
    } catch (e) {
      log.warning(`Background sync failed: ${errorString(e)}`, e);
    }
  }

  private async refreshReadingProgressPreferLocal(): Promise<void> {
    try {
      const id = this.config.id;
      // Unlike `refreshReadingProgress`, this does not merge in the loaded book's position, which
      // dates from before the reading session. With no local record the shown position becomes
      // null.
      const local = await this.env.progress.getLocalPosition(id);
      const mark = await this.env.marks.getBookMark(id);
      await this.env.shelf.ensureInitialized();
      if (this.mounted) this.update({ readPosition: local, isInShelf: this.env.shelf.isInShelf(id), markStatus: mark });
    } catch (e) {
      log.warning(`Failed to refresh local reading progress: ${errorString(e)}`, e);
    }
  }

  // ---- reading ----

  async startReading(sortNum: number, { allowServerOverrideOnOpen = false }: { allowServerOverrideOnOpen?: boolean } = {}): Promise<void> {
    const book = this.value.bookInfo;
    const position = this.value.readPosition;
    const id = this.config.id;
    // With the shown position in chapter 2, opening chapter 2 writes it first, while opening
    // chapter 5 leaves the local record untouched.
    if (position && position.sortNum === sortNum) {
      // The readers restore from the local record, so the merged place (perhaps the service's) is written there first.
      await this.env.progress.saveLocalPosition(id, position.chapterId, sortNum, position.xPath, { skipIndexUpdate: true });
    }
    const configured = this.config.cover ?? '';
    // Same choice as the `coverUrl` getter, but from the book captured before the save, so cover,
    // title and chapter count come from one object even if a background answer lands meanwhile.
    const coverUrl = configured !== '' ? configured : (book?.cover ?? '');
    if (!this.mounted) return;
    await this.env.openReader({
      bookId: id,
      sortNum,
      totalChapters: book?.chapter.length ?? 0,
      coverUrl,
      bookTitle: book?.title ?? this.config.title ?? '',
      allowServerOverrideOnOpen,
    });
    if (!this.mounted) return;
    // Counted from the moment the reader closes, since the await above lasts for the whole reading
    // session.
    this.preferLocalUntil = this.now() + PREFER_LOCAL_MS;
    void this.refreshReadingProgressPreferLocal();
    // The local refresh has already asked for the device's position when this microtask runs, so
    // the service request starts after it. Neither is awaited.
    queueMicrotask(() => void this.fetchServerDataInBackground());
  }

  /** The read button: warns first while a sync runs; only this road lets the reader take the service's position on open. */
  continueReading(): void {
    if (this.env.sync.isConnected && this.env.sync.status === 'syncing') {
      this.env.showSyncWarning();
      return;
    }
    this.continueReadingNow();
  }

  /** What the read button does without asking about the sync. */
  continueReadingNow(): void {
    // Without a position reading starts at chapter 1. With one, the chapter number matches the
    // shown position, so `startReading` always writes it to the local record first.
    void this.startReading(this.value.readPosition?.sortNum ?? 1, { allowServerOverrideOnOpen: true });
  }

  // ---- shelf and mark ----

  async toggleShelf(): Promise<'added' | 'removed' | { error: string } | null> {
    const id = this.config.id;
    // Captured before the await, so the call made, the new shelf state and the returned word agree
    // with each other.
    const wasIn = this.value.isInShelf;
    this.update({ isShelfUpdating: true });
    try {
      const ok = wasIn ? await this.env.shelf.removeFromShelf(id) : await this.env.shelf.addToShelf(id);
      // Null covers both a refusal by the shelf and a screen that has gone; the shown state then
      // stays as it was.
      if (!this.mounted || !ok) return null;
      this.update({ isInShelf: !wasIn });
      return wasIn ? 'removed' : 'added';
    } catch (e) {
      log.severe(`Failed to toggle shelf: ${errorString(e)}`, e);
      return this.mounted ? { error: errorString(e) } : null;
    } finally {
      // Runs after success, refusal and failure alike, so the busy flag does not stick while the
      // screen is alive.
      if (this.mounted) this.update({ isShelfUpdating: false });
    }
  }

  /** True once the mark is written; a failed write is logged and given as its error, never thrown. */
  async setMark(status: BookMarkStatus): Promise<boolean | { error: string }> {
    try {
      await this.env.marks.setBookMark(this.config.id, status);
    } catch (e) {
      log.severe(`Failed to set book mark: ${errorString(e)}`, e);
      return this.mounted ? { error: errorString(e) } : false;
    }
    // False here means only that the screen has gone; the mark itself has been written.
    if (!this.mounted) return false;
    this.update({ markStatus: status });
    return true;
  }
}
