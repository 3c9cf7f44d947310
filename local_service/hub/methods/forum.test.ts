/*
 * Runs the forum's hub methods against a live test service and its seeded boards, threads and
 * replies. It covers the home page, the feed's filters and orders, paging of replies and their
 * children, refusals, and writes with the notifications they cause. The last two groups load
 * scenarios in which the stored data or the answer's shape bends, to show what a client must cope
 * with. The service is started once and its state is reset before each test, so ids and counts in
 * the expectations refer to fresh seed data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../testing';
import type { LocalService } from '../../service';
import { call, failure } from './library_test_kit';

/**
 * Counters and flags are unknown because a scenario may store them as text, and the service sends
 * them as they are.
 */
type Feed = { Id: number; BoardKey: string; SubCategoryKey: string; Pinned: unknown; Featured: unknown; Heat: unknown; PublishedAt: string; Views: unknown; Likes: unknown };
type Pagination = { Page: number; Size: number; Total: number; HasMore: boolean; TotalPages: number };
/**
 * ChildReplies nests the same type, but the service fills it for top-level replies alone.
 */
type Reply = { Id: number; ReplyTo?: { Id: number; AuthorName: string }; ChildReplies: Reply[]; ChildPage: Pagination; Liked: boolean; Likes: number };
type Thread = Feed & { Liked: boolean; Favorited: boolean; BodyHtml: string; RepliesPage: Pagination; ReplyItems: Reply[]; RelatedThreads: Feed[] };
type FeedPayload = { SubCategories: { Key: string; Label: string; Count: number }[]; SelectedSubCategoryKey: string; Feed: Feed[]; FeedPage?: unknown };

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
beforeEach(() => service.reset());
afterAll(() => service.stop());

/**
 * A size of 50 is the service's upper limit and holds all 40 seeded threads, so most tests can
 * look at the whole feed in one page.
 */
const query = (over: Record<string, unknown> = {}) => ({ BoardKey: 'all', SubCategoryKey: '', Order: 'latest', Scope: 'all', Page: 1, Size: 50, ...over });
const feed = (over: Record<string, unknown> = {}) => call<FeedPayload>(service, 'GetCommunityFeed', query(over));
/**
 * View tracking is off unless asked for, so reading a thread in a test leaves its counter alone.
 */
const thread = (id: number, page = 1, trackView = false) => call<Thread>(service, 'GetCommunityThread', { ThreadId: id, ReplyPage: page, ReplySize: 5, TrackView: trackView });

describe('GetCommunityHome', () => {
  it('answers every part of the start page in the service key order', async () => {
    const home = await call<Record<string, unknown>>(service, 'GetCommunityHome', query({ Size: 6 }));
    // Compares the order of the keys as well as their names.
    expect(Object.keys(home)).toEqual(['Title', 'Subtitle', 'Announcement', 'AnnouncementLink', 'TodayThreads', 'OnlineUserCount', 'CatalogBoards', 'Boards', 'SubCategories', 'SelectedSubCategoryKey', 'Feed', 'FeedPage', 'HotThreads', 'ActiveUsers']);
    expect(home.AnnouncementLink).toBe(`${service.web.origin()}/announcement/1`);
    const boards = home.Boards as { Key: string; Title: string; Icon: string }[];
    // Here "all" is a board record of its own and comes first, while the catalogue checked below
    // leaves it out.
    expect(boards.map((b) => b.Key)).toEqual(['all', 'ln', 'anime', 'comic', 'game', 'site', 'misc']);
    expect(boards.find((b) => b.Key === 'misc')).toMatchObject({ Title: 'Misc', Icon: '' });
    expect((home.CatalogBoards as { Key: string }[]).map((b) => b.Key)).not.toContain('all');
    expect(home.HotThreads).toHaveLength(5);
    expect(home.ActiveUsers).toHaveLength(5);
    expect((home.Feed as unknown[]).length).toBe(6);
    // 40 threads by 6 make ceil(40 / 6) = 7 pages, and 1 * 6 < 40 gives HasMore.
    expect(home.FeedPage).toMatchObject({ Page: 1, Size: 6, Total: 40, HasMore: true, TotalPages: 7 });
  });
});

