/*
 * Serves a community forum: a home page, a filtered feed, threads with paged replies, posting, and
 * toggles for likes and favourites. Everything lives in one "forum" state object, which the
 * handlers change in place. Home and feed share a single query function, and the views build their
 * answers from records plus the caller's own marks. Stored counters and flags may be text, so they
 * are sent as they are and converted only where the code sorts, filters or counts. Replies nest
 * one level deep, and posting one also notifies the author it answers.
 */
import type { LocalService } from '../../service';
import { ServiceFailure, type HubCallContext, type HubMethodHandler } from '../types';
import { actorOf, filled, nextId, nowIso, num, requestOf, timeOf, type RequestMap } from './library_common';
import { addNotification } from './notifications';

interface SubCategory {
  Id: number;
  Key: string;
  Label: string;
}
interface Board {
  Id: number;
  Key: string;
  Title: string;
  Description: string;
  Icon: string;
  HeatLabel: string;
  SubCategories: SubCategory[];
}
/**
 * The fields typed unknown may hold text or odd numbers in some scenarios. Go through num or flag
 * before calculating with them or testing them.
 */
export interface ThreadRecord {
  Id: number;
  BoardKey: string;
  SubCategoryKey: string;
  Title: string;
  Excerpt: string;
  AuthorId: number;
  PublishedAt: string;
  Replies: unknown;
  Views: unknown;
  Heat: unknown;
  Likes: unknown;
  Favorites: unknown;
  Tags: unknown;
  Featured: unknown;
  Pinned: unknown;
  Locked: unknown;
  BodyHtml: string;
  Related?: number[];
}
/**
 * ParentId is the top-level reply under which this one is listed. ReplyToId is set when a new
 * reply answers another child, so that the view can name the person answered.
 */
export interface ReplyRecord {
  Id: number;
  ThreadId: number;
  ParentId?: number;
  AuthorId: number;
  AuthorBadge: string;
  PublishedAt: string;
  Content: string;
  Likes: unknown;
  ReplyToId?: number;
}
/**
 * One user's marks, held as lists of ids. The totals on threads and replies are separate numbers,
 * so a toggle has to change both.
 */
interface UserFlags {
  LikedThreads: number[];
  FavoritedThreads: number[];
  LikedReplies: number[];
}
interface Forum {
  Home: { Title: string; Subtitle: string; Announcement: string; AnnouncementLink: string; OnlineUserCount: unknown };
  Boards: Board[];
  Threads: Record<string, ThreadRecord>;
  Replies: Record<string, ReplyRecord>;
  ActiveUsers: { Id: number; Score: unknown; Badge: string; Summary: string }[];
  UserState: Record<string, UserFlags>;
  /** Answer-shape quirks set by scenarios: a page object left out or sent as a list. */
  Quirks?: { HomeFeedPage?: 'missing' | 'list'; FeedFeedPage?: 'missing' | 'list'; EmptyMorePages?: boolean; PageSize?: number };
}

/**
 * Handlers write straight into the object returned here.
 */
const forum = (s: LocalService) => s.state.get('forum') as unknown as Forum;

/** Flags may arrive as text in lenient scenarios; the engine reads them as the app would. */
const flag = (v: unknown) => v === true || String(v).toLowerCase() === 'true' || String(v) === '1';

/**
 * Creates whatever is missing inside the state itself, so the lists returned are the stored ones
 * and a push or splice on them is kept. Reading a thread as a new user therefore adds an empty
 * entry for that user.
 */
function flagsOf(f: Forum, userId: number): UserFlags {
  f.UserState ??= {};
  const u = (f.UserState[String(userId)] ??= { LikedThreads: [], FavoritedThreads: [], LikedReplies: [] });
  u.LikedThreads ??= [];
  u.FavoritedThreads ??= [];
  u.LikedReplies ??= [];
  return u;
}

const board = (f: Forum, key: string) => f.Boards.find((b) => b.Key === key);

/**
 * HasMore asks whether items remain after this page: page 2 by 5 of 12 gives 10 < 12, true, and
 * page 3 gives 15 < 12, false. A page past the end reports false too.
 */
