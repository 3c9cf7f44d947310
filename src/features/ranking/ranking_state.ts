// The ranking page's state: one list per range, kept while the page is open,
// revealed 24 cards at a time.
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { Book } from '../../data/models/book';
import { withoutLevel6 } from '../home/home_page_state';

/**
 * The position is the tab index and `key` is the key of the cached lists. `days` is passed to the
 * service as it stands.
 */
export const RANK_RANGES = [
  { key: 'daily', label: '日榜', days: 1 },
  { key: 'weekly', label: '周榜', days: 7 },
  { key: 'monthly', label: '月榜', days: 31 },
] as const;

export const REVEAL_STEP = 24;
export const LOAD_MORE_DELAY_MS = 100;
export const LOAD_MORE_EDGE_PX = 200;
/** Cells that stand in for the next cards while they are revealed. */
export const LOADING_CELLS = 3;

/**
 * "monthly" gives 2; an unknown type such as "hourly" is not found and gives 1, the weekly range.
 */
export function initialRangeIndex(initialType: string): number {
  const i = RANK_RANGES.findIndex((r) => r.key === initialType);
  return i < 0 ? 1 : i;
}

/**
 * Both maps use the range key, and a missing key means that range has not been loaded. They are
 * replaced by copies, never changed in place. `isLoadingMore` is one flag for all ranges.
 */
export interface RankingState {
  readonly index: number;
  readonly cache: ReadonlyMap<string, readonly Book[]>;
  readonly visibleCounts: ReadonlyMap<string, number>;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
}

export interface RankingDeps {
  getRank(days: number): Promise<Book[]>;
  ignoreLevel6(): boolean;
  onFailure(error: unknown): void;
  setTimer?: (fn: () => void, ms: number) => void;
}

export class RankingController extends ChangeNotifier<RankingState> {
  private disposed = false;
  private readonly setTimer: (fn: () => void, ms: number) => void;

  constructor(
    initialType: string,
    private readonly deps: RankingDeps,
  ) {
    // Starts as loading, so the page shows its spinner rather than the empty text before the first
    // fetch.
    super({ index: initialRangeIndex(initialType), cache: new Map(), visibleCounts: new Map(), isLoading: true, isLoadingMore: false });
    this.setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  }

  get currentKey(): string {
    return RANK_RANGES[this.value.index].key;
  }

  /**
   * Every state change goes through here, so answers arriving after `dispose` are dropped; the
   * request itself is not cancelled.
   */
  private update(patch: Partial<RankingState>): void {
    if (!this.disposed) this.setValue({ ...this.value, ...patch });
  }

  /** The page is on screen (again): answers are applied. */
  mount(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The tab change has settled on `index`. */
  selectRange(index: number): void {
    // Ignores the current tab and any index outside the ranges. The index must be stored before
    // the fetch, which reads its range from the state.
    if (index === this.value.index || !RANK_RANGES[index]) return;
    this.update({ index });
    void this.fetchRanking();
  }

  async fetchRanking(refresh = false): Promise<void> {
    const range = RANK_RANGES[this.value.index];
    if (!refresh && this.value.cache.has(range.key)) {
      // Needed when the user leaves a range that is still loading for a cached one: the flag is
      // shared and would otherwise keep the spinner up.
      this.update({ isLoading: false });
      return;
    }
    this.update({ isLoading: true });
    try {
      let books = await this.deps.getRank(range.days);
      if (this.deps.ignoreLevel6()) books = withoutLevel6(books);
      // Stored under the range it was asked for, whichever tab is shown now.
      const cache = new Map(this.value.cache).set(range.key, books);
      // A new answer starts again at one step: 100 books show 24, 10 books show 10. A refresh
      // therefore folds an extended list back.
      const visibleCounts = new Map(this.value.visibleCounts).set(range.key, Math.min(REVEAL_STEP, books.length));
      this.update({ cache, visibleCounts, isLoading: false });
    } catch (e) {
      // No message is shown once the page is gone. A failure leaves the cache alone, so a failed
      // refresh keeps the old list, and a range that never loaded is asked for again when next
      // selected.
      if (this.disposed) return;
      this.update({ isLoading: false });
      this.deps.onFailure(e);
    }
  }

  onScroll(offset: number, maxOffset: number): void {
    // With a maximum offset of 800 this starts at 600. A maximum of 0 passes at once.
    if (offset >= maxOffset - LOAD_MORE_EDGE_PX) this.loadMore();
  }

  /**
   * Reveals the next step after a short delay. Key, count and list are taken before the delay, so
   * the cards go to the range that was scrolled even if the tab changes meanwhile. The guard
   * allows one reveal at a time and stops at the end of the list: 96 of 100 becomes 100, not 120.
   */
  loadMore(): void {
    const key = this.currentKey;
    const books = this.value.cache.get(key) ?? [];
    const shown = this.value.visibleCounts.get(key) ?? 0;
    if (this.value.isLoadingMore || shown >= books.length) return;
    this.update({ isLoadingMore: true });
    this.setTimer(() => {
      if (this.disposed) return;
      const visibleCounts = new Map(this.value.visibleCounts).set(key, Math.min(shown + REVEAL_STEP, books.length));
      this.update({ visibleCounts, isLoadingMore: false });
    }, LOAD_MORE_DELAY_MS);
  }

  /** The cards of the shown range: the revealed books and how many loading cells follow. */
  cells(): { books: readonly Book[]; loadingCells: number } {
    // The second condition hides the loading cells when the flag was set by another range and this
    // one already shows all its books.
    const key = this.currentKey;
    const all = this.value.cache.get(key) ?? [];
    const shown = this.value.visibleCounts.get(key) ?? 0;
    return { books: all.slice(0, shown), loadingCells: this.value.isLoadingMore && shown < all.length ? LOADING_CELLS : 0 };
  }
}
