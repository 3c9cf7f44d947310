// State and loading of the forum tab: the forum home, the feed with its
// filters and manual paging. Every load takes a new request generation; a
// result is applied only while the page is mounted, the tab active and the
// load still the latest, so a late or superseded answer never shows.
import { errorText } from '../../core/errors';
import { isRequestCancelled } from '../../core/network/request_types';
import { ChangeNotifier } from '../../core/state/change_notifier';
import {
  CommunityFeedOrder,
  CommunityFeedScope,
  CommunityHomePayload,
  CommunityListQuery,
  type CommunityBoardSummary,
  type CommunityFeedItem,
  type CommunityFeedPayload,
  type CommunityThreadDetail,
} from '../../data/models/community';

/**
 * Goes into each query as the size, for home and feed alike, so page numbers refer to pages of
 * six.
 */
export const COMMUNITY_PAGE_SIZE = 6;
export const ALL_BOARDS_KEY = 'all';
export const LOAD_FAILED_TEXT = '加载社区失败，请稍后重试。';

/**
 * Both calls take the same query type; a rejection is turned into errorMessage by the loaders,
 * except for a cancellation.
 */
export interface CommunityFeedService {
  getCommunityHome(options?: { query?: CommunityListQuery }): Promise<CommunityHomePayload>;
  getCommunityFeed(query: CommunityListQuery): Promise<CommunityFeedPayload>;
}

/** Where the tab leads; the screen supplies these. */
export interface CommunityNavigation {
  openThread(id: number, title: string): void;
  /** Settles with the created thread, or nothing when the composer was left. */
  openCompose(): Promise<CommunityThreadDetail | undefined>;
  /** Settles when the notification centre is closed. */
  openNotifications(): Promise<unknown>;
}

export interface CommunityDeps {
  service: CommunityFeedService;
  /** Reads the unread count again; never fails. */
  refreshUnreadCount: () => Promise<void>;
}

/**
 * An immutable snapshot: changes are made by replacing the whole object through patch.
 */
export interface CommunityState {
  /**
   * Covers home and filter loads, whereas isLoadingMore marks an append.
   */
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly errorMessage: string | null;
  readonly homePayload: CommunityHomePayload | null;
  /**
   * The list on show. It grows with each append, while homePayload.feed keeps the last answered
   * page only.
   */
  readonly feedItems: readonly CommunityFeedItem[];
  /**
   * The page number from the last applied answer; the next append asks for this plus one.
   */
  readonly currentPage: number;
  readonly selectedBoardKey: string;
  readonly selectedSubCategoryKey: string;
  readonly selectedOrder: CommunityFeedOrder;
  readonly selectedScope: CommunityFeedScope;
}

/**
 * Starts with isLoading true, so the time before the first load reads as loading rather than as an
 * empty forum.
 */
const INITIAL: CommunityState = {
  isLoading: true,
  isLoadingMore: false,
  errorMessage: null,
  homePayload: null,
  feedItems: [],
  currentPage: 1,
  selectedBoardKey: ALL_BOARDS_KEY,
  selectedSubCategoryKey: '',
  selectedOrder: CommunityFeedOrder.latest,
  selectedScope: CommunityFeedScope.all,
};

/** The failure's text, a leading "Exception:" dropped, or the fixed text when nothing is left. */
export function formatCommunityError(failure: unknown, fallback = LOAD_FAILED_TEXT): string {
  return errorText(failure, fallback);
}

/**
 * The all-boards entry gets a fixed label whatever title the service sent: a board with key "all"
 * and title "全站" gives "全部".
 */
export function boardSelectionTitle(board: CommunityBoardSummary): string {
  return board.key === ALL_BOARDS_KEY ? '全部' : board.title;
}

export class CommunityPageState extends ChangeNotifier<CommunityState> {
  private mounted = false;
  private isTabActive = true;
  /**
   * Counts up at the start of each load and never down. A load keeps the number it got and may
   * write its result only while the two are equal.
   */
  private requestGeneration = 0;
  private navigation: CommunityNavigation | null = null;

  constructor(private readonly deps: CommunityDeps) {
    super(INITIAL);
  }

  get state(): CommunityState {
    return this.value;
  }

  get tabActive(): boolean {
    return this.isTabActive;
  }

  /**
   * Merges into a copy of the current value, so fields not named keep what they hold now,
   * including changes made while a request was pending.
   */
  private patch(p: Partial<CommunityState>): void {
    this.setValue({ ...this.value, ...p });
  }

  setNavigation(navigation: CommunityNavigation | null): void {
    this.navigation = navigation;
  }

  mount(): void {
    this.mounted = true;
  }

  /**
   * Pending requests are not cancelled; clearing the flag makes their results be ignored.
   */
  dispose(): void {
    this.mounted = false;
  }

  /** Reloads the home with the current filters and reads the unread count again; neither is awaited. */
  refresh(): void {
    void this.loadCommunityHome();
    void this.deps.refreshUnreadCount();
  }

  /**
   * A missing payload is what triggers the reload on return, since a result that arrived while
   * inactive was dropped.
   */
  setTabActive(active: boolean): void {
    if (active === this.isTabActive) return;
    this.isTabActive = active;
    if (active && !this.value.homePayload) this.refresh();
  }

  private canApply(generation: number): boolean {
    return this.mounted && this.isTabActive && generation === this.requestGeneration;
  }