function pageOf(page: number, size: number, total: number) {
  const totalPages = size > 0 ? Math.ceil(total / size) : 0;
  return { Page: page, Size: size, Total: total, HasMore: page * size < total, TotalPages: totalPages };
}

/**
 * A thread whose board, sub-category or author can't be found is still listed, with empty text in
 * place of the name.
 */
function feedItem(s: LocalService, f: Forum, t: ThreadRecord) {
  const b = board(f, t.BoardKey);
  const author = actorOf(s, t.AuthorId);
  return {
    Id: t.Id,
    BoardKey: t.BoardKey,
    BoardName: b?.Title ?? '',
    SubCategoryKey: t.SubCategoryKey,
    SubCategoryLabel: b?.SubCategories.find((c) => c.Key === t.SubCategoryKey)?.Label ?? '',
    Title: t.Title,
    Excerpt: t.Excerpt,
    AuthorName: author?.UserName ?? '',
    AuthorAvatar: author?.Avatar ?? '',
    PublishedAt: t.PublishedAt,
    Replies: t.Replies,
    Views: t.Views,
    Heat: t.Heat,
    Likes: t.Likes,
    Favorites: t.Favorites,
    Tags: t.Tags,
    Featured: t.Featured,
    Pinned: t.Pinned,
    Locked: t.Locked,
  };
}

const ORDERS = ['latest', 'hot', 'featured'];
const SCOPES = ['all', 'today', 'week'];
/**
 * Home and feed take the same request, so both check it against this one shape.
 */
const QUERY = { BoardKey: 'text', SubCategoryKey: 'text', Order: 'text', Scope: 'text', Page: 'int', Size: 'int' } as const;

/** The one query engine behind the home page and the feed. */
function runQuery(ctx: HubCallContext, req: RequestMap) {
  if (!ORDERS.includes(req.Order as string)) throw new ServiceFailure('参数错误: Order', 400);
  if (!SCOPES.includes(req.Scope as string)) throw new ServiceFailure('参数错误: Scope', 400);
  const f = forum(ctx.service);
  const page = Math.max(req.Page as number, 1);
  // A service may choose its own page size; the app takes the page it is sent.
  const size = f.Quirks?.PageSize ?? Math.min(Math.max(req.Size as number, 1), 50);
  const key = req.BoardKey as string;
  // "all" needs a board record like any other key. A key without a record gives an empty feed
  // further down, not an error.
  const b = board(f, key);
  const all = Object.values(f.Threads);
  const inBoard = !b ? [] : key === 'all' ? all : all.filter((t) => t.BoardKey === key);
  const subs = b?.SubCategories ?? [];
  // A sub-category that the board doesn't have is dropped silently, and the answer reports the
  // empty selection.
  const selected = subs.some((c) => c.Key === req.SubCategoryKey) ? (req.SubCategoryKey as string) : '';
  const now = ctx.service.clock.now();
  // "today" means the last 24 hours by the service clock, not the calendar day. -Infinity lets
  // every time pass.
  const since = req.Scope === 'today' ? now - 86400e3 : req.Scope === 'week' ? now - 7 * 86400e3 : -Infinity;
  // The filter also makes a new array, so the in-place sorts below don't disturb inBoard.
  let list = inBoard.filter((t) => (!selected || t.SubCategoryKey === selected) && timeOf(t.PublishedAt) >= since);
  const latest = (a: ThreadRecord, z: ThreadRecord) => timeOf(z.PublishedAt) - timeOf(a.PublishedAt) || z.Id - a.Id;
  // Each order ends in the higher id first, which keeps pages stable when times or heat are equal.
  // "featured" filters as well as sorts, and pinning counts in "latest" alone.
  if (req.Order === 'featured') list = list.filter((t) => flag(t.Featured)).sort(latest);
  else if (req.Order === 'hot') list.sort((a, z) => num(z.Heat) - num(a.Heat) || z.Id - a.Id);
  else list.sort((a, z) => Number(flag(z.Pinned)) - Number(flag(a.Pinned)) || latest(a, z));
  // The sub-category counts cover the whole board, whatever the scope or selection. With 30
  // threads in the board and 4 in the chosen scope, they still add up from the 30. Total in
  // FeedPage does follow the filters.
  return {
    SubCategories: subs.map((c) => ({ Key: c.Key, Label: c.Label, Count: inBoard.filter((t) => t.SubCategoryKey === c.Key).length })),
    SelectedSubCategoryKey: selected,
    Feed: list.slice((page - 1) * size, page * size).map((t) => feedItem(ctx.service, f, t)),
    FeedPage: pageOf(page, size, list.length) as unknown,
  };
}