describe('feed query engine', () => {
  it('puts pinned threads first, then the newest', async () => {
    const f = (await feed()).Feed;
    expect(f[0]!.Id).toBe(9003);
    // Thread 9003 is the pinned one at the top, so the time order is checked from the second entry
    // on.
    const rest = f.slice(1).map((t) => Date.parse(t.PublishedAt));
    // The copy is sorted and compared with the original, because sort works in place and would
    // otherwise compare the list with itself.
    expect([...rest].sort((a, b) => b - a)).toEqual(rest);
  });

  it.each([
    ['hot', (f: Feed[]) => f.every((t, i) => i === 0 || Number(f[i - 1]!.Heat) >= Number(t.Heat))],
    ['featured', (f: Feed[]) => f.length > 0 && f.every((t) => t.Featured === true)],
  ])('orders by %s', async (order, check) => {
    // For "hot" each thread is compared with the one before it. For "featured" the list must also
    // be non-empty, as every() holds on an empty list.
    expect(check((await feed({ Order: order })).Feed)).toBe(true);
  });

  it.each([
    ['today', 86400e3],
    ['week', 7 * 86400e3],
  ])('scope %s keeps recent threads only', async (scope, span) => {
    const f = (await feed({ Scope: scope })).Feed;
    expect(f.length).toBeGreaterThan(0);
    // Fewer than the 40 seeded threads proves that the scope dropped some.
    expect(f.length).toBeLessThan(40);
    for (const t of f) expect(Date.now() - Date.parse(t.PublishedAt)).toBeLessThanOrEqual(span);
  });

  it('filters by board and sub-category, with counts', async () => {
    const ln = await feed({ BoardKey: 'ln', SubCategoryKey: 'review' });
    expect(ln.SelectedSubCategoryKey).toBe('review');
    expect(ln.Feed.every((t) => t.BoardKey === 'ln' && t.SubCategoryKey === 'review')).toBe(true);
    // The two numbers agree because the scope is "all" and the whole result fits in one page;
    // Count itself ignores scope and paging.
    expect(ln.SubCategories.find((c) => c.Key === 'review')!.Count).toBe(ln.Feed.length);
    // An unknown sub-category isn't refused: the selection falls back to none, and the whole board
    // is listed.
    expect((await feed({ BoardKey: 'ln', SubCategoryKey: 'nope' })).SelectedSubCategoryKey).toBe('');
  });

  it('gives an empty feed for an unknown board', async () => {
    const f = await feed({ BoardKey: 'nope' });
    // An unknown board gives an empty list with a normal page object, unlike the bad parameters
    // below.
    expect(f.Feed).toEqual([]);
    expect(f.FeedPage).toMatchObject({ Total: 0, HasMore: false });
  });

  it.each([
    [{ Order: 'new' }, '参数错误: Order'],
    [{ Scope: 'year' }, '参数错误: Scope'],
    [{ Page: '1' }, '参数错误: Page'],
  ])('refuses %j', async (over, message) => {
    // The number 1 sent as text is refused as well, so Page has to arrive as an integer.
    expect(await failure(service, 'GetCommunityFeed', query(over))).toEqual({ message, status: 400 });
  });
});

