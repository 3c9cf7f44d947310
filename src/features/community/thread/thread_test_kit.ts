// A forum double for the thread page's tests: threads, replies and child
// pages kept in memory, every call logged, and answers that can be held back
// and let through one at a time.
import {
  CommunityFavoriteToggleResult,
  CommunityLikeToggleResult,
  CommunityReplyChildrenPayload,
  CommunityThreadDetail,
  CommunityThreadReply,
  type CreateCommunityReplyRequest,
  type GetCommunityReplyChildrenRequest,
} from '../../../data/models/community';
import type { JsonMap } from '../../../data/models/json_value';
import type { ThreadService } from './thread_page_state';

/**
 * Length of one page of top-level replies in `threadJson`. Twelve replies give pages of 5, 5 and
 * 2: `HasMore` is true on page 2 (10 < 12) and false on page 3 (15 < 12).
 */
export const PAGE_SIZE = 5;
/**
 * Cap on the children embedded in a reply. Separately requested child pages are cut by the size in
 * the request, not by this number.
 */
export const INLINE_CHILDREN = 3;

export interface ReplySeed {
  id: number;
  name?: string;
  content?: string;
  likes?: number;
  children?: ReplySeed[];
  replyTo?: string;
}

/**
 * Nesting stops after one level, because children are built with `withChildren` false and so
 * report an empty child list with a total of 0. A reply with 4 children carries the first 3,
 * `Total` 4 and `HasMore` true.
 */
export const replyJson = (r: ReplySeed, withChildren = true): JsonMap => {
  const children = withChildren ? (r.children ?? []) : [];
  return {
    Id: r.id,
    AuthorName: r.name ?? `用户${r.id}`,
    AuthorBadge: '',
    AuthorAvatar: '',
    PublishedAt: '2026-12-20T10:00:00',
    Content: r.content ?? `回复 ${r.id}`,
    Likes: r.likes ?? 0,
    Liked: false,
    ...(r.replyTo ? { ReplyTo: { AuthorName: r.replyTo } } : {}),
    ChildReplies: children.slice(0, INLINE_CHILDREN).map((c) => replyJson(c, false)),
    ChildPage: { Page: 1, Size: INLINE_CHILDREN, Total: children.length, HasMore: children.length > INLINE_CHILDREN },
  };
};

/** `n` top-level replies with ids from `first`, and the children given for some of them. */
export function seedReplies(n: number, first = 100, children: Record<number, number> = {}): ReplySeed[] {
  return Array.from({ length: n }, (_, i) => {
    const id = first + i;
    const k = children[id] ?? 0;
    // Child ids derive from the parent's: reply 100 with 3 children gets 10001, 10002 and 10003.
    // Every second child answers the one before it, so 10002 names 用户10001. More than 100 children
    // would run into the ids of the next parent.
    return { id, children: Array.from({ length: k }, (_c, j) => ({ id: id * 100 + j + 1, replyTo: j % 2 === 1 ? `用户${id * 100 + j}` : undefined })) };
  });
}

/**
 * `extra` is spread last, so a test can replace any top-level field, including `ReplyItems` or
 * `RepliesPage`. The totals count top-level replies only; children are not added in.
 */
export function threadJson(id: number, replies: ReplySeed[], page = 1, extra: JsonMap = {}): JsonMap {
  return {
    Id: id,
    BoardKey: 'ln',
    BoardName: '轻小说',
    SubCategoryLabel: '讨论',
    Title: `帖子 ${id}`,
    AuthorName: '楼主',
    PublishedAt: '2026-12-20T09:00:00',
    Replies: replies.length,
    Views: 10,
    Likes: 3,
    Favorites: 1,
    Liked: false,
    Favorited: false,
    BodyHtml: '<p>正文</p>',
    RepliesPage: { Page: page, Size: PAGE_SIZE, Total: replies.length, HasMore: page * PAGE_SIZE < replies.length },
    ReplyItems: replies.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((r) => replyJson(r)),
    RelatedThreads: [],
    ...extra,
  };
}

interface Held {
  call: string;
  run: () => void;
}

export class FakeThreadService implements ThreadService {
  readonly calls: string[] = [];
  replies: ReplySeed[];
  extra: JsonMap = {};
  /** Whether the thread exists (an empty answer otherwise). */
  exists = true;
  /** Answers held back until `release`. */
  manual = false;
  private held: Held[] = [];
  /** Calls (by prefix of their log text) that fail once, with the given error. */
  failures = new Map<string, unknown>();
  /** Replaces the thread answer for one page. */
  pageOverride?: (page: number) => JsonMap | null;
  childOverride?: (req: GetCommunityReplyChildrenRequest) => JsonMap;
  liked = new Map<number, boolean>();
  threadLiked = false;
  threadFavorited = false;
  nextId = 9000;

  constructor(
    readonly threadId: number,
    replies: ReplySeed[],
  ) {
    this.replies = replies;
  }

