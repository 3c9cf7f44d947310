// The typed data services against the local service, through the app's real
// hub client (NovelHubProtocol over WebSocket, envelopes, gzip) in Chromium.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, DEMO, newPage, resetService } from './fixtures';
import { failureInProbe, inProbe, probePage, type ProbeModule } from './probes';

afterAll(closeBrowser);

/**
 * Set by openConnected and read by the helpers when they are called, so a test has to connect
 * before it uses them.
 */
let page: Page;

/**
 * The token is issued after the reset, so it belongs to the state the test then works with. The
 * optional scenario name goes to the reset; without one the service starts in its default state.
 */
async function openConnected(scenario?: string): Promise<void> {
  await resetService(scenario);
  page = await probePage(await newPage('phone'));
  const { token } = await control<{ token: string }>('tokens/issue', { userId: DEMO.userId });
  // The callback runs in the browser and cannot see variables of this file, so the token is handed
  // over as an argument. The services are later created without arguments and depend on this
  // composition already existing in the same page.
  await inProbe(page, 'composition', (m, sessionToken) => m.createTestComposition({ sessionToken }).hub.init(), token);
}

/** Runs `fn` in the page with the data services module as `m`. */
const inServices = <R>(fn: (m: ProbeModule<'data_services'>) => Promise<R>) => inProbe(page, 'data_services', fn);
/** The text of the failure `fn` ends with in the page, or null when it succeeds. */
const failureOf = (fn: (m: ProbeModule<'data_services'>) => Promise<unknown>) => failureInProbe(page, 'data_services', fn);

/**
 * A method that was not called has no entry in the counters, so a missing entry reads as 0.
 */
const counter = async (method: string) => (await control<Record<string, number>>('counters'))[`hub:${method}`] ?? 0;

