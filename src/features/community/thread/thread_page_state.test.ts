/*
 * Runs ThreadPageController against a fake service and checks what a reader of the page would
 * notice: the replies held, the flags, the messages, the scroll calls and the exact list of
 * requests sent. A test builds a page, opens it, changes how the service answers, then acts and
 * compares state. The service either answers by itself or, once `manual` is set, holds each
 * request until `release` lets it go, which is how late and crossed answers are staged. Its call
 * log keeps growing through a test, so some tests empty it or skip the opening load before
 * comparing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/errors';
import { FakeThreadService, flush, replyJson, seedReplies, threadJson, type ReplySeed } from './thread_test_kit';
import { HIGHLIGHT_MS, REPLY_POSTED, THREAD_MISSING, ThreadPageController, formatThreadError, type ThreadTarget } from './thread_page_state';
import { CommunityPagination } from '../../../data/models/community';

/**
 * Builds a page on thread 7 without mounting it, so a test can still set failures or overrides
 * before the first load. Snackbar texts and scrolled ids are collected in arrays in place of a
 * real screen.
 */
function setup(replies: ReplySeed[], target: ThreadTarget = {}) {
  const service = new FakeThreadService(7, replies);
  const messages: string[] = [];
  const scrolled: number[] = [];
  const page = new ThreadPageController(7, target, {
    service,
    showSnackbar: (t) => messages.push(t),
    scrollToReply: (id) => scrolled.push(id),
    // Replaces the default that waits for requestAnimationFrame. A microtask keeps the callback
    // asynchronous, as the controller expects, yet needs neither a browser frame nor a timer, so
    // it also runs under fake timeouts.
    afterFrame: (fn) => void Promise.resolve().then(fn),
  });
  return { service, messages, scrolled, page };
}

/**
 * Top-level reply ids in the order held; a page without a thread gives an empty list, the same as
 * a thread without replies.
 */
const ids = (page: ThreadPageController) => page.value.thread?.replyItems.map((r) => r.id) ?? [];
const childIds = (page: ThreadPageController, parent: number) => page.value.thread?.replyItems.find((r) => r.id === parent)?.childReplies.map((r) => r.id) ?? [];

/** No page asked for twice in a row. */
function expectNoRepeat(calls: string[]) {
  // Only neighbours are compared: p2, p1, p2 passes, while p2, p2 fails. A list of one call or
  // none passes too.
  for (let i = 1; i < calls.length; i++) expect(calls[i], `call ${i}`).not.toBe(calls[i - 1]);
}

/**
 * Pages to dispose after each test. A page left alive could still have a highlight timer running
 * into the next test.
 */
let live: ThreadPageController[] = [];
beforeEach(() => {
  live = [];
});
afterEach(() => {
  // Disposal comes before the real timers return, so a highlight timer started under fake timers
  // is cleared by the matching fake clearTimeout.
  for (const p of live) p.dispose();
  vi.useRealTimers();
});

/**
 * Opens a page and lets its first load settle. The page is registered before mounting, so it is
 * disposed even if the test fails later. With a target given, the jump starts after this load as
 * well, and longer jumps need a further flush.
 */
async function opened(replies: ReplySeed[], target: ThreadTarget = {}) {
  const s = setup(replies, target);
  live.push(s.page);
  s.page.mount();
  await flush(60);
  return s;
}