/**
 * Changes the finished answer in place, and leaves it alone when no quirk is set.
 */
function applyQuirk(out: Record<string, unknown>, quirk: 'missing' | 'list' | undefined): void {
  if (quirk === 'missing') delete out.FeedPage;
  if (quirk === 'list') out.FeedPage = [out.FeedPage];
}

function getCommunityHome(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, QUERY);
  const f = forum(ctx.service);
  const q = runQuery(ctx, req);
  const dayAgo = ctx.service.clock.now() - 86400e3;
  const threads = Object.values(f.Threads);
  // Counts threads published in the last 24 hours; the key "all" counts across the boards. Replies
  // aren't included.
  const today = (key: string) => threads.filter((t) => (key === 'all' || t.BoardKey === key) && timeOf(t.PublishedAt) >= dayAgo).length;
  // The order of these keys is the order in which the client receives them, and the query's four
  // keys are spread in the middle.
  const out: Record<string, unknown> = {
    Title: f.Home.Title,
    Subtitle: f.Home.Subtitle,
    Announcement: f.Home.Announcement,
    AnnouncementLink: f.Home.AnnouncementLink,
    TodayThreads: today('all'),
    OnlineUserCount: f.Home.OnlineUserCount,
    CatalogBoards: f.Boards.filter((b) => b.Key !== 'all').map((b) => ({ Id: b.Id, Key: b.Key, Title: b.Title, Description: b.Description, Icon: b.Icon, SubCategories: b.SubCategories.map((c) => ({ Id: c.Id, Key: c.Key, Label: c.Label })) })),
    Boards: f.Boards.map((b) => ({ Id: b.Id, Key: b.Key, Title: b.Title, Description: b.Description, Icon: b.Icon, HeatLabel: b.HeatLabel, TodayPosts: today(b.Key) })),
    ...q,
    HotThreads: [...threads].sort((a, z) => num(z.Heat) - num(a.Heat) || a.Id - z.Id).slice(0, 5).map((t) => ({ Id: t.Id, Title: t.Title, BoardName: board(f, t.BoardKey)?.Title ?? '', Heat: t.Heat, PublishedAt: t.PublishedAt })),
    ActiveUsers: f.ActiveUsers.map((u) => {
      // An active user without an actor is still listed, with an empty name and avatar.
      const a = actorOf(ctx.service, u.Id);
      return { Id: u.Id, Name: a?.UserName ?? '', Avatar: a?.Avatar ?? '', Badge: u.Badge, Score: u.Score, Summary: u.Summary };
    }),
  };
  // Runs after the object is complete, since FeedPage comes in with the spread query result.
  applyQuirk(out, f.Quirks?.HomeFeedPage);
  return filled(ctx.service, out);
}

function getCommunityFeed(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, QUERY);
  const out: Record<string, unknown> = runQuery(ctx, req);
  const quirks = forum(ctx.service).Quirks;
  // A service that keeps saying "more" while sending nothing.
  if (quirks?.EmptyMorePages && (req.Page as number) > 1) {
    out.Feed = [];
    // A copy of the page object with HasMore forced on; Total and TotalPages keep their real
    // values.
    out.FeedPage = { ...(out.FeedPage as object), HasMore: true };
  }
  // Comes last, so a list quirk wraps the page object as already changed above.
  applyQuirk(out, quirks?.FeedFeedPage);
  return filled(ctx.service, out);
}

