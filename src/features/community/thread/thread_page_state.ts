// State and work of the forum thread page: loading under a request generation
// (only the latest load applies its result), reply and child pages, the jump
// to a target reply, likes, favourites and posting a reply. Every answer is
// applied to the thread held when it arrives, and only while the page lives.
import { errorText } from '../../../core/errors';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import {
  CreateCommunityReplyRequest,
  GetCommunityReplyChildrenRequest,
  type CommunityThreadDetail,
  type CommunityThreadReply,
} from '../../../data/models/community';
import type { CommunityService } from '../../../data/services/community_service';
import { appendNew, copyThreadWithReplies, findReplyById, updateReply } from './reply_tree';

export const THREAD_MISSING = '帖子不存在或已删除。';
export const REPLY_POSTED = '回复已发布。';
export const HIGHLIGHT_MS = 1200;
const LOAD_FAILED = '加载帖子失败，请稍后重试。';
// Rounds of the jump in a row that bring no reply the page did not hold; a page that keeps
// answering "more" with nothing new must not keep the jump going for ever.
const BARREN_ROUNDS = 3;

/** The error text the page shows: the error's own text without "Exception:", or a fixed text when it has none. */
export function formatThreadError(error: unknown): string {
  return errorText(error, LOAD_FAILED);
}

export type ThreadService = Pick<
  CommunityService,
  'getCommunityThread' | 'getCommunityReplyChildren' | 'createCommunityReply' | 'toggleThreadLike' | 'toggleThreadFavorite' | 'toggleReplyLike'
>;

export interface ThreadPageState {
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly isSubmittingReply: boolean;
  readonly isTogglingLike: boolean;
  readonly isTogglingFavorite: boolean;
  readonly highlightedReplyId: number | null;
  readonly errorText: string | null;
  readonly thread: CommunityThreadDetail | null;
}

export interface ThreadTarget {
  readonly targetReplyId?: number;
  readonly targetParentReplyId?: number;
}

export interface ThreadPageDeps {
  service: ThreadService;
  showSnackbar: (text: string) => void;
  /** Brings a built reply card into view (the page's ensure-visible rule); nothing when it is not built. */
  scrollToReply?: (id: number) => void;
  /** Runs after the next frame. */
  afterFrame?: (fn: () => void) => void;
}

/** How one load ended. */
type LoadOutcome = 'applied' | 'missing' | 'failed' | 'dropped';

const INITIAL: ThreadPageState = {
  isLoading: true,
  isLoadingMore: false,
  isSubmittingReply: false,
  isTogglingLike: false,
  isTogglingFavorite: false,
  highlightedReplyId: null,
  errorText: null,
  thread: null,
};

export class ThreadPageController extends ChangeNotifier<ThreadPageState> {
  private mounted = false;
  private started = false;
  private generation = 0;
  private resolvingTarget = false;
  /** A load finished while a jump ran: the jump runs again once the running one ends. */
  private jumpAgain = false;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private target: ThreadTarget;
  private readonly afterFrame: (fn: () => void) => void;

  private readonly deps: ThreadPageDeps;

  constructor(
    readonly threadId: number,
    target: ThreadTarget,
    deps: ThreadPageDeps,
  ) {
    super(INITIAL);
    this.deps = { ...deps };
    this.target = { ...target };
    this.afterFrame = deps.afterFrame ?? ((fn) => requestAnimationFrame(() => setTimeout(fn, 0)));
  }

  /** The page is on screen: the first load runs after the first frame. */
  mount(): void {
    this.mounted = true;
    // Mounted again at once (a development double mount): the first load is already on its way.
    if (this.started) return;
    this.started = true;
    this.afterFrame(() => {
      if (this.mounted) void this.loadThread();
    });
  }

  dispose(): void {
    this.mounted = false;
    if (this.highlightTimer != null) clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
  }

  /** Where the page's messages and scrolling go (the screen sets them once it is built). */
  setView(view: Pick<ThreadPageDeps, 'showSnackbar' | 'scrollToReply'>): void {
    this.deps.showSnackbar = view.showSnackbar;
    this.deps.scrollToReply = view.scrollToReply;
  }

  private update(changes: Partial<ThreadPageState>): void {
    this.setValue({ ...this.value, ...changes });
  }

  /** The page was given other targets: the jump starts over for them. */
  setTarget(target: ThreadTarget): void {
    if (target.targetReplyId === this.target.targetReplyId && target.targetParentReplyId === this.target.targetParentReplyId) return;
    this.target = { ...target };
    this.resolvingTarget = false;
    this.scheduleReplyTargetNavigation();
  }

  // ---- loading ----

  /** Loads a reply page: page 1 afresh (the view counted), or the next page appended to the held replies. */
  loadThread({ replyPage = 1, append = false }: { replyPage?: number; append?: boolean } = {}): Promise<LoadOutcome> {
    return this.load(replyPage, append, false);
  }