describe('loading', () => {
  // Twelve replies come five to a page, so the pages hold 5, 5 and 2. The closing call without
  // arguments is a fresh page 1: it replaces the twelve held replies with five and counts a view
  // again, which the appended pages do not.
  it('counts a view only on a fresh page 1, appends further pages after the held ones', async () => {
    const { service, page } = await opened(seedReplies(12));
    expect(page.value.isLoading).toBe(false);
    expect(ids(page)).toEqual([100, 101, 102, 103, 104]);
    await page.loadThread({ replyPage: 2, append: true });
    await page.loadThread({ replyPage: 3, append: true });
    expect(ids(page)).toHaveLength(12);
    expect(page.value.thread!.repliesPage.hasMore).toBe(false);
    await page.loadThread();
    expect(service.calls).toEqual(['thread 7 p1 view', 'thread 7 p2', 'thread 7 p3', 'thread 7 p1 view']);
    expect(ids(page)).toHaveLength(5);
  });

  // A null answer takes a branch of its own in the load, not the catch: it also clears the thread
  // that was on screen, where a failed request would leave it there.
  it('an empty answer is no error: the thread goes and the missing text shows', async () => {
    const { service, page } = await opened(seedReplies(2));
    service.exists = false;
    await page.loadThread();
    expect(page.value).toMatchObject({ thread: null, errorText: THREAD_MISSING, isLoading: false });
  });

  // The rows cover trimming of the error's own text, the fixed text when the error has none, and a
  // technical message passed on unchanged.
  it.each([
    ['an exception', new AppException('  服务器错误 '), '服务器错误'],
    ['an error without text', new Error(''), '加载帖子失败，请稍后重试。'],
    ['an unexpected answer type', new AppException('Unexpected GetCommunityThread response: List'), 'Unexpected GetCommunityThread response: List'],
  ])('a failed first load shows %s as text', async (_n, error, text) => {
    const s = setup(seedReplies(2));
    live.push(s.page);
    s.service.failures.set('thread', error);
    s.page.mount();
    await flush(60);
    expect(s.page.value).toMatchObject({ thread: null, errorText: text, isLoading: false });
    expect(formatThreadError(error)).toBe(text);
  });

  // The catch sets only the error text and never touches the thread, so the five replies stay; the
  // finally block then resets the loading flag.
  it('a failure with a thread on screen keeps the thread and the load-more state returns', async () => {
    const { service, page } = await opened(seedReplies(8));
    service.failures.set('thread 7 p2', new AppException('断网'));
    await page.loadThread({ replyPage: 2, append: true });
    expect(ids(page)).toHaveLength(5);
    expect(page.value.isLoadingMore).toBe(false);
  });

  // Each load takes a new generation number, and an answer counts only while its number is the
  // newest. The second request is answered first and applied; the first then arrives with an old
  // number and is dropped, flags included.
  it('of two quick refreshes only the second applies and clears the flags', async () => {
    const { service, page } = await opened(seedReplies(3));
    service.manual = true;
    void page.loadThread();
    service.replies = seedReplies(2, 500);
    void page.loadThread();
    await service.release(1);
    expect(ids(page)).toEqual([500, 501]);
    expect(page.value.isLoading).toBe(false);
    // Gives the service other replies before the late answer, so that applying it would visibly
    // change the list from 500 and 501.
    service.replies = seedReplies(4, 900);
    await service.release(0);
    expect(ids(page)).toEqual([500, 501]);
  });

  it('an answer after the page closed changes nothing', async () => {
    const s = setup(seedReplies(3));
    s.service.manual = true;
    s.page.mount();
    // The request has to be under way before the page closes. If dispose came first, the mount
    // callback would find the page unmounted and send no request, and the test would prove
    // nothing.
    await flush();
    const seen = vi.fn();
    // Subscribed only after the load has begun, so the update that raises the loading flag is not
    // counted.
    s.page.subscribe(seen);
    s.page.dispose();
    await s.service.release();
    expect(seen).not.toHaveBeenCalled();
    expect(s.page.value.thread).toBeNull();
  });

  it('reads a thread answer with the wrong type in every field', async () => {
    const { service, page } = await opened([]);
    // Readable values are converted (Id '7' becomes 7, Title 12 becomes '12', Locked 1 becomes
    // true) and others fall back (Likes to 0, Liked 'yes' to false, Page 'x' to 1). The two reply
    // entries end up as a single reply with id 0.
    const wrong = { Id: '7', Title: 12, BoardName: null, Replies: 'many', Views: {}, Likes: [], Liked: 'yes', Locked: 1, BodyHtml: 5, RepliesPage: { Page: 'x', HasMore: 'no' }, ReplyItems: [{ Id: 'a', ChildReplies: 'none', ChildPage: { Size: 'z' } }, 3], RelatedThreads: {} };
    service.pageOverride = () => wrong;
    await page.loadThread();
    const t = page.value.thread!;
    expect(t).toMatchObject({ id: 7, title: '12', likes: 0, liked: false, locked: true, bodyHtml: '5' });
    expect(t.repliesPage).toMatchObject({ page: 1, hasMore: false });
    expect(t.replyItems.map((r) => r.id)).toEqual([0]);
    expect(t.relatedThreads).toEqual([]);
    expect(page.value.isLoading).toBe(false);
  });
});