describe('threads and replies', () => {
  it('pages thread 9001 replies by 5, oldest first, with 3 children inline', async () => {
    const [p1, p3] = [await thread(9001), await thread(9001, 3)];
    // 12 top-level replies by 5 make 3 pages, the last with 2. Children aren't part of the total.
    expect(p1.RepliesPage).toEqual({ Page: 1, Size: 5, Total: 12, HasMore: true, TotalPages: 3 });
    expect(p1.ReplyItems.map((r) => r.Id)).toEqual([9101, 9102, 9103, 9104, 9105]);
    expect(p3.ReplyItems).toHaveLength(2);
    const first = p1.ReplyItems[0]!;
    expect(first.ChildReplies).toHaveLength(3);
    // Three children come inline and the page object counts all 5, which tells the client to fetch
    // the rest.
    expect(first.ChildPage).toMatchObject({ Total: 5, HasMore: true });
    expect(first.ChildReplies.some((c) => c.ReplyTo !== undefined)).toBe(true);
    expect(p1.ReplyItems[2]!.Liked).toBe(true);
    expect(p1.RelatedThreads.map((t) => t.Id)).toEqual([9002, 9003, 9004]);
    // The body reaches the client with its script tag, as stored.
    expect(p1.BodyHtml).toContain('<script>');
  });

  it('answers {} for an unknown thread and counts a tracked view', async () => {
    // Reading an unknown thread answers an empty object, while the writing methods refuse it with
    // a 404.
    expect(await thread(1)).toEqual({});
    const before = Number((await thread(9005)).Views);
    // The tracked call's own answer already includes the new view.
    expect(Number((await thread(9005, 1, true)).Views)).toBe(before + 1);
  });

  it('pages the children of a reply', async () => {
    const res = await call<{ Items: Reply[]; Page: Pagination }>(service, 'GetCommunityReplyChildren', { ThreadId: 9001, ParentReplyId: 9101, Page: 2, Size: 3 });
    // Page 2 of 5 children by 3 holds the fourth and fifth, and 2 * 3 < 5 is false, so HasMore
    // ends.
    expect(res.Items).toHaveLength(2);
    expect(res.Page).toEqual({ Page: 2, Size: 3, Total: 5, HasMore: false, TotalPages: 2 });
  });

  it.each([
    ['GetCommunityReplyChildren', { ThreadId: 9001, ParentReplyId: 424242, Page: 1, Size: 3 }, '回复不存在', 404],
    ['GetCommunityReplyChildren', { ThreadId: 1, ParentReplyId: 9101, Page: 1, Size: 3 }, '帖子不存在', 404],
    ['CreateCommunityThread', { BoardKey: 'all', SubCategoryKey: '', Title: 't', ContentHtml: 'x' }, '版块不存在', 400],
    ['CreateCommunityThread', { BoardKey: 'ln', SubCategoryKey: '', Title: '  ', ContentHtml: 'x' }, '标题不能为空', 400],
    ['CreateCommunityReply', { ThreadId: 9002, Content: 'x' }, '帖子已锁定', 403],
    ['CreateCommunityReply', { ThreadId: 9001, Content: 'x', ReplyToId: 9301 }, '回复不存在', 404],
    ['ToggleCommunityThreadLike', { ThreadId: 1 }, '帖子不存在', 404],
    ['ToggleCommunityReplyLike', { ReplyId: 1 }, '回复不存在', 404],
  ])('%s %j fails with "%s"', async (method, request, message, status) => {
    // The "all" board is refused as a place to post, and a ReplyToId has to name a reply of the
    // same thread.
    expect(await failure(service, method, request)).toEqual({ message, status });
  });

  it('stores a new thread verbatim and lists it first in its board', async () => {
    const html = '<p onclick="x()">hi</p><script>alert(1)</script>';
    const t = await call<Thread>(service, 'CreateCommunityThread', { BoardKey: 'ln', SubCategoryKey: 'discuss', Title: '新帖', ContentHtml: html });
    expect(t).toMatchObject({ BoardKey: 'ln', Title: '新帖', BodyHtml: html, Replies: 0, ReplyItems: [] });
    // Pinned threads would come before a new one, so this relies on the seeded "ln" board having
    // none on top.
    expect((await feed({ BoardKey: 'ln' })).Feed[0]!.Id).toBe(t.Id);
  });

  it.each([
    [{ ThreadId: 9001, Content: '顶' }, 'thread author', 'CommunityThreadReply', undefined],
    [{ ThreadId: 9001, Content: '回你', ReplyToId: 9202 }, 'replied author', 'CommunityThreadChildReply', 9202],
  ])('a reply %j notifies the %s with %s', async (request, _who, type, replyTo) => {
    const forum = service.state.get('forum') as unknown as { Threads: Record<string, { AuthorId: number }>; Replies: Record<string, { AuthorId: number }> };
    // The expected recipient is read from the raw state, as the answers carry author names but not
    // their ids.
    const author = replyTo ? forum.Replies[String(replyTo)]!.AuthorId : forum.Threads['9001']!.AuthorId;
    const reply = await call<Reply>(service, 'CreateCommunityReply', request);
    // ReplyTo is present because 9202 is itself a child reply. A reply straight to the thread has
    // none, and undefined is expected.
    expect(reply.ReplyTo?.Id).toBe(replyTo);
    const inbox = await call<{ Data: { Type: string; ObjectId: number; Extra: Record<string, unknown> }[] }>(service, 'GetNotifications', { Page: 1, Size: 20 }, { userId: author });
    expect(inbox.Data[0]).toMatchObject({ Type: type, ObjectId: 9001, Extra: { reply_id: reply.Id } });
  });

  it.each([
    ['ToggleCommunityThreadLike', { ThreadId: 9001 }, 'Liked', 'Likes'],
    ['ToggleCommunityThreadFavorite', { ThreadId: 9001 }, 'Favorited', 'Favorites'],
    ['ToggleCommunityReplyLike', { ReplyId: 9101 }, 'Liked', 'Likes'],
  ])('%s flips and counts back', async (method, request, flagKey, countKey) => {
    const on = await call<Record<string, number | boolean>>(service, method, request);
    const off = await call<Record<string, number | boolean>>(service, method, request);
    // The user must start without the mark; the first call sets it and the second takes it away.
    expect(on[flagKey]).toBe(true);
    expect(off[flagKey]).toBe(false);
    // The difference is compared instead of fixed totals, so the seeded count doesn't matter.
    expect((on[countKey] as number) - (off[countKey] as number)).toBe(1);
  });
});