  private async load(replyPage: number, append: boolean, forJump: boolean): Promise<LoadOutcome> {
    const generation = ++this.generation;
    this.update(append ? { errorText: null, isLoadingMore: true } : { errorText: null, isLoading: true });
    const latest = () => this.mounted && generation === this.generation;
    let outcome: LoadOutcome;
    try {
      const result = await this.deps.service.getCommunityThread(this.threadId, replyPage, !append && replyPage === 1);
      if (!latest()) return 'dropped';
      const held = this.value.thread;
      if (result == null) {
        this.update({ thread: null, errorText: THREAD_MISSING });
        outcome = 'missing';
      } else if (append && held != null) {
        this.update({ thread: result.copyWith({ replyItems: appendNew(held.replyItems, result.replyItems).list }) });
        outcome = 'applied';
      } else {
        const unique = appendNew([], result.replyItems).list;
        this.update({ thread: unique.length === result.replyItems.length ? result : result.copyWith({ replyItems: unique }) });
        outcome = 'applied';
      }
      // The jump's own pages do not start it again; any other load does, once a running jump ends.
      if (latest() && this.value.thread != null && !forJump) this.scheduleReplyTargetNavigation();
    } catch (e) {
      if (!latest()) return 'dropped';
      this.update({ errorText: formatThreadError(e) });
      outcome = 'failed';
    } finally {
      if (latest()) this.update({ isLoading: false, isLoadingMore: false });
    }
    return outcome;
  }

  private childRequest(reply: CommunityThreadReply): GetCommunityReplyChildrenRequest {
    const size = reply.childPage.size > 0 ? reply.childPage.size : 3;
    return new GetCommunityReplyChildrenRequest(this.threadId, reply.id, reply.childPage.page + 1, size);
  }

  /** Appends a child page to `parentId` in the held thread; the number of children it added, or null when the page holds no thread. */
  private async fetchChildren(parent: CommunityThreadReply): Promise<{ added: number; page: number } | null> {
    const payload = await this.deps.service.getCommunityReplyChildren(this.childRequest(parent));
    const thread = this.value.thread;
    if (!this.mounted || thread == null) return null;
    let added = 0;
    const replies = updateReply(thread.replyItems, parent.id, (r) => {
      const next = appendNew(r.childReplies, payload.items);
      added = next.added;
      return r.copyWith({ childReplies: next.list, childPage: payload.page });
    });
    this.update({ thread: copyThreadWithReplies(thread, replies) });
    return { added, page: payload.page.page };
  }

  /** "加载楼中楼": the next child page of a reply; a failure is told in a message and changes nothing. */
  async loadMoreChildReplies(reply: CommunityThreadReply): Promise<void> {
    try {
      await this.fetchChildren(reply);
    } catch (e) {
      if (this.mounted) this.deps.showSnackbar(formatThreadError(e));
    }
  }

  // ---- the jump to a target reply ----

  private scheduleReplyTargetNavigation(): void {
    if (!this.mounted || this.value.thread == null) return;
    if (this.target.targetReplyId == null && this.target.targetParentReplyId == null) return;
    if (this.resolvingTarget) {
      this.jumpAgain = true;
      return;
    }
    this.afterFrame(() => {
      if (this.mounted && this.value.thread != null) void this.resolveReplyTargetNavigation();
    });
  }

  /** Loads pages until the target reply is held, highlights it and brings it into view. */
  async resolveReplyTargetNavigation(): Promise<void> {
    if (this.resolvingTarget || !this.mounted || this.value.thread == null) return;
    const { targetReplyId, targetParentReplyId } = this.target;
    const target = targetReplyId ?? targetParentReplyId;
    if (target == null) return;
    this.resolvingTarget = true;
    this.jumpAgain = false;
    try {
      if (targetReplyId != null && targetParentReplyId != null && targetReplyId !== targetParentReplyId) {
        const parent = await this.ensureTopLevelReplyLoaded(targetParentReplyId);
        if (!this.mounted || parent == null) return;
        const child = await this.ensureChildReplyLoaded(parent.id, targetReplyId);
        this.scrollToReplyLater((child ?? parent).id);
      } else {
        const reply = await this.ensureTopLevelReplyLoaded(target);
        if (reply != null) this.scrollToReplyLater(reply.id);
      }
    } catch {
      // A failed page ends the jump; the load itself has said what went wrong where that is shown.
    } finally {
      this.resolvingTarget = false;
      if (this.jumpAgain) {
        this.jumpAgain = false;
        this.scheduleReplyTargetNavigation();
      }
    }
  }