describe('child pages', () => {
  // Reply 100 has seven children and arrives with three. Page 2 adds three and page 3 the last
  // one, after which there is no more to ask for.
  it('asks with the reply page size, or 3 when it is 0, and appends what is new', async () => {
    const { service, page } = await opened(seedReplies(2, 100, { 100: 7 }));
    // Read anew for each call because every update replaces the reply object. The page to request
    // is the passed reply's page plus one, so an old object would ask for page 2 again.
    const first = () => page.value.thread!.replyItems[0]!;
    await page.loadMoreChildReplies(first());
    await page.loadMoreChildReplies(first());
    expect(childIds(page, 100)).toEqual([10001, 10002, 10003, 10004, 10005, 10006, 10007]);
    expect(first().childPage.hasMore).toBe(false);
    // Page 1 with size 0: the request falls back to size 3 and asks for page 2 once more.
    const zero = first().copyWith({ childPage: new CommunityPagination(1, 0, 0, true) });
    await page.loadMoreChildReplies(zero);
    expect(service.calls.filter((c) => c.startsWith('children'))).toEqual(['children 100 p2 s3', 'children 100 p3 s3', 'children 100 p2 s3']);
  });

  it('a failed child page leaves the tree and says why', async () => {
    const { service, page, messages } = await opened(seedReplies(1, 100, { 100: 5 }));
    const before = page.value.thread;
    service.failures.set('children', new AppException('子回复加载失败'));
    await page.loadMoreChildReplies(before!.replyItems[0]!);
    // Compares identity, not content: a failed child page must not even publish a copied thread.
    expect(page.value.thread).toBe(before);
    expect(messages).toEqual(['子回复加载失败']);
  });

  // Child 10003 is already held, so only 10004 is added, behind the children shown before.
  it('a child page that repeats shown replies adds only the new ones', async () => {
    const { service, page } = await opened(seedReplies(1, 100, { 100: 5 }));
    service.childOverride = (req) => ({ Items: [replyJson({ id: 10001 }), replyJson({ id: 10003 }), replyJson({ id: 10004 })], Page: { Page: req.page, Size: 3, Total: 5, HasMore: false } });
    await page.loadMoreChildReplies(page.value.thread!.replyItems[0]!);
    expect(childIds(page, 100)).toEqual([10001, 10002, 10003, 10004]);
  });
});