const CHILDREN_INLINE = 3;
/**
 * Replies read from oldest to newest, the reverse of the feed, with the lower id first on equal
 * times.
 */
const byOldest = (a: ReplyRecord, z: ReplyRecord) => timeOf(a.PublishedAt) - timeOf(z.PublishedAt) || a.Id - z.Id;

function childrenOf(f: Forum, parentId: number): ReplyRecord[] {
  return Object.values(f.Replies).filter((r) => r.ParentId === parentId).sort(byOldest);
}

/**
 * Builds a reply as the calling user sees it. Children are rendered by calling this method again
 * with withChildren false, so the recursion stops after one level.
 */
function replyView(ctx: HubCallContext, f: Forum, r: ReplyRecord, withChildren: boolean): Record<string, unknown> {
  const author = actorOf(ctx.service, r.AuthorId);
  const out: Record<string, unknown> = {
    Id: r.Id,
    AuthorName: author?.UserName ?? '',
    AuthorBadge: r.AuthorBadge,
    AuthorAvatar: author?.Avatar ?? '',
    PublishedAt: r.PublishedAt,
    Content: r.Content,
    Likes: r.Likes,
    Liked: flagsOf(f, ctx.userId).LikedReplies.includes(r.Id),
  };
  // If the answered reply no longer exists, ReplyTo is simply left out.
  const target = r.ReplyToId !== undefined ? f.Replies[String(r.ReplyToId)] : undefined;
  if (target) out.ReplyTo = { Id: target.Id, AuthorName: actorOf(ctx.service, target.AuthorId)?.UserName ?? '' };
  const children = withChildren && r.ParentId === undefined ? childrenOf(f, r.Id) : [];
  out.ChildReplies = children.slice(0, CHILDREN_INLINE).map((c) => replyView(ctx, f, c, false));
  // The total covers all children while at most 3 are inline, so 5 children give HasMore true. A
  // child gets an empty list and a total of 0.
  out.ChildPage = pageOf(1, CHILDREN_INLINE, children.length);
  return out;
}

function threadView(ctx: HubCallContext, f: Forum, t: ThreadRecord, replyPage: number, replySize: number) {
  const me = flagsOf(f, ctx.userId);
  // Top-level replies alone are paged here; each brings its own first children along.
  const top = Object.values(f.Replies).filter((r) => r.ThreadId === t.Id && r.ParentId === undefined).sort(byOldest);
  // Related ids that match no thread are skipped, so RelatedThreads can be shorter than the stored
  // list.
  return filled(ctx.service, {
    ...feedItem(ctx.service, f, t),
    Liked: me.LikedThreads.includes(t.Id),
    Favorited: me.FavoritedThreads.includes(t.Id),
    BodyHtml: t.BodyHtml,
    RepliesPage: pageOf(replyPage, replySize, top.length),
    ReplyItems: top.slice((replyPage - 1) * replySize, replyPage * replySize).map((r) => replyView(ctx, f, r, true)),
    RelatedThreads: (t.Related ?? []).map((id) => f.Threads[String(id)]).filter((x): x is ThreadRecord => !!x).map((x) => feedItem(ctx.service, f, x)),
  });
}

function findThread(f: Forum, id: unknown): ThreadRecord {
  const t = f.Threads[String(id)];
  if (!t) throw new ServiceFailure('帖子不存在', 404);
  return t;
}

function getCommunityThread(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { ThreadId: 'int', ReplyPage: 'int', ReplySize: 'int', TrackView: 'bool' });
  const f = forum(ctx.service);
  const t = f.Threads[String(req.ThreadId)];
  // Reading an unknown thread isn't an error here: the answer is an empty object, where the other
  // thread methods use findThread and its 404.
  if (!t) return {};
  // Counted before the view is built, so the answer includes this visit. num lets a counter stored
  // as text be raised, after which it stays a number.
  if (req.TrackView === true) t.Views = num(t.Views) + 1;
  return threadView(ctx, f, t, Math.max(req.ReplyPage as number, 1), Math.min(Math.max(req.ReplySize as number, 1), 50));
}