  get pending(): string[] {
    return this.held.map((h) => h.call);
  }

  /** Lets the held answer at `index` (the oldest by default) through, and waits for it to be applied. */
  async release(index = 0): Promise<void> {
    // `splice` takes the answer out before it runs, so the indexes of later ones move down by one.
    // Releasing index 1 first lets a test deliver answers out of order.
    const [h] = this.held.splice(index, 1);
    if (h == null) throw new Error('nothing held');
    h.run();
    await flush();
  }

  /**
   * The call is logged and matched against `failures` at once, but `produce` runs only when the
   * answer is let through. A held read therefore shows the replies as they stand at release, and a
   * held toggle changes nothing until then.
   */
  private answer<T>(call: string, produce: () => T): Promise<T> {
    this.calls.push(call);
    // The first key added that fits wins. `thread 1` also fits `thread 12 p1`, so a key should be
    // long enough to single out the intended call.
    const failure = [...this.failures.keys()].find((k) => call.startsWith(k));
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        if (failure != null) {
          const e = this.failures.get(failure);
          this.failures.delete(failure);
          reject(e);
          return;
        }
        try {
          resolve(produce());
        } catch (e) {
          reject(e);
        }
      };
      // Even when nothing is held back the answer waits for a microtask, so the caller sees a
      // pending promise first and its loading state can be observed.
      if (this.manual) this.held.push({ call, run });
      else queueMicrotask(run);
    });
  }

  private findSeed(id: number, list = this.replies): ReplySeed | undefined {
    for (const r of list) {
      if (r.id === id) return r;
      const c = this.findSeed(id, r.children ?? []);
      if (c) return c;
    }
    return undefined;
  }

  getCommunityThread(threadId: number, replyPage: number, trackView: boolean): Promise<CommunityThreadDetail | null> {
    return this.answer(`thread ${threadId} p${replyPage}${trackView ? ' view' : ''}`, () => {
      if (!this.exists) return null;
      // An override that returns null falls back to the generated page, so a test can change one
      // page and leave the others alone.
      const json = this.pageOverride?.(replyPage) ?? threadJson(threadId, this.replies, replyPage, this.extra);
      return json == null ? null : CommunityThreadDetail.fromJson(json);
    });
  }

  getCommunityReplyChildren(req: GetCommunityReplyChildrenRequest): Promise<CommunityReplyChildrenPayload> {
    return this.answer(`children ${req.parentReplyId} p${req.page} s${req.size}`, () => {
      if (this.childOverride) return CommunityReplyChildrenPayload.fromJson(this.childOverride(req));
      const all = this.findSeed(req.parentReplyId)?.children ?? [];
      const items = all.slice((req.page - 1) * req.size, req.page * req.size);
      return CommunityReplyChildrenPayload.fromJson({
        Items: items.map((c) => replyJson(c, false)),
        Page: { Page: req.page, Size: req.size, Total: all.length, HasMore: req.page * req.size < all.length },
      });
    });
  }

  createCommunityReply(req: CreateCommunityReplyRequest): Promise<CommunityThreadReply> {
    return this.answer(`post ${req.threadId} ${JSON.stringify(req.toJson())}`, () => {
      const r: ReplySeed = { id: ++this.nextId, content: req.content };
      if (req.replyToId == null) this.replies.push(r);
      else {
        const target = this.findSeed(req.replyToId)!;
        // Threads stay two levels deep: an answer to a child joins the list of that child's
        // top-level parent. Replying to 10001 adds the new reply beside it under 100.
        const parent = this.replies.find((p) => p === target || (p.children ?? []).includes(target))!;
        (parent.children ??= []).push(r);
      }
      return CommunityThreadReply.fromJson(replyJson(r));
    });
  }

  toggleThreadLike(threadId: number): Promise<CommunityLikeToggleResult> {
    return this.answer(`like ${threadId}`, () => {
      this.threadLiked = !this.threadLiked;
      // The counts continue from the 3 likes in `threadJson`: 4 once liked, 3 again after a second
      // toggle.
      return new CommunityLikeToggleResult(this.threadLiked, this.threadLiked ? 4 : 3);
    });
  }

  toggleThreadFavorite(threadId: number): Promise<CommunityFavoriteToggleResult> {
    return this.answer(`favorite ${threadId}`, () => {
      this.threadFavorited = !this.threadFavorited;
      return new CommunityFavoriteToggleResult(this.threadFavorited, this.threadFavorited ? 2 : 1);
    });
  }

  toggleReplyLike(replyId: number): Promise<CommunityLikeToggleResult> {
    return this.answer(`reply-like ${replyId}`, () => {
      // A reply with no entry counts as not liked, so its first toggle turns the like on.
      const on = !(this.liked.get(replyId) ?? false);
      this.liked.set(replyId, on);
      return new CommunityLikeToggleResult(on, on ? 1 : 0);
    });
  }
}

/** Lets every queued microtask and the timers of zero delay run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