describe('jump to a target reply', () => {
  // Each row gives the target, the id that should end up highlighted and the exact requests. Reply
  // 111 is the twelfth, hence page 3; child 10205 is the fifth under 102, hence child page 2 at
  // three a page. A missing child falls back to its parent, here 102 after its eight children are
  // read through page 3, while a missing top-level reply highlights nothing.
  it.each([
    ['a reply on the third page', { targetReplyId: 111 }, 111, ['thread 7 p1 view', 'thread 7 p2', 'thread 7 p3']],
    ['both ids equal', { targetReplyId: 106, targetParentReplyId: 106 }, 106, ['thread 7 p1 view', 'thread 7 p2']],
    ['only the parent', { targetParentReplyId: 103 }, 103, ['thread 7 p1 view']],
    ['a child on its second child page', { targetReplyId: 10205, targetParentReplyId: 102 }, 10205, ['thread 7 p1 view', 'children 102 p2 s3']],
    ['a child under a reply on page 2', { targetReplyId: 10704, targetParentReplyId: 107 }, 10704, ['thread 7 p1 view', 'thread 7 p2', 'children 107 p2 s3']],
    ['a child that is not there', { targetReplyId: 99999, targetParentReplyId: 102 }, 102, ['thread 7 p1 view', 'children 102 p2 s3', 'children 102 p3 s3']],
    ['a reply that is not in the thread', { targetReplyId: 4242 }, null, ['thread 7 p1 view', 'thread 7 p2', 'thread 7 p3']],
    ['a parent that is not in the thread', { targetReplyId: 1, targetParentReplyId: 4242 }, null, ['thread 7 p1 view', 'thread 7 p2', 'thread 7 p3']],
  ])('%s', async (_n, target, highlighted, calls) => {
    const { service, page, scrolled } = await opened(seedReplies(12, 100, { 102: 8, 107: 4 }), target);
    await flush(60);
    expect(service.calls).toEqual(calls);
    expect(page.value.highlightedReplyId).toBe(highlighted);
    expect(scrolled).toEqual(highlighted == null ? [] : [highlighted]);
  });

  it('ends the highlight after its time, and jumps again after a refresh', async () => {
    // Only timeouts are faked, because the highlight ends by setTimeout; promises go on as usual,
    // so loads and the jump still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, page } = await opened(seedReplies(12), { targetReplyId: 111 });
    await flush(60);
    expect(page.value.highlightedReplyId).toBe(111);
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1);
    expect(page.value.highlightedReplyId).toBe(111);
    vi.advanceTimersByTime(1);
    expect(page.value.highlightedReplyId).toBeNull();
    service.calls.length = 0;
    // The refresh cuts the held replies back to page 1, so reply 111 is gone and the jump has to
    // fetch pages 2 and 3 again.
    await page.loadThread();
    await flush(60);
    expect(service.calls).toEqual(['thread 7 p1 view', 'thread 7 p2', 'thread 7 p3']);
    expect(page.value.highlightedReplyId).toBe(111);
  });

  // The jump asks for page 2 but is told page 1 with the same five replies. Nothing was added and
  // the page number did not move, so it stops after that one request.
  it('ends when a page neither advances nor adds a reply, without asking for it again', async () => {
    const { service, page } = await opened([], {});
    // The service keeps answering page 1 and "more".
    service.pageOverride = () => threadJson(7, seedReplies(5), 1, { RepliesPage: { Page: 1, Size: 5, Total: 50, HasMore: true } });
    page.setTarget({ targetReplyId: 4242 });
    await page.loadThread();
    await flush(100);
    expect(service.calls.slice(1)).toEqual(['thread 7 p1 view', 'thread 7 p2']);
    expectNoRepeat(service.calls.slice(1));
  });

  // Here the page number does advance, so only the count of barren rounds can stop the jump. Pages
  // 2, 3 and 4 bring nothing new and the third such round ends it: five calls in all with the
  // opening load and the refresh.
  it('ends after rounds that keep answering "more" with nothing new', async () => {
    const { service, page } = await opened([]);
    service.pageOverride = (p) => threadJson(7, seedReplies(5), 1, { RepliesPage: { Page: p, Size: 5, Total: 5000, HasMore: true } });
    page.setTarget({ targetReplyId: 4242 });
    await page.loadThread();
    await flush(200);
    expect(service.calls.length).toBeLessThan(8);
    expectNoRepeat(service.calls.slice(1));
  });

  // When the refresh lands, the old jump is still waiting for its page 2, so the controller only
  // notes that a jump is due. The late page 2 is dropped, which ends the old jump and starts the
  // noted one from the refreshed page 1.
  it('a superseded page ends the jump, and the newer load takes it up without asking for a page twice in a row', async () => {
    const { service, page } = await opened([]);
    service.replies = seedReplies(12);
    service.manual = true;
    page.setTarget({ targetReplyId: 111 });
    void page.loadThread();
    await service.release(); // page 1; the jump asks for page 2
    await flush();
    expect(service.pending).toEqual(['thread 7 p2']);
    void page.loadThread(); // a pull to refresh meanwhile
    await service.release(1); // the refresh lands first
    // Switched off before the last held answer is released, so the requests of the restarted jump
    // are answered without further releases.
    service.manual = false;
    await service.release(0); // the jump's page 2 comes late and is dropped
    while (service.pending.length > 0) await service.release();
    await flush(100);
    expect(page.value.highlightedReplyId).toBe(111);
    expect(service.calls.slice(1)).toEqual(['thread 7 p1 view', 'thread 7 p2', 'thread 7 p1 view', 'thread 7 p2', 'thread 7 p3']);
    expectNoRepeat(service.calls.slice(1));
  });

  // The load catches its own failure and puts it in the page's error text, so the jump sees only a
  // failed outcome and stops without a message.
  it('a failing page ends the jump quietly', async () => {
    const s = setup(seedReplies(12), { targetReplyId: 111 });
    live.push(s.page);
    s.service.failures.set('thread 7 p2', new AppException('断网'));
    s.page.mount();
    await flush(100);
    expect(s.service.calls).toEqual(['thread 7 p1 view', 'thread 7 p2']);
    expect(s.page.value.highlightedReplyId).toBeNull();
    expect(s.messages).toEqual([]);
  });

  // Unlike a child that is merely not found, a failed child request does not fall back to
  // highlighting the parent: the error leaves the jump before anything is highlighted.
  it('a failing child page ends the jump quietly', async () => {
    const s = setup(seedReplies(3, 100, { 101: 6 }), { targetReplyId: 10106, targetParentReplyId: 101 });
    live.push(s.page);
    s.service.failures.set('children', new AppException('断网'));
    s.page.mount();
    await flush(100);
    expect(s.service.calls).toEqual(['thread 7 p1 view', 'children 101 p2 s3']);
    expect(s.page.value.highlightedReplyId).toBeNull();
    expect(s.messages).toEqual([]);
  });

  it('resolves through a child page that repeats shown children', async () => {
    const s = setup(seedReplies(2, 100, { 100: 9 }), { targetReplyId: 10008, targetParentReplyId: 100 });
    live.push(s.page);
    const base = s.service;
    // Child page 2 repeats the three held children, yet its number moves from 1 to 2, so the jump
    // counts one barren round and goes on. Page 3 then brings 10008.
    base.childOverride = (req) =>
      req.page === 2
        ? { Items: [1, 2, 3].map((j) => replyJson({ id: 10000 + j })), Page: { Page: 2, Size: 3, Total: 9, HasMore: true } }
        : { Items: [7, 8, 9].map((j) => replyJson({ id: 10000 + j })), Page: { Page: 3, Size: 3, Total: 9, HasMore: false } };
    s.page.mount();
    await flush(100);
    expect(s.page.value.highlightedReplyId).toBe(10008);
    expect(childIds(s.page, 100)).toEqual([10001, 10002, 10003, 10007, 10008, 10009]);
  });

  it('finds a target in a tree whose ids repeat or nest back', async () => {
    const s = setup([], { targetReplyId: 3 });
    live.push(s.page);
    // Reply 1 holds another reply 1, which holds the target 3. The search must look below a
    // repeated id to find it, while repeats in the top-level list are dropped; the 2 nested under
    // 1 does not remove the top-level 2.
    const cyclic = { ...replyJson({ id: 1 }), ChildReplies: [{ ...replyJson({ id: 1 }), ChildReplies: [replyJson({ id: 3 })] }, replyJson({ id: 2 })] };
    s.service.pageOverride = () => threadJson(7, [], 1, { ReplyItems: [cyclic, replyJson({ id: 1 }), replyJson({ id: 2 })] });
    s.page.mount();
    await flush(100);
    expect(ids(s.page)).toEqual([1, 2]);
    expect(s.page.value.highlightedReplyId).toBe(3);
  });
});