describe('forum-lenient scenario', () => {
  it('sends text numbers and flags as stored and bends the page objects', async () => {
    service.reset('forum-lenient');
    const home = await call<Record<string, unknown>>(service, 'GetCommunityHome', query());
    // The home page leaves FeedPage out in this scenario, while the feed method further down sends
    // it wrapped in a list.
    expect(home.FeedPage).toBeUndefined();
    expect(home.OnlineUserCount).toBe('128');
    const t = (home.Feed as Feed[]).find((x) => x.Id === 9001)!;
    // Text, odd casing and fractions all pass through unchanged, leaving the conversion to the
    // client.
    expect(t).toMatchObject({ Views: '12345', Featured: 'TRUE', Likes: 3.7 });
    expect(Array.isArray((await feed()).FeedPage)).toBe(true);
    // The lock still works here because the service reads flags leniently, taking true, "true" in
    // any case and 1.
    await expect(call(service, 'CreateCommunityReply', { ThreadId: 9002, Content: 'x' })).rejects.toThrow('帖子已锁定');
  });
});

describe('forum-odd scenario', () => {
  it('adds odd boards and titles, and answers pages after the first with nothing while saying there is more', async () => {
    service.reset('forum-odd');
    const home = await call<Record<string, unknown>>(service, 'GetCommunityHome', query({ Size: 6 }));
    expect((home.Boards as { Key: string; Title: string; Icon: string }[]).at(-1)).toMatchObject({ Key: 'blank', Title: '', Icon: '' });
    const first = (home.Feed as (Feed & { Title: string })[]).slice(0, 2).map((t) => t.Id);
    // The pinned 9003 keeps its place at the top, followed by the scenario's own thread 9902.
    expect(first).toEqual([9003, 9902]);
    expect((await feed({ BoardKey: 'ln', Size: 50 })).Feed.some((t) => t.Id === 9901)).toBe(true);
    const more = await feed({ Page: 2, Size: 6 });
    expect(more.Feed).toEqual([]);
    // HasMore stays true on an empty page, so a client that trusts it alone would go on asking.
    expect(more.FeedPage).toMatchObject({ Page: 2, HasMore: true });
  });

  it('answers pages of its own size when a scenario sets one', async () => {
    // The patch sets just Quirks, and the total of 40 below shows that the seeded threads remain.
    service.state.patch('forum', { Quirks: { PageSize: 25 } });
    const f = await feed({ Size: 6 });
    // The service's page size wins over the 6 that was asked for.
    expect(f.Feed).toHaveLength(25);
    expect(f.FeedPage).toMatchObject({ Page: 1, Size: 25, Total: 40, HasMore: true });
  });
});