function getCommunityReplyChildren(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { ThreadId: 'int', ParentReplyId: 'int', Page: 'int', Size: 'int' });
  const f = forum(ctx.service);
  findThread(f, req.ThreadId);
  const parent = f.Replies[String(req.ParentReplyId)];
  // The reply has to belong to the thread in the request; a valid id from another thread gets the
  // same 404 as an unknown one.
  if (!parent || parent.ThreadId !== req.ThreadId) throw new ServiceFailure('回复不存在', 404);
  const page = Math.max(req.Page as number, 1);
  const size = Math.min(Math.max(req.Size as number, 1), 50);
  const children = childrenOf(f, parent.Id);
  // Page 1 repeats the inline children when Size is 3, so a client that already shows those goes
  // on with page 2.
  return filled(ctx.service, { Items: children.slice((page - 1) * size, page * size).map((c) => replyView(ctx, f, c, false)), Page: pageOf(page, size, children.length) });
}

/**
 * Used for the excerpt: tags go first, then runs of white space shrink to one space, so
 * "<p>a</p>\n<p>b</p>" becomes "a b". Adjacent tags without a space between them join their text.
 */
const plainText = (html: string) => html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();

function createCommunityThread(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { BoardKey: 'text', SubCategoryKey: 'text', Title: 'text', ContentHtml: 'text' });
  const f = forum(ctx.service);
  const b = board(f, req.BoardKey as string);
  // "all" gathers the threads of every board and can't hold any itself.
  if (!b || b.Key === 'all') throw new ServiceFailure('版块不存在', 400);
  // An empty key means no sub-category and is allowed, but a wrong one is refused, unlike in the
  // feed query, where it is ignored.
  if (req.SubCategoryKey !== '' && !b.SubCategories.some((c) => c.Key === req.SubCategoryKey)) throw new ServiceFailure('分类不存在', 400);
  const title = (req.Title as string).trim();
  if (title === '') throw new ServiceFailure('标题不能为空', 400);
  const id = nextId(f.Threads, 9000);
  // Stored verbatim: what others post reaches the app unfiltered.
  const t: ThreadRecord = {
    Id: id, BoardKey: b.Key, SubCategoryKey: req.SubCategoryKey as string, Title: title, Excerpt: plainText(req.ContentHtml as string).slice(0, 60),
    AuthorId: ctx.userId, PublishedAt: nowIso(ctx.service), Replies: 0, Views: 0, Heat: 0, Likes: 0, Favorites: 0, Tags: [], Featured: false, Pinned: false, Locked: false,
    BodyHtml: req.ContentHtml as string, Related: [],
  };
  f.Threads[String(id)] = t;
  // Answers with the first page of the new thread's replies, which is still empty.
  return threadView(ctx, f, t, 1, 5);
}