  private async ensureTopLevelReplyLoaded(id: number): Promise<CommunityThreadReply | null> {
    let lastRequested = -1;
    let barren = 0;
    while (this.mounted && this.value.thread != null) {
      const thread = this.value.thread;
      const found = findReplyById(thread.replyItems, id);
      if (found != null) return found;
      if (!thread.repliesPage.hasMore) return null;
      const page = thread.repliesPage.page + 1;
      if (page === lastRequested) return null;
      lastRequested = page;
      const before = thread.replyItems.length;
      const outcome = await this.load(page, true, true);
      // A failed, superseded or missing load ends the jump; a newer load starts it again.
      if (outcome !== 'applied') return null;
      const after = this.value.thread;
      if (after == null) return null;
      const added = after.replyItems.length > before;
      const advanced = after.repliesPage.page > thread.repliesPage.page;
      if (!added && !advanced) return null;
      barren = added ? 0 : barren + 1;
      if (barren >= BARREN_ROUNDS) return null;
    }
    return null;
  }

  private async ensureChildReplyLoaded(parentId: number, childId: number): Promise<CommunityThreadReply | null> {
    let lastRequested = -1;
    let barren = 0;
    while (this.mounted && this.value.thread != null) {
      const parent = findReplyById(this.value.thread.replyItems, parentId);
      if (parent == null) return null;
      const child = findReplyById(parent.childReplies, childId);
      if (child != null) return child;
      if (!parent.childPage.hasMore) return parent;
      const page = parent.childPage.page + 1;
      if (page === lastRequested) return parent;
      lastRequested = page;
      const result = await this.fetchChildren(parent);
      if (result == null) return null;
      const advanced = result.page > parent.childPage.page;
      if (result.added === 0 && !advanced) return parent;
      barren = result.added > 0 ? 0 : barren + 1;
      if (barren >= BARREN_ROUNDS) return parent;
    }
    return null;
  }

  private scrollToReplyLater(id: number): void {
    this.flashReplyHighlight(id);
    this.afterFrame(() => {
      if (this.mounted) this.deps.scrollToReply?.(id);
    });
  }

  private flashReplyHighlight(id: number): void {
    if (!this.mounted) return;
    if (this.highlightTimer != null) clearTimeout(this.highlightTimer);
    this.update({ highlightedReplyId: id });
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      if (this.mounted && this.value.highlightedReplyId === id) this.update({ highlightedReplyId: null });
    }, HIGHLIGHT_MS);
  }

  // ---- actions ----

  async toggleLike(): Promise<void> {
    const thread = this.value.thread;
    if (thread == null || this.value.isTogglingLike) return;
    this.update({ isTogglingLike: true });
    try {
      const result = await this.deps.service.toggleThreadLike(thread.id);
      const current = this.value.thread;
      if (this.mounted && current != null) this.update({ thread: current.copyWith({ likes: result.likes, liked: result.liked }) });
    } catch (e) {
      if (this.mounted) this.deps.showSnackbar(formatThreadError(e));
    } finally {
      if (this.mounted) this.update({ isTogglingLike: false });
    }
  }

  async toggleFavorite(): Promise<void> {
    const thread = this.value.thread;
    if (thread == null || this.value.isTogglingFavorite) return;
    this.update({ isTogglingFavorite: true });
    try {
      const result = await this.deps.service.toggleThreadFavorite(thread.id);
      const current = this.value.thread;
      if (this.mounted && current != null) this.update({ thread: current.copyWith({ favorites: result.favorites, favorited: result.favorited }) });
    } catch (e) {
      if (this.mounted) this.deps.showSnackbar(formatThreadError(e));
    } finally {
      if (this.mounted) this.update({ isTogglingFavorite: false });
    }
  }

  /** No busy flag: every tap sends a toggle, and each answer is applied as it arrives. */
  async toggleReplyLike(reply: CommunityThreadReply): Promise<void> {
    try {
      const result = await this.deps.service.toggleReplyLike(reply.id);
      const current = this.value.thread;
      if (!this.mounted || current == null) return;
      this.update({ thread: copyThreadWithReplies(current, updateReply(current.replyItems, reply.id, (r) => r.copyWith({ likes: result.likes, liked: result.liked }))) });
    } catch (e) {
      if (this.mounted) this.deps.showSnackbar(formatThreadError(e));
    }
  }

  /** Posts a reply to the thread, or to `reply`; then page 1 is loaded again. The text is not kept when the post fails. */
  async postReply(text: string, reply?: CommunityThreadReply): Promise<void> {
    if (this.value.isSubmittingReply) return;
    this.update({ isSubmittingReply: true });
    try {
      await this.deps.service.createCommunityReply(new CreateCommunityReplyRequest(this.threadId, text, reply?.id));
      await this.loadThread();
      if (this.mounted) this.deps.showSnackbar(REPLY_POSTED);
    } catch (e) {
      if (this.mounted) this.deps.showSnackbar(formatThreadError(e));
    } finally {
      if (this.mounted) this.update({ isSubmittingReply: false });
    }
  }
}