  /**
   * Reads the filters at call time, so an updater must patch its selection before it starts a
   * load.
   */
  buildQuery(page: number): CommunityListQuery {
    const s = this.value;
    return new CommunityListQuery(s.selectedBoardKey, s.selectedSubCategoryKey, s.selectedOrder, s.selectedScope, page, COMMUNITY_PAGE_SIZE);
  }

  async loadCommunityHome(): Promise<void> {
    // Taken before the first await, so any load already running is superseded at once.
    const generation = ++this.requestGeneration;
    if (this.mounted) this.patch({ isLoading: true, isLoadingMore: false, errorMessage: null, currentPage: 1 });
    try {
      const payload = await this.deps.service.getCommunityHome({ query: this.buildQuery(1) });
      if (this.canApply(generation)) {
        // The service has the last word on the sub-category and page, so both are copied from the
        // answer along with the items.
        this.patch({ homePayload: payload, feedItems: payload.feed, selectedSubCategoryKey: payload.selectedSubCategoryKey, currentPage: payload.feedPage.page });
      }
    } catch (e) {
      // The held payload is left out of the patch, so boards and other home modules remain after a
      // failed reload.
      if (this.canApply(generation) && !isRequestCancelled(e)) this.patch({ errorMessage: formatCommunityError(e), feedItems: [] });
    }
    if (this.canApply(generation)) this.patch({ isLoading: false, isLoadingMore: false });
  }

  async loadCommunityFeed({ append = false }: { append?: boolean } = {}): Promise<void> {
    // A feed answer can only be merged into a home payload; with none held, the home load fetches
    // page 1 with the same filters, even for an append.
    if (!this.value.homePayload) {
      await this.loadCommunityHome();
      return;
    }
    const generation = ++this.requestGeneration;
    // With currentPage 2, an append asks for page 3, while a filter change starts again at 1.
    const page = append ? this.value.currentPage + 1 : 1;
    if (this.mounted) this.patch(append ? { errorMessage: null, isLoadingMore: true } : { errorMessage: null, isLoading: true });
    try {
      const feed = await this.deps.service.getCommunityFeed(this.buildQuery(page));
      // Read after the await, so the merge builds on the payload held now rather than the one from
      // when the request left.
      const held = this.value.homePayload;
      if (this.canApply(generation) && held) {
        // Builds a new object instead of changing the held one. feedPage has to be replaced too,
        // because loadMore reads hasMore from it.
        const homePayload = new CommunityHomePayload({
          ...held,
          subCategories: feed.subCategories,
          selectedSubCategoryKey: feed.selectedSubCategoryKey,
          feed: feed.feed,
          feedPage: feed.feedPage,
        });
        this.patch({
          homePayload,
          feedItems: append ? [...this.value.feedItems, ...feed.feed] : feed.feed,
          selectedSubCategoryKey: feed.selectedSubCategoryKey,
          currentPage: feed.feedPage.page,
        });
      }
    } catch (e) {
      if (this.canApply(generation) && !isRequestCancelled(e)) {
        // A failed append keeps the pages already shown; a failed filter load clears them, since
        // they belong to the previous filter.
        this.patch(append ? { errorMessage: formatCommunityError(e) } : { errorMessage: formatCommunityError(e), feedItems: [] });
      }
    }
    if (this.canApply(generation)) this.patch({ isLoading: false, isLoadingMore: false });
  }

  /** The next page, only when the service said there is one and no append runs. */
  async loadMore(): Promise<void> {
    const s = this.value;
    // Without the isLoadingMore test, a second tap would supersede the running append and ask for
    // the same page again.
    if (!s.homePayload || !s.homePayload.feedPage.hasMore || s.isLoadingMore) return;
    await this.loadCommunityFeed({ append: true });
  }

  updateBoard(key: string): void {
    if (key === this.value.selectedBoardKey) return;
    // Both keys change in one patch, so the new board is never queried with a sub-category chosen
    // under the old one.
    this.patch({ selectedBoardKey: key, selectedSubCategoryKey: '' });
    void this.loadCommunityFeed();
  }

  updateSubCategory(key: string): void {
    if (key === this.value.selectedSubCategoryKey) return;
    this.patch({ selectedSubCategoryKey: key });
    void this.loadCommunityFeed();
  }

  updateOrder(order: CommunityFeedOrder): void {
    if (order === this.value.selectedOrder) return;
    this.patch({ selectedOrder: order });
    void this.loadCommunityFeed();
  }

  updateScope(scope: CommunityFeedScope): void {
    if (scope === this.value.selectedScope) return;
    this.patch({ selectedScope: scope });
    void this.loadCommunityFeed();
  }

  /**
   * Null until a payload is held, or when its boards lack the selected key.
   */
  selectedBoardSummary(): CommunityBoardSummary | null {
    const payload = this.value.homePayload;
    return payload?.boards.find((b) => b.key === this.value.selectedBoardKey) ?? null;
  }

  openThread(id: number, title: string): void {
    this.navigation?.openThread(id, title);
  }

  async openComposePage(): Promise<void> {
    const nav = this.navigation;
    if (!nav) return;
    const detail = await nav.openCompose();
    // The page may have been disposed while the composer was open, so mounted is checked again
    // after the await.
    if (!detail || !this.mounted) return;
    // Not awaited, so the thread opens without waiting for the list to reload.
    void this.loadCommunityHome();
    this.openThread(detail.id, detail.title);
  }

  async openNotificationPage(): Promise<void> {
    const nav = this.navigation;
    if (!nav) return;
    await nav.openNotifications();
    if (this.mounted) await this.deps.refreshUnreadCount();
  }
}