function createCommunityReply(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { ThreadId: 'int', Content: 'text', 'ReplyToId?': 'int' });
  const f = forum(ctx.service);
  const t = findThread(f, req.ThreadId);
  // Checked before the text and the target, so a locked thread answers 403 even when the rest of
  // the request is wrong.
  if (flag(t.Locked)) throw new ServiceFailure('帖子已锁定', 403);
  const text = (req.Content as string).trim();
  if (text === '') throw new ServiceFailure('回复内容不能为空', 400);
  let target: ReplyRecord | undefined;
  if (req.ReplyToId !== undefined && req.ReplyToId !== null) {
    target = f.Replies[String(req.ReplyToId)];
    // Without the thread check, a reply could hang under a parent from a different thread.
    if (!target || target.ThreadId !== t.Id) throw new ServiceFailure('回复不存在', 404);
  }
  const id = nextId(f.Replies, 9100);
  // Keeps the nesting at one level. Answering top-level reply 9101 gives ParentId 9101 and no
  // ReplyToId. Answering a child whose ParentId is 9101 gives ParentId 9101 again, with the
  // child's own id as ReplyToId.
  const parentId = target ? (target.ParentId ?? target.Id) : undefined;
  const r: ReplyRecord = {
    Id: id, ThreadId: t.Id, ...(parentId !== undefined ? { ParentId: parentId } : {}), AuthorId: ctx.userId, AuthorBadge: '', PublishedAt: nowIso(ctx.service), Content: text, Likes: 0,
    ...(target && target.ParentId !== undefined ? { ReplyToId: target.Id } : {}),
  };
  f.Replies[String(id)] = r;
  // The thread's counter includes child replies, whereas the total in RepliesPage counts top-level
  // ones.
  t.Replies = num(t.Replies) + 1;
  // One person is told: the author of the answered reply or, without a target, the author of the
  // thread. The preview quotes what was answered, and reply_preview holds the new text.
  addNotification(ctx.service, {
    userId: target ? target.AuthorId : t.AuthorId,
    actorId: ctx.userId,
    type: target ? 'CommunityThreadChildReply' : 'CommunityThreadReply',
    objectType: 'CommunityThread',
    objectId: t.Id,
    extra: { object_id: t.Id, object_title: t.Title, preview: target ? target.Content : t.Excerpt, reply_id: id, parent_reply_id: parentId ?? null, reply_preview: text, reply_to_reply_id: target?.Id ?? null },
  });
  return filled(ctx.service, replyView(ctx, f, r, true));
}

/**
 * Adds the id if it is absent and removes it if present, in the given list itself. The result is
 * the new state: true means that the id is now in the list.
 */
function toggle(list: number[], id: number): boolean {
  const i = list.indexOf(id);
  if (i >= 0) list.splice(i, 1);
  else list.push(id);
  // i was read before the change, so -1 here means that the id has just been added.
  return i < 0;
}

function toggleThreadLike(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { ThreadId: 'int' });
  const f = forum(ctx.service);
  const t = findThread(f, req.ThreadId);
  const on = toggle(flagsOf(f, ctx.userId).LikedThreads, t.Id);
  // The stored number moves by one with the user's mark and never drops below 0, even when the
  // seeded count was lower than the marks.
  t.Likes = Math.max(0, num(t.Likes) + (on ? 1 : -1));
  return { Liked: on, Likes: t.Likes };
}

function toggleThreadFavorite(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { ThreadId: 'int' });
  const f = forum(ctx.service);
  const t = findThread(f, req.ThreadId);
  const on = toggle(flagsOf(f, ctx.userId).FavoritedThreads, t.Id);
  // Works like the like toggle but on its own list and counter, so a user can favourite a thread
  // without liking it.
  t.Favorites = Math.max(0, num(t.Favorites) + (on ? 1 : -1));
  return { Favorited: on, Favorites: t.Favorites };
}

function toggleReplyLike(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { ReplyId: 'int' });
  const f = forum(ctx.service);
  const r = f.Replies[String(req.ReplyId)];
  // Looked up by reply id alone; the thread isn't part of this request, and the lock on a thread
  // plays no role.
  if (!r) throw new ServiceFailure('回复不存在', 404);
  const on = toggle(flagsOf(f, ctx.userId).LikedReplies, r.Id);
  // num turns a count stored as text into a number, so the answer after a toggle is numeric.
  r.Likes = Math.max(0, num(r.Likes) + (on ? 1 : -1));
  return { Liked: on, Likes: r.Likes };
}

/** This area's hub methods, listed in the registry (index.ts). */
export const forumMethods: Record<string, HubMethodHandler> = {
  GetCommunityHome: getCommunityHome,
  GetCommunityFeed: getCommunityFeed,
  GetCommunityThread: getCommunityThread,
  GetCommunityReplyChildren: getCommunityReplyChildren,
  CreateCommunityThread: createCommunityThread,
  CreateCommunityReply: createCommunityReply,
  ToggleCommunityThreadLike: toggleThreadLike,
  ToggleCommunityThreadFavorite: toggleThreadFavorite,
  ToggleCommunityReplyLike: toggleReplyLike,
};