describe('data services against the local service', () => {
  beforeEach(async () => {
    await openConnected();
  });

  it('BookService: details, lists, rankings, search, batches; unknown book fails', async () => {
    // The callback's result has to cross from the browser to the test, so it is reduced to plain
    // values: counts, ids and flags instead of service objects.
    const r = await inServices(async (m) => {
      const s = new m.BookService();
      const info = await s.getBookInfo(102);
      const flat = await s.getBookInfo(109);
      const latest = await s.getBookList(false, false, 1, 9, { priority: 0, requestScope: 'home' });
      const ranks = [];
      for (const d of [1, 7, 31]) ranks.push((await s.getRank(d)).length);
      const search = await s.searchBooks('风', false, false, 1);
      const none = await s.searchBooks('无此书', false, false, 1);
      // 31 ids: 130 down to 101, then one that does not exist. The first chunk is 130 to 107 and
      // the second 106 to 101 plus 999999. Each comes back ascending, so the joined result runs
      // 107 to 130 and then 101 to 106, not sorted as a whole.
      const ids = Array.from({ length: 30 }, (_, i) => 130 - i).concat([999999]);
      const byIds = await s.getBooksByIds(ids, 'shelf');
      return {
        info: { id: info.id, title: info.title, chapters: info.chapter.length, firstChapter: info.chapter[0].id, pos: info.readPosition ?? null },
        flat: { id: flat.id, pos: flat.readPosition ? { ...flat.readPosition } : null },
        latest: { count: latest.data.length, totalPages: latest.totalPages, allHaveCovers: latest.data.every((b) => b.cover.startsWith('http')) },
        ranks,
        search: { count: search.data.length, totalPages: search.totalPages },
        none: { count: none.data.length, totalPages: none.totalPages },
        byIds: byIds.map((b) => b.id),
      };
    });
    expect(r.info).toMatchObject({ id: 102, chapters: 120 });
    expect(r.flat.id).toBe(109);
    expect(r.flat.pos).toMatchObject({ chapterId: expect.any(Number), position: expect.any(String) });
    expect(r.latest).toEqual({ count: 9, totalPages: expect.any(Number), allHaveCovers: true });
    expect(r.latest.totalPages).toBeGreaterThan(1);
    // Ranking lengths vary with the data, so only a range is required: not empty and at most 100
    // for each of the three periods.
    expect(r.ranks.every((n) => n > 0 && n <= 100)).toBe(true);
    expect(r.search.count).toBe(24);
    expect(r.search.totalPages).toBeGreaterThanOrEqual(2);
    expect(r.none).toEqual({ count: 0, totalPages: expect.any(Number) });
    // two chunks (24 + 7), each sorted by the service; the unknown id is missing
    expect(r.byIds).toEqual([...Array.from({ length: 24 }, (_, i) => 107 + i), ...Array.from({ length: 6 }, (_, i) => 101 + i)]);
    expect(await counter('GetBookListByIds')).toBe(2);
    const calls = (await control<{ records: { target: string; args: unknown[] }[] }>('log?kind=hub')).records.filter((c) => !c.target.startsWith('__'));
    // The ten are two details, one list, three rankings, two searches and two id batches. The
    // failing lookup at the end runs after this reading of the log.
    expect(calls.length).toBeGreaterThanOrEqual(10);
    // The second argument of expect names the method in the failure text, which tells the calls of
    // this loop apart.
    for (const c of calls) expect(c.args[1], c.target).toEqual({ UseGzip: true });

    // The id that a batch silently leaves out is an error when asked for alone.
    expect(await failureOf((m) => new m.BookService().getBookInfo(999999))).toBe('Server Error: 书籍不存在 (Status: 404)');
  });

  it('ChapterService: injected text, script conversion, broken chapters', async () => {
    const r = await inServices(async (m) => {
      const s = new m.ChapterService();
      const plain = await s.getNovelContent(101, 1);
      const t2s = await s.getNovelContent(101, 21, 't2s');
      const raw = await s.getNovelContent(101, 21, 'none');
      // Turns a rejection into its text and a success into null, so a call that unexpectedly
      // succeeds fails the comparison instead of passing unnoticed.
      const missing = await s.getNovelContent(105, 1).then(() => null, (e: unknown) => String(e));
      const broken = await s.getNovelContent(105, 2).then(() => null, (e: unknown) => String(e));
      return {
        plain: { title: plain.title, zw: plain.content.includes('\u200B'), sortNum: plain.sortNum },
        t2s: t2s.content, raw: raw.content, missing, broken,
      };
    });
    // zw says whether the text contains the zero-width space U+200B; it is reported as a flag
    // because the character cannot be seen in a failure message.
    expect(r.plain).toEqual({ title: '第一章 出发', zw: true, sortNum: 1 });
    // Shows that the script setting reaches the answer: the same chapter read with 't2s' and with
    // 'none' must differ. The converted wording itself is not compared.
    expect(r.t2s).not.toBe(r.raw);
    // The two failures have different sources. Here the answer held no chapter and the client
    // raises its own exception; the next one is an error the service reported, with its status.
    expect(r.missing).toBe('Exception: Chapter not found in response');
    expect(r.broken).toBe('Server Error: 章节加载失败 (Status: 500)');
  });

  it('CommentService: pages with replies, a new comment, refusals', async () => {
    const r = await inServices(async (m) => {
      const s = new m.CommentService();
      const first = await s.getComments(101, 1);
      // Read before posting to establish that book 102 has no comments, so the single item found
      // afterwards can only be the new one.
      const empty = await s.getComments(102, 1);
      await s.postComment(new m.PostCommentRequest(m.CommentType.booked, 102, '新评论'));
      const after = await s.getComments(102, 1);
      // The empty text is sent all the same; the refusal with status 400 comes from the service.
      const emptyPost = await s.postComment(new m.PostCommentRequest(m.CommentType.booked, 102, '')).then(() => null, (e: unknown) => String(e));
      return {
        first: { total: first.totalPages, items: first.items.length, withReplies: first.items.some((i) => i.replies.length > 0) },
        empty: { total: empty.totalPages, items: empty.items.length },
        mine: after.items.length === 1 && after.items[0].content === '新评论' && after.items[0].canEdit,
        emptyPost,
      };
    });
    // page 1 lists 10 entries; the one whose comment is missing is skipped
    expect(r.first).toEqual({ total: 3, items: 9, withReplies: true });
    expect(r.empty.items).toBe(0);
    expect(r.mine).toBe(true);
    expect(r.emptyPost).toBe('Server Error: 评论内容不能为空 (Status: 400)');
  });

  it('CommunityService: home, feed, thread, children, toggles; unknown thread is none; locked thread refuses', async () => {
    const r = await inServices(async (m) => {
      const s = new m.CommunityService();
      const home = await s.getCommunityHome();
      const feed = await s.getCommunityFeed(new m.CommunityListQuery('all', '', m.CommunityFeedOrder.hot, m.CommunityFeedScope.all, 1, 10));
      // The "!" is needed because the method returns null for an unknown thread, as the next call
      // shows, instead of failing the way an unknown book does.
      const thread = (await s.getCommunityThread(9001, 1, true))!;
      const unknown = await s.getCommunityThread(987654, 1, false);
      // Looks for a reply that brought children along instead of fixing an id, so the child
      // request below has something to return.
      const parent = thread.replyItems.find((x) => x.childReplies.length > 0)!;
      const children = await s.getCommunityReplyChildren(new m.GetCommunityReplyChildrenRequest(9001, parent.id, 1, 10));
      const a = await s.toggleThreadLike(9001);
      const b = await s.toggleThreadLike(9001);
      const locked = await s.createCommunityReply(new m.CreateCommunityReplyRequest(9002, '回复')).then(() => null, (e: unknown) => String(e));
      return {
        home: { boards: home.boards.length, feed: home.feed.length, hot: home.hotThreads.length, users: home.activeUsers.length, hasMore: home.feedPage.hasMore },
        feed: feed.feed.length,
        thread: { id: thread.id, replies: thread.replyItems.length, related: thread.relatedThreads.length },
        unknown,
        children: children.items.length,
        likes: [a.liked, b.liked],
        locked,
      };
    });
    expect(r.home.boards).toBeGreaterThan(0);
    expect(r.home.feed).toBe(6);
    expect(r.home).toMatchObject({ hot: 5, users: 5, hasMore: true });
    expect(r.feed).toBe(10);
    expect(r.thread).toMatchObject({ id: 9001, replies: 5 });
    expect(r.thread.related).toBeGreaterThan(0);
    expect(r.unknown).toBeNull();
    expect(r.children).toBeGreaterThan(0);
    // Whether the thread was liked at the start is left open; two toggles in a row just have to
    // give opposite answers.
    expect(r.likes[0]).toBe(!r.likes[1]);
    expect(r.locked).toBe('Server Error: 帖子已锁定 (Status: 403)');
  });

  it('NotificationService: two pages, marking read, an empty mark, a failing list', async () => {
    const r = await inServices(async (m) => {
      const s = new m.NotificationService();
      // Asks for page 0 and gets 20 items; together with the 6 of page 2 these are the full list
      // that the unread count is taken from.
      const p1 = await s.getNotifications(0);
      const p2 = await s.getNotifications(2);
      const all = [...p1.items, ...p2.items];
      const unread = all.filter((i) => !i.isRead).map((i) => i.id);
      // An empty list must not reach the hub: the counter below expects one MarkNotifications
      // call, the one with two ids.
      await s.markNotifications([]);
      await s.markNotifications(unread.slice(0, 2));
      const again = await s.getNotifications(1);
      const again2 = await s.getNotifications(2);
      return {
        pages: [p1.items.length, p2.items.length],
        total: p1.totalPages,
        unreadBefore: unread.length,
        unreadAfter: [...again.items, ...again2.items].filter((i) => !i.isRead).length,
        types: [...new Set(all.map((i) => i.type))].sort(),
      };
    });
    // Two of the twelve unread notifications were marked, so ten remain when both pages are read
    // again.
    expect(r).toMatchObject({ pages: [20, 6], total: 2, unreadBefore: 12, unreadAfter: 10 });
    expect(r.types).toEqual(['Comment', 'CommentReply', 'CommunityThreadChildReply', 'CommunityThreadReply']);
    expect(await counter('MarkNotifications')).toBe(1);

    // The fault lasts for one call. A silent second attempt would succeed, so the error seen below
    // also shows that this method does not repeat a failed request.
    await control('faults', { rules: [{ on: 'hub:GetNotifications', do: 'envelope', msg: '通知服务繁忙', status: 503, times: 1 }] });
    expect(await failureOf((m) => new m.NotificationService().getNotifications(1))).toBe('Server Error: 通知服务繁忙 (Status: 503)');
  });

  it('UserProfileService: the profile, a new avatar, a refused avatar', async () => {
    const r = await inServices(async (m) => {
      const s = new m.UserProfileService();
      const p = await s.getMyInfo('settings_profile');
      const url = 'https://example.invalid/avatar.png';
      await s.setAvatar(url);
      // The profile is fetched again after the change, so the address compared below comes from
      // the service and not from the earlier object.
      const after = await s.getMyInfo('notification', { priority: 2 });
      const refused = await s.setAvatar('ftp://example.invalid/a.png').then(() => null, (e: unknown) => String(e));
      // registerAt is turned into ISO text, which is in UTC, so the comparison does not depend on
      // how a date object crosses from the browser.
      return {
        before: { id: p.id, invite: p.inviteCode, role: p.roleName, point: p.point, unread: p.unreadNotificationCount, registered: p.registerAt?.toISOString() },
        after: after.avatar,
        refused,
      };
    });
    expect(r.before).toEqual({ id: 1001, invite: 'K7Q2', role: '普通用户', point: 12, unread: 12, registered: '2022-08-15T16:45:00.000Z' });
    expect(r.after).toBe('https://example.invalid/avatar.png');
    expect(r.refused).toBe('Server Error: 头像地址无效 (Status: 400)');
  });
});

