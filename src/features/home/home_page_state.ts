// State and loading of the discover tab: continue reading, statistics, the
// recent ranking and the latest books, each load guarded by a request
// generation so that a late answer never lands on a tab that moved on.
import { Logger } from '../../core/logging/logger';
import { RequestPriority, isRequestCancelled } from '../../core/network/request_types';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { Book, type BookInfo, type SearchResult } from '../../data/models/book';
import { errorString } from '../../data/models/json_value';
import type { AppSettings } from '../settings/app_settings';

export const HOME_SCOPE = 'home';
export const HOME_MODULES = ['continueReading', 'stats', 'ranking', 'recentlyUpdated'] as const;
/**
 * Counted before the level 6 filter: if two of the nine answered books are level 6, seven are
 * shown.
 */
export const LATEST_BOOKS_REQUESTED = 9;

/** The reading position record as the device keeps it. */
export interface ReadPositionLike {
  readonly bookId: number;
  readonly chapterId: number;
  readonly sortNum: number;
  readonly xPath: string;
  readonly title?: string | null;
  readonly cover?: string | null;
  readonly chapterTitle?: string | null;
  readonly updatedAt?: Date | null;
}

export interface RequestOpts {
  priority?: RequestPriority;
  requestScope?: string | null;
}

export interface HomeBookService {
  getRank(days: number, options?: RequestOpts): Promise<Book[]>;
  getBookList(ignoreAI: boolean, ignoreJapanese: boolean, page: number, size: number, options?: RequestOpts): Promise<SearchResult>;
  getBookInfo(id: number, options?: RequestOpts): Promise<BookInfo>;
}

export interface HomeProgressService {
  getLastReadBook(): Promise<ReadPositionLike | null | undefined>;
  /**
   * listen returns the function that ends the subscription; the controller keeps it from mount
   * until dispose.
   */
  readonly localPositionChanged: { listen(listener: (position: ReadPositionLike) => void): () => void };
  backfillLocalReadMetadata(bookId: number, fields: { chapterTitle?: string | null; cover?: string | null; title?: string | null }): Promise<unknown>;
}

export interface HomeReadingTimeService {
  recoverSession(): Promise<unknown>;
  getWeeklyMinutes(): Promise<number>;
  getMonthlyMinutes(): Promise<number>;
}

export interface HomeBookInfoCache {
  /**
   * Null and undefined both mean that no details are cached.
   */
  get(bookId: number): BookInfo | null | undefined;
  set(bookId: number, info: BookInfo): void;
}

export interface HomeLocalCoverService {
  prewarm(): Promise<unknown>;
  getLocalCoverPathSync(bookId: number): string;
}

export interface HomeDeps {
  bookService: HomeBookService;
  progress: HomeProgressService;
  readingTime: HomeReadingTimeService;
  bookInfoCache: HomeBookInfoCache;
  localCovers: HomeLocalCoverService;
  /**
   * A function rather than a value, so each load reads the settings in force at the moment it
   * runs.
   */
  settings: () => AppSettings;
  showSnackbar: (text: string) => void;
  /** Runs after the current frame (tests run it at once). */
  afterFrame?: (fn: () => void) => void;
}

export interface HomeState {
  readonly isLoading: boolean;
  readonly rankingBooks: readonly Book[];
  readonly latestBooks: readonly Book[];
  /**
   * Null until a ranking has been applied. checkOnBuild compares it with the range in the settings
   * to notice a change.
   */
  readonly loadedRankType: string | null;
  readonly weeklyMinutes: number;
  readonly monthlyMinutes: number;
  readonly continueReadingBook: Book | null;
  readonly continueReadingPosition: ReadPositionLike | null;
}

/**
 * isLoading starts as true, before any request, and is cleared by the load that finishes or by
 * leaving the tab with content missing.
 */
const INITIAL: HomeState = {
  isLoading: true,
  rankingBooks: [],
  latestBooks: [],
  loadedRankType: null,
  weeklyMinutes: 0,
  monthlyMinutes: 0,
  continueReadingBook: null,
  continueReadingPosition: null,
};

/**
 * Anything other than 'daily' and 'monthly', unknown strings included, gives the weekly 7 days.
 */