describe('actions', () => {
  // The busy flag is set before the first await, so the second tap already sees it and returns.
  // Like and favourite have separate flags and do not block each other.
  it('a second like tap while the first runs sends nothing; like and favourite run side by side', async () => {
    const { service, page } = await opened(seedReplies(2));
    service.manual = true;
    void page.toggleLike();
    void page.toggleLike();
    void page.toggleFavorite();
    expect(page.value).toMatchObject({ isTogglingLike: true, isTogglingFavorite: true });
    expect(service.pending).toEqual(['like 7', 'favorite 7']);
    await service.release();
    await service.release();
    expect(page.value.thread).toMatchObject({ liked: true, likes: 4, favorited: true, favorites: 2 });
    expect(page.value).toMatchObject({ isTogglingLike: false, isTogglingFavorite: false });
  });

  // The page answer lands first, then the like. The like is applied to the thread held on arrival;
  // a copy kept from the tap would lose the three replies just added.
  it('a like that lands while more replies load keeps both', async () => {
    const { service, page } = await opened(seedReplies(8));
    service.manual = true;
    void page.loadThread({ replyPage: 2, append: true });
    void page.toggleLike();
    await service.release(0);
    await service.release(0);
    expect(ids(page)).toHaveLength(8);
    expect(page.value.thread!.liked).toBe(true);
  });

  it('a failed toggle says why and clears its flag', async () => {
    const { service, page, messages } = await opened(seedReplies(1));
    service.failures.set('favorite', new AppException('未登录'));
    await page.toggleFavorite();
    expect(messages).toEqual(['未登录']);
    expect(page.value.isTogglingFavorite).toBe(false);
    expect(page.value.thread!.favorited).toBe(false);
  });

  // Reply likes have no busy flag, so two taps switch the like on and off again, and the reply
  // ends unliked with 0 likes.
  it('every reply-like tap sends a toggle and the later answer stands', async () => {
    const { service, page } = await opened(seedReplies(2));
    const reply = page.value.thread!.replyItems[1]!;
    await Promise.all([page.toggleReplyLike(reply), page.toggleReplyLike(reply)]);
    expect(service.calls.filter((c) => c.startsWith('reply-like'))).toEqual(['reply-like 101', 'reply-like 101']);
    expect(page.value.thread!.replyItems[1]).toMatchObject({ liked: false, likes: 0 });
  });

  // The request is compared as JSON text, so a reply to the thread itself must carry no ReplyToId
  // at all, not a null one.
  it.each([
    ['the thread', null, '{"ThreadId":7,"Content":"你好"}'],
    ['a top-level reply', 100, '{"ThreadId":7,"Content":"你好","ReplyToId":100}'],
    ['a child reply', 10002, '{"ThreadId":7,"Content":"你好","ReplyToId":10002}'],
  ])('a reply to %s sends exactly its request, reloads page 1 and says so', async (_n, to, request) => {
    const { service, page, messages } = await opened(seedReplies(2, 100, { 100: 2 }));
    const target = to == null ? undefined : (page.value.thread!.replyItems[0]!.id === to ? page.value.thread!.replyItems[0] : page.value.thread!.replyItems[0]!.childReplies[1]);
    service.calls.length = 0;
    // Not awaited yet, so the submitting flag can be checked while the post is still running.
    const posting = page.postReply('你好', target);
    expect(page.value.isSubmittingReply).toBe(true);
    await posting;
    expect(service.calls).toEqual([`post 7 ${request}`, 'thread 7 p1 view']);
    expect(messages).toEqual([REPLY_POSTED]);
    expect(page.value.isSubmittingReply).toBe(false);
  });

  // The error leaves postReply before the reload line, so the post is the only call and the held
  // replies stay as they were.
  it('a failed post says why and reloads nothing', async () => {
    const { service, page, messages } = await opened(seedReplies(1));
    service.failures.set('post', new AppException('帖子已锁定'));
    service.calls.length = 0;
    await page.postReply('你好');
    expect(service.calls).toEqual(['post 7 {"ThreadId":7,"Content":"你好"}']);
    expect(messages).toEqual(['帖子已锁定']);
    expect(page.value.isSubmittingReply).toBe(false);
  });
});
