// State of a book's comment page: the pages loaded so far, the next page on
// scrolling, and the post, reply and delete flows with their messages.
import { errorDescription } from '../../core/errors';
import { Logger } from '../../core/logging/logger';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { colorSchemeFromSeed, type AppColorScheme } from '../../core/theme/app_theme';
import { CoverUrlUtils } from '../../core/utils/cover_url_utils';
import { CommentType, PostCommentRequest, type CommentItem, type CommentPageData } from '../../data/models/comment';

const log = Logger.get('CommentPage');

/** How close to the end of the list the next page starts loading. */
export const LOAD_MORE_EXTENT_PX = 200;
/** The first load waits this long after the page opens, so the opening transition runs smoothly. */
export const FIRST_LOAD_DELAY_MS = 350;

export interface CommentPageService {
  getComments(bookId: number, page: number): Promise<CommentPageData>;
  postComment(request: PostCommentRequest): Promise<void>;
  replyComment(request: PostCommentRequest): Promise<void>;
  deleteComment(id: number): Promise<void>;
}

export interface CommentPageDeps {
  service: CommentPageService;
  snackbar: (text: string, options?: { durationMs?: number; error?: boolean }) => void;
  /** Shows the delete confirmation; true only when the user confirmed. */
  confirmDelete: () => Promise<boolean | undefined>;
}

export interface CommentPageValue {
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly errorText: string | null;
  readonly currentPage: number;
  readonly totalPages: number;
  readonly comments: readonly CommentItem[];
}

const START: CommentPageValue = Object.freeze({ isLoading: true, isLoadingMore: false, errorText: null, currentPage: 1, totalPages: 1, comments: [] });

// Shared by every comment page for the life of the app; apart from the book details' caches and never emptied.
const schemeCache = new Map<string, AppColorScheme>();

export function commentSchemeKey(bookId: number, dark: boolean): string {
  return `${bookId}_${dark ? 'dark' : 'light'}`;
}

/** The cover's colour scheme for a brightness: cached, or seeded from the cover address and cached; null without a seed colour. */
export function commentCoverScheme(bookId: number, coverUrl: string, dark: boolean): AppColorScheme | null {
  if (coverUrl === '') return null;
  const key = commentSchemeKey(bookId, dark);
  const cached = schemeCache.get(key);
  if (cached) return cached;
  const seed = CoverUrlUtils.extractSeedColor(coverUrl);
  if (seed == null) return null;
  const scheme = colorSchemeFromSeed(seed, dark ? 'dark' : 'light');
  schemeCache.set(key, scheme);
  return scheme;
}

/** Tests: what the cache holds. */
export function cachedCommentScheme(key: string): AppColorScheme | undefined {
  return schemeCache.get(key);
}

export class CommentPageState extends ChangeNotifier<CommentPageValue> {
  private mounted = false;
  // Counts the loads of the list from its start: a next page asked for before the latest one belongs to a list that is gone.
  private listGeneration = 0;

  constructor(
    readonly bookId: number,
    private readonly deps: CommentPageDeps,
  ) {
    super(START);
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private update(changes: Partial<CommentPageValue>): void {
    this.setValue({ ...this.value, ...changes });
  }

  /** Loads the list from its start; a refresh keeps the list on screen while it runs. */
  async loadData({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    this.listGeneration++;
    this.update(refresh ? { currentPage: 1, errorText: null } : { isLoading: true, errorText: null });
    const page = this.value.currentPage;
    try {
      const data = await this.deps.service.getComments(this.bookId, page);
      if (!this.mounted) return;
      const keep = refresh || page === 1 ? [] : this.value.comments;
      // The page this load asked for is the one now shown last, whatever a next page did meanwhile.
      this.update({ isLoading: false, totalPages: data.totalPages, currentPage: page, comments: [...keep, ...data.items] });
    } catch (error) {
      if (!this.mounted) return;
      this.update({ isLoading: false, errorText: errorDescription(error) });
    }
  }

  /** Called on every scroll: near the end, the next page unless one is loading or the last is shown. */
  onScroll(position: number, maxExtent: number): void {
    const v = this.value;
    if (position >= maxExtent - LOAD_MORE_EXTENT_PX && !v.isLoadingMore && v.currentPage < v.totalPages) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    const generation = this.listGeneration;
    const next = this.value.currentPage + 1;
    this.update({ isLoadingMore: true });
    try {
      const data = await this.deps.service.getComments(this.bookId, next);
      if (!this.mounted) return;
      if (generation !== this.listGeneration) {
        // Started before the latest load of the list: its page would land on a list it does not follow.
        this.update({ isLoadingMore: false });
        return;
      }
      this.update({ currentPage: next, totalPages: data.totalPages, comments: [...this.value.comments, ...data.items], isLoadingMore: false });
    } catch (error) {
      log.warning(`Failed to load more comments: ${errorDescription(error)}`);
      if (!this.mounted) return;
      this.update({ isLoadingMore: false });
      // The current page stays, so the next scroll near the end tries the same page again.
      if (generation === this.listGeneration) this.deps.snackbar(`加载更多失败: ${errorDescription(error)}`);
    }
  }

  /** Posts a comment, or a reply under `parentId` answering `replyId`; every submitted text is sent. */
  async postComment(text: string, parentId?: number, replyId?: number): Promise<void> {
    this.deps.snackbar('正在发布...', { durationMs: 500 });
    try {
      if (parentId === undefined && replyId === undefined) await this.deps.service.postComment(new PostCommentRequest(CommentType.booked, this.bookId, text));
      else await this.deps.service.replyComment(new PostCommentRequest(CommentType.booked, this.bookId, text, replyId, parentId));
      if (!this.mounted) return;
      this.deps.snackbar('发布成功');
      void this.loadData({ refresh: true });
    } catch (error) {
      if (!this.mounted) return;
      this.deps.snackbar(`发布失败: ${errorDescription(error)}`, { error: true });
    }
  }

  /** Deletes a comment or a reply once the user confirmed it. */
  async deleteComment(id: number): Promise<void> {
    if ((await this.deps.confirmDelete()) !== true) return;
    try {
      await this.deps.service.deleteComment(id);
      if (!this.mounted) return;
      this.deps.snackbar('删除成功');
      void this.loadData({ refresh: true });
    } catch (error) {
      if (!this.mounted) return;
      this.deps.snackbar(`删除失败: ${errorDescription(error)}`, { error: true });
    }
  }
}