export function daysForRankType(range: string): number {
  return range === 'daily' ? 1 : range === 'monthly' ? 31 : 7;
}

/** Books of level 6 are dropped when the filter is on; books without a level stay. */
export function withoutLevel6(books: readonly Book[]): Book[] {
  return books.filter((b) => b.level !== 6);
}

/** The address without its query and fragment, for telling whether two covers are the same picture. */
export function canonicalCoverUrl(url: string | null | undefined): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    u.search = '';
    u.hash = '';
    return u.toString();
  } catch {
    // The URL constructor throws on a relative address. For 'covers/1.jpg?x=1' the mark is found
    // at index 12 and the first 12 characters are kept; without a mark the address is returned
    // unchanged.
    const cut = url.search(/[?#]/);
    return cut < 0 ? url : url.slice(0, cut);
  }
}

/**
 * Null, undefined and the empty string count as the same missing title.
 */
const sameTitle = (a: string | null | undefined, b: string | null | undefined) => (a ?? '') === (b ?? '');

const log = Logger.get('HomePage');

/**
 * Loads run side by side and write their own parts of one state object. A load tied to the tab
 * must copy requestGeneration before its first await and ask canApplyRequest before each write;
 * the statistics and the reload for a new range check only that the page is mounted.
 */
export class HomePageController extends ChangeNotifier<HomeState> {
  private mounted = false;
  private started = false;
  private isTabActive = true;
  /**
   * Raised by setTabActive on each real change and nowhere else, so an unequal number means the
   * tab was left or re-entered since the load began.
   */
  private requestGeneration = 0;
  /**
   * Remembers a saved position until the next visible refresh, which clears it and reads the
   * record again.
   */
  private continueReadingDirty = false;
  private filtersChanged = false;
  /**
   * Null until the first build or the start-up load has recorded the filters.
   */
  private lastFilters: { ignoreJapanese: boolean; ignoreAI: boolean; ignoreLevel6: boolean } | null = null;
  private positionSubscription: (() => void) | null = null;
  private readonly afterFrame: (fn: () => void) => void;

  constructor(private readonly deps: HomeDeps) {
    super(INITIAL);
    // An animation frame callback runs before the paint, so the timeout inside it moves the work
    // to a later task.
    this.afterFrame = deps.afterFrame ?? ((fn) => requestAnimationFrame(() => setTimeout(fn, 0)));
  }

  get state(): HomeState {
    return this.value;
  }

  get tabActive(): boolean {
    return this.isTabActive;
  }

  /**
   * Merges into the value current at the time of the call, so loads finishing in any order keep
   * each other's fields. A patch built from an older copy of the state would undo them.
   */
  private update(patch: Partial<HomeState>): void {
    this.setValue({ ...this.value, ...patch });
  }

  /** The page is on screen: follow local position saves. */
  mount(): void {
    this.mounted = true;
    // The ??= keeps a repeated mount from subscribing twice.
    this.positionSubscription ??= this.deps.progress.localPositionChanged.listen(() => {
      // Set before the visibility check, so a save made while the tab is away is not forgotten.
      this.continueReadingDirty = true;
      if (this.mounted && this.isTabActive) this.refreshSurfaceOnVisible();
    });
  }

  dispose(): void {
    // From here on pending loads can no longer write state. Clearing the subscription below lets a
    // later mount subscribe again.
    this.mounted = false;
    this.positionSubscription?.();
    this.positionSubscription = null;
  }

  /** The start-up load, once, after the first frame. */
  async start(): Promise<void> {
    if (this.started) return;
    // Set before the first await, so a second call made while the session is being recovered
    // returns at once.
    this.started = true;
    try {
      // Awaited ahead of the statistics, so they are read after the recovery attempt. A failure is
      // logged and the loads still run.
      await this.deps.readingTime.recoverSession();
    } catch (e) {
      log.warning(`Failed to recover reading session: ${errorString(e)}`, e);
    }
    // The page may have been disposed during the recovery.
    if (!this.mounted) return;
    void this.fetchData();
    void this.loadReadingStats();
    // fetchData has already read the content filters for its request synchronously, so the same
    // ones are recorded for later builds to compare with.
    this.recordFilters(this.deps.settings());
  }

  private recordFilters(s: AppSettings): void {
    this.lastFilters = { ignoreJapanese: s.ignoreJapanese, ignoreAI: s.ignoreAI, ignoreLevel6: s.ignoreLevel6 };
  }

  /**
   * The checks of every build: changed content filters reload the modules,
   * a changed ranking range reloads the ranking, both after the frame.
   */
  checkOnBuild(settings: AppSettings): void {
    const last = this.lastFilters;
    if (last == null) {
      // The start-up load reads the filters itself; recording them is enough.
      this.recordFilters(settings);
    } else if (last.ignoreJapanese !== settings.ignoreJapanese || last.ignoreAI !== settings.ignoreAI || last.ignoreLevel6 !== settings.ignoreLevel6) {
      // Recorded before the reload is scheduled; otherwise every build until then would schedule
      // another one.
      this.recordFilters(settings);
      this.filtersChanged = true;
    }
    if (this.filtersChanged) {
      this.filtersChanged = false;
      this.afterFrame(() => void this.fetchData());
    }
    const loaded = this.value.loadedRankType;
    // With null no ranking has been applied yet. fetchRanking stores the range it asked for, so a
    // range changed during that request is noticed by the next build.
    if (loaded != null && loaded !== settings.homeRankType) {
      const range = settings.homeRankType;
      // Written ahead of the request, so builds that follow see equal ranges and do not schedule
      // the same reload again.
      this.update({ loadedRankType: range });
      this.afterFrame(() => void this.fetchRankingForType(range));
    }
  }

  private canApplyRequest(generation: number): boolean {
    // The active flag alone would not do: a load begun at generation 0 sees an active tab again
    // after leaving and returning, but the generation is then 2 and its answer is dropped.
    return this.mounted && this.isTabActive && generation === this.requestGeneration;
  }

  private hasIncompletePrimaryContent(): boolean {
    const s = this.deps.settings();
    // Modules switched off do not count. An answer that was truly empty does, so such a module is
    // asked for again on the next return.
    return (s.isModuleEnabled('ranking') && this.value.rankingBooks.length === 0) || (s.isModuleEnabled('recentlyUpdated') && this.value.latestBooks.length === 0);
  }

  setTabActive(active: boolean): void {
    // A repeated value must not raise the generation, or it would discard the answers of loads
    // still running.
    if (active === this.isTabActive) return;
    this.isTabActive = active;
    // Raised before the refresh below, so the loads it starts carry the new number.
    this.requestGeneration++;
    if (active) {
      this.refreshSurfaceOnVisible(true);
    } else if (this.mounted && this.value.isLoading && this.hasIncompletePrimaryContent()) {
      // No indicator is left behind; what is missing loads when the tab returns.
      this.update({ isLoading: false });
    }
  }

  /**
   * A saved position calls this without the flag and refreshes only the statistics and continue
   * reading; a return to the tab also checks the two book lists.
   */
  refreshSurfaceOnVisible(fetchPrimaryContent = false): void {
    if (!this.mounted || !this.isTabActive) return;
    void this.loadReadingStats();
    if (this.continueReadingDirty || !this.value.continueReadingPosition || !this.value.continueReadingBook) {
      // Cleared before the fetch starts, so a save arriving during it sets the flag again.
      this.continueReadingDirty = false;
      void this.fetchContinueReading();
    }
    // isLoading is still true here when a refresh was interrupted with both lists already filled;
    // that refresh could not clear it, so the load is repeated.
    if (fetchPrimaryContent && (this.value.isLoading || this.hasIncompletePrimaryContent())) void this.fetchData();
  }

  /** Pull to refresh. */
  onRefresh(): Promise<void> {
    return this.fetchData();
  }

  /** The book details or the search page opened from this tab were closed. */
  onReturned(): void {
    void this.loadReadingStats();
    void this.fetchContinueReading();
  }

  async fetchData(): Promise<void> {
    const g = this.requestGeneration;
    if (this.canApplyRequest(g)) this.update({ isLoading: true });
    const s = this.deps.settings();
    const loads: Promise<void>[] = [];
    if (s.isModuleEnabled('ranking')) loads.push(this.fetchRanking());
    if (s.isModuleEnabled('recentlyUpdated')) loads.push(this.fetchLatestBooks());
    if (s.isModuleEnabled('continueReading')) loads.push(this.fetchContinueReading());
    // Each load catches its own request failures, so one failing request neither stops the others
    // nor keeps the indicator on.
    await Promise.all(loads);
    if (this.canApplyRequest(g)) this.update({ isLoading: false });
  }

  private filterLevel6(books: Book[], tag: string): Book[] {
    // Read when the answer arrives, not when the request was sent. With the filter on, 20 books of
    // which 3 are level 6 are logged as "20 -> 17 (filtered 3)".
    if (!this.deps.settings().ignoreLevel6) return books;
    const kept = withoutLevel6(books);
    log.info(`[${tag}] Level6 filter: ${books.length} -> ${kept.length} (filtered ${books.length - kept.length})`);
    return kept;
  }

  async fetchRanking(): Promise<void> {
    const g = this.requestGeneration;
    // Kept from before the await, so loadedRankType names the range the answer belongs to even if
    // the setting changes meanwhile.
    const range = this.deps.settings().homeRankType;
    try {
      const books = await this.deps.bookService.getRank(daysForRankType(range), { requestScope: HOME_SCOPE, priority: RequestPriority.low });
      log.info(`[Ranking] API returned ${books.length} books`);
      const kept = this.filterLevel6(books, 'Ranking');
      if (this.canApplyRequest(g)) this.update({ rankingBooks: kept, loadedRankType: range });
    } catch (e) {
      // A cancelled request is an ordinary end, so it leaves the state alone and logs nothing.
      if (isRequestCancelled(e)) return;
      log.severe(`Error fetching ranking: ${errorString(e)}`, e);
    }
  }

  async fetchLatestBooks(): Promise<void> {
    const g = this.requestGeneration;
    const s = this.deps.settings();
    try {
      // The two flags are both booleans, so the compiler would not notice them being swapped:
      // ignoreAI comes first.
      const page = await this.deps.bookService.getBookList(s.ignoreAI, s.ignoreJapanese, 1, LATEST_BOOKS_REQUESTED, { requestScope: HOME_SCOPE, priority: RequestPriority.low });
      const books = page.data;
      log.info(`[Recently Updated] API returned ${books.length} books`);
      const kept = this.filterLevel6(books, 'Recently Updated');
      if (this.canApplyRequest(g)) this.update({ latestBooks: kept });
    } catch (e) {
      if (isRequestCancelled(e)) return;
      log.severe(`Error fetching latest books: ${errorString(e)}`, e);
    }
  }

  /** The ranking range was changed in the settings; not tied to the request generation. */
  async fetchRankingForType(range: string): Promise<void> {
    // loadedRankType is not touched in this method, because checkOnBuild wrote it before
    // scheduling the call.
    if (this.mounted) this.update({ isLoading: true });
    try {
      const books = await this.deps.bookService.getRank(daysForRankType(range));
      log.info(`[Ranking] API returned ${books.length} books`);
      const kept = this.filterLevel6(books, 'Ranking');
      if (this.mounted) this.update({ rankingBooks: kept, isLoading: false });
    } catch (e) {
      log.severe(`Error fetching ranking: ${errorString(e)}`, e);
      if (this.mounted) {
        this.update({ isLoading: false });
        this.deps.showSnackbar('加载失败');
      }
    }
  }

  async fetchContinueReading(): Promise<void> {
    const g = this.requestGeneration;
    try {
      await this.deps.localCovers.prewarm();
      const position = await this.deps.progress.getLastReadBook();
      if (!position) {
        // Book and position are cleared together, so the module never keeps one without the other.
        if (this.canApplyRequest(g)) this.update({ continueReadingBook: null, continueReadingPosition: null });
        return;
      }
      // Empty strings fail this test too; such a record has to wait for cached or network details.
      if (position.title && position.cover) {
        // Shown from the device alone before any request completes.
        const provisional = new Book({ id: position.bookId, title: position.title, cover: position.cover, level: 0 });
        if (this.canApplyRequest(g)) this.update({ continueReadingBook: provisional, continueReadingPosition: position });
      }
      const cached = this.deps.bookInfoCache.get(position.bookId) ?? null;
      // Cached details only fill an empty module; a book already shown stays until the network
      // answer.
      if (cached && this.canApplyRequest(g) && !this.value.continueReadingBook) this.updateContinueReadingState(position, cached);
      const shownBefore = this.value.continueReadingBook != null;
      const request = this.deps.bookService.getBookInfo(position.bookId, { requestScope: HOME_SCOPE, priority: RequestPriority.low }).then(
        (info) => {
          // Stored even if the tab has moved on: the details remain useful, and only the display
          // depends on the generation.
          this.deps.bookInfoCache.set(position.bookId, info);
          if (this.canApplyRequest(g)) this.updateContinueReadingState(position, info);
        },
        (e: unknown) => {
          if (isRequestCancelled(e)) return;
          log.warning(`Failed to update book info from network: ${errorString(e)}`, e);
          // Reached only when the record, the cache and the network have all failed to supply a
          // book.
          if (!this.value.continueReadingBook && !cached) log.severe(`Critical: No local/cache/network data for book ${position.bookId}`);
        },
      );
      // Waiting here keeps fetchData's indicator on while there is nothing to show. Otherwise the
      // request finishes in the background, its failure handled by the callback above.
      if (!shownBefore && !cached) await request;
    } catch (e) {
      if (isRequestCancelled(e)) return;
      log.warning(`Failed to fetch continue reading: ${errorString(e)}`, e);
    }
  }

  updateContinueReadingState(position: ReadPositionLike, info: BookInfo): void {
    let show = position;
    if (!position.chapterTitle) {
      // If the details do not list the chapter, the position is used as it is and nothing is
      // written back.
      const chapter = info.chapter.find((c) => c.id === position.chapterId);
      if (chapter) {
        show = {
          bookId: position.bookId,
          chapterId: position.chapterId,
          sortNum: position.sortNum,
          xPath: position.xPath,
          title: position.title || info.title,
          cover: position.cover || info.cover,
          chapterTitle: chapter.title,
          updatedAt: null,
        };
        // The stored record gains what it lacked.
        void this.deps.progress.backfillLocalReadMetadata(position.bookId, { chapterTitle: show.chapterTitle, cover: show.cover, title: show.title }).catch(() => undefined);
      }
    }
    // Read before the update, to tell whether the new data would change anything visible.
    const shownBook = this.value.continueReadingBook;
    const shownPosition = this.value.continueReadingPosition;
    const shownCover = shownBook?.cover ?? '';
    // The record's own cover wins over the one in the details.
    const newCover = position.cover || info.cover;
    const sameCover = shownCover !== '' && canonicalCoverUrl(shownCover) === canonicalCoverUrl(newCover);
    // With the same book, picture, chapter and chapter title there is nothing to redraw, so the
    // shown objects stay and no update is made. Two missing covers also count as equal here, while
    // sameCover needs a shown address that can be kept.
    if (
      shownBook &&
      shownBook.id === info.id &&
      canonicalCoverUrl(shownCover) === canonicalCoverUrl(newCover) &&
      shownPosition &&
      shownPosition.chapterId === show.chapterId &&
      sameTitle(shownPosition.chapterTitle, show.chapterTitle)
    ) {
      return;
    }
    // A cover that differs only in its query is the same picture: keep the address, so it does not load again.
    const cover = sameCover ? shownCover : newCover;
    // The title is taken from the details, so it can replace the one shown provisionally from the
    // record.
    this.update({ continueReadingPosition: show, continueReadingBook: new Book({ id: info.id, title: info.title, cover, level: 0 }) });
  }

  async loadReadingStats(): Promise<void> {
    try {
      const weekly = await this.deps.readingTime.getWeeklyMinutes();
      const monthly = await this.deps.readingTime.getMonthlyMinutes();
      // Both values are written in one step after both calls succeed. Minutes do not go stale with
      // a tab change, so only the mounted flag is checked.
      if (this.mounted) this.update({ weeklyMinutes: weekly, monthlyMinutes: monthly });
    } catch (e) {
      log.warning(`Failed to load reading stats: ${errorString(e)}`, e);
    }
  }
}