// There is no shared beforeEach here because each test connects with a scenario of its own.
describe('data services, neutral and retried results', () => {
  it('GetMyInfo retries once without arguments when the first form fails', async () => {
    await openConnected('myinfo-retry');
    const r = await inServices(async (m) => { const p = await new m.UserProfileService().getMyInfo('notification'); return { id: p.id }; });
    expect(r.id).toBe(DEMO.userId);
    // One call for the form that fails and one for the retry; a third would mean that the retry
    // repeats.
    expect(await counter('GetMyInfo')).toBe(2);
  });

  it('the forum reads lenient answers; a feed page given as a list fails the feed', async () => {
    await openConnected('forum-lenient');
    const r = await inServices(async (m) => {
      const s = new m.CommunityService();
      const home = await s.getCommunityHome();
      const t = (await s.getCommunityThread(9001, 1, false))!;
      // Caught here so that the failing feed does not discard the home and thread results
      // collected in the same run.
      const feed = await s.getCommunityFeed(m.CommunityListQuery.defaults).then(() => null, (e: unknown) => String(e));
      return {
        online: home.onlineUserCount,
        feedPage: { ...home.feedPage },
        thread: { replies: t.replies, views: t.views, heat: t.heat, likes: t.likes, featured: t.featured, pinned: t.pinned, locked: t.locked, tags: t.tags },
        feed,
      };
    });
    expect(r.online).toBe(128);
    // The home page still yields a usable page object with zero counts, while the feed request in
    // the same scenario ends in an error.
    expect(r.feedPage).toEqual({ page: 1, size: 0, total: 0, hasMore: false });
    // toEqual does not convert types, so counts must be real numbers and flags real booleans,
    // while the tag '3' must be a string.
    expect(r.thread).toEqual({ replies: 12, views: 12345, heat: 0, likes: 3, featured: true, pinned: true, locked: false, tags: ['a', '3'] });
    // A TypeError raised while the answer is read, not a "Server Error" from the service. The
    // pattern fixes the start of the message and leaves the rest open.
    expect(r.feed).toMatch(/^TypeError: "FeedPage": expected Map, got List/);
  });
});
