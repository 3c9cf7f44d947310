/*
 * Drives the forum page state against a service whose calls stay pending until the test settles
 * them, so the order of answers, failures and tab changes is under the test's control. setup gives
 * a mounted state with nothing requested yet; loaded goes on to answer the first home load, so
 * call 0 is that request and later filter or paging calls start at index 1. A load sends its
 * request synchronously, which is why a test can inspect the query right after triggering it and
 * then await an answer before checking the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../core/errors';
import { RequestCancelledException } from '../../core/network/request_types';
import { CommunityFeedOrder, CommunityFeedScope, CommunityThreadDetail } from '../../data/models/community';
import { CommunityPageState } from './community_page_state';
import { HeldCommunityService, feedJson, feedItemJson, flush, homeJson, page } from './community_test_kit';

/**
 * Mounts at once because canApply refuses results for an unmounted state; without it the payload
 * would stay null whatever the service answered.
 */
function setup() {
  const service = new HeldCommunityService();
  const refreshUnreadCount = vi.fn(async () => {});
  const s = new CommunityPageState({ service, refreshUnreadCount });
  s.mount();
  return { s, service, refreshUnreadCount };
}

/**
 * The fields replace top-level entries of the home answer. By the time this returns, refresh has
 * also read the unread count once, which the notification test relies on.
 */
async function loaded(fields = {}) {
  const t = setup();
  t.s.refresh();
  await t.service.answer(homeJson(fields));
  return t;
}

/**
 * Reads the accumulated feedItems rather than homePayload.feed, which holds just the latest page
 * after an append.
 */
const ids = (s: CommunityPageState) => s.state.feedItems.map((f) => f.id);

describe('forum tab loading', () => {
  it('loads page 1 of the home with the default filters, then shows it and reads the unread count again', async () => {
    const t = setup();
    t.s.refresh();
    expect(t.refreshUnreadCount).toHaveBeenCalledTimes(1);
    expect(t.service.last.kind).toBe('home');
    expect(t.service.last.query.toJson()).toEqual({ BoardKey: 'all', SubCategoryKey: '', Order: 'latest', Scope: 'all', Page: 1, Size: 6 });
    expect(t.s.state.isLoading).toBe(true);
    // The answer reports page 3 although page 1 was asked for: the state takes its page number and
    // sub-category from the answer, not from the request.
    await t.service.answer(homeJson({ SelectedSubCategoryKey: 'discuss', FeedPage: page(3, true) }));
    expect(t.s.state).toMatchObject({ isLoading: false, isLoadingMore: false, errorMessage: null, selectedSubCategoryKey: 'discuss', currentPage: 3 });
    expect(ids(t.s)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('drops a result that arrives while the tab is inactive, and reloads on return when nothing is held', async () => {
    const t = setup();
    t.s.refresh();
    t.s.setTabActive(false);
    await t.service.answer(homeJson());
    expect(t.s.state.homePayload).toBeNull();
    // The closing patch of the load is guarded by canApply too, so the flag stays true until the
    // reload on return finishes.
    expect(t.s.state.isLoading).toBe(true);
    // Setting the value it already has returns early, so the call count stays at 1.
    t.s.setTabActive(false);
    expect(t.service.calls).toHaveLength(1);
    t.s.setTabActive(true);
    expect(t.service.calls).toHaveLength(2);
    await t.service.answer(homeJson());
    expect(t.s.state.isLoading).toBe(false);
    expect(ids(t.s)).toHaveLength(6);
  });

  it('on return with a payload held, only the shell refresh reloads, keeping the filters', async () => {
    const t = await loaded();
    t.s.updateOrder(CommunityFeedOrder.hot);
    await t.service.answer(feedJson([7], 1, false));
    t.s.setTabActive(false);
    t.s.setTabActive(true);
    // The home load and the hot feed load make two; returning adds no third because a payload is
    // held.
    expect(t.service.calls).toHaveLength(2);
    t.s.refresh();
    expect(t.service.last.kind).toBe('home');
    expect(t.service.last.query.order).toBe(CommunityFeedOrder.hot);
  });

  it('of two overlapping home loads only the later one is applied', async () => {
    const t = setup();
    t.s.refresh();
    t.s.refresh();
    // Index 1 is the second load, generation 2. The first load's answer then arrives with
    // generation 1, no longer matches, and its title is not written.
    await t.service.answer(homeJson({ Title: 'later' }), 1);
    await t.service.answer(homeJson({ Title: 'earlier' }), 0);
    expect(t.s.state.homePayload?.title).toBe('later');
  });

  it('a failed home load after a success keeps the payload, empties the feed and shows the message without its prefix', async () => {
    const t = await loaded();
    const loadedPayload = t.s.state.homePayload;
    void t.s.loadCommunityHome();
    await t.service.fail(new AppException('服务暂停'));
    // Checks identity, not equality: the failure path patches the message and the feed and leaves
    // the payload reference alone.
    expect(t.s.state.homePayload).toBe(loadedPayload);
    expect(t.s.state.feedItems).toEqual([]);
    expect(t.s.state.errorMessage).toBe('服务暂停');
    expect(t.s.state.isLoading).toBe(false);
  });

  // Covers the fallback for an empty text, trimming of outer spaces ("boom  " becomes "boom"), and
  // a longer text that passes through whole.
  it.each([
    ['an empty text', new Error(''), '加载社区失败，请稍后重试。'],
    ['a plain text', 'boom  ', 'boom'],
    ['a hub failure', new Error('Server Error: 出错了 (Status: 500)'), 'Server Error: 出错了 (Status: 500)'],
  ])('the message of %s', async (_n, failure, text) => {
    const t = setup();
    t.s.refresh();
    await t.service.fail(failure);
    expect(t.s.state.errorMessage).toBe(text);
  });

  it('a cancelled load shows nothing and keeps the feed', async () => {
    const t = await loaded();
    t.s.updateScope(CommunityFeedScope.week);
    await t.service.fail(new RequestCancelledException('community'));
    expect(t.s.state.errorMessage).toBeNull();
    expect(ids(t.s)).toHaveLength(6);
    // The catch block ignores a cancellation, but the patch after it still runs and ends the
    // loading flag.
    expect(t.s.state.isLoading).toBe(false);
  });

  it('a result that lands after the page went away changes nothing', async () => {
    const t = setup();
    t.s.refresh();
    t.s.dispose();
    // The generation still matches and the tab is still active here, so the cleared mounted flag
    // alone blocks the result.
    await t.service.answer(homeJson());
    expect(t.s.state.homePayload).toBeNull();
  });
});

describe('forum tab filters', () => {
  it('a board change clears the sub-category before the request is sent and keeps the home modules', async () => {
    const t = await loaded({ SelectedSubCategoryKey: 'discuss' });
    t.s.updateBoard('ln');
    // Asserted before any answer, so this value comes from the synchronous patch in updateBoard;
    // "review" below comes from the service.
    expect(t.s.state.selectedSubCategoryKey).toBe('');
    expect(t.service.last.kind).toBe('feed');
    expect(t.service.last.query.toJson()).toMatchObject({ BoardKey: 'ln', SubCategoryKey: '', Page: 1 });
    await t.service.answer(feedJson([20, 21], 2, false, { SelectedSubCategoryKey: 'review', SubCategories: [{ Key: 'review', Label: '书评', Count: 1 }] }));
    const p = t.s.state.homePayload!;
    expect(ids(t.s)).toEqual([20, 21]);
    expect(t.s.state).toMatchObject({ selectedSubCategoryKey: 'review', currentPage: 2, selectedBoardKey: 'ln' });
    // A feed answer carries no title or hot threads, so these two survive from the home payload,
    // while the sub-categories are replaced.
    expect(p.title).toBe('Quenlor 论坛');
    expect(p.hotThreads).toHaveLength(1);
    expect(p.subCategories.map((c) => c.key)).toEqual(['review']);
    expect(t.s.selectedBoardSummary()?.title).toBe('轻小说');
  });

  it.each([
    ['board', (s: CommunityPageState) => s.updateBoard('all')],
    ['sub-category', (s: CommunityPageState) => s.updateSubCategory('')],
    ['order', (s: CommunityPageState) => s.updateOrder(CommunityFeedOrder.latest)],
    ['scope', (s: CommunityPageState) => s.updateScope(CommunityFeedScope.all)],
  ])('choosing the %s already selected sends nothing', async (_n, choose) => {
    // Each chosen value equals the loaded one, the empty sub-category included, so the home load
    // remains the single call.
    const t = await loaded();
    choose(t.s);
    expect(t.service.calls).toHaveLength(1);
  });

  it('of three quick order changes only the third answer is shown', async () => {
    const t = await loaded();
    t.s.updateOrder(CommunityFeedOrder.hot);
    t.s.updateOrder(CommunityFeedOrder.featured);
    t.s.updateOrder(CommunityFeedOrder.latest);
    // Index 0 is the home load. Going back to latest still sends a request because the selection
    // at that moment is featured, and each update patches its order before the query is built.
    expect(t.service.calls.map((c) => c.query.order)).toEqual(['latest', 'hot', 'featured', 'latest']);
    // The newest call is answered first, so the two older answers arrive after it and must not
    // overwrite item 30.
    await t.service.answer(feedJson([30], 1, false), 3);
    await t.service.answer(feedJson([10], 1, false), 1);
    await t.service.answer(feedJson([20], 1, false), 2);
    expect(ids(t.s)).toEqual([30]);
    expect(t.s.state.isLoading).toBe(false);
  });

  it('a filter change before any payload loads the home instead', async () => {
    const t = setup();
    t.s.updateSubCategory('share');
    expect(t.service.last.kind).toBe('home');
    // The home query carries the chosen filter as well, so the selection is not lost by taking the
    // home route.
    expect(t.service.last.query.subCategoryKey).toBe('share');
  });
});

describe('forum tab paging', () => {
  it('appends the next page, keeps duplicates, and after the last page asks nothing more', async () => {
    const t = await loaded();
    void t.s.loadMore();
    expect(t.s.state.isLoadingMore).toBe(true);
    const before = t.service.calls.length;
    // The second request is stopped by isLoadingMore, which the first one set before it reached
    // its await.
    void t.s.loadMore();
    expect(t.service.calls.length).toBe(before);
    expect(t.service.last.query.page).toBe(2);
    await t.service.answer(feedJson([6, 7], 2, false));
    // Item 6 appears twice because the append concatenates the pages without comparing ids.
    expect(ids(t.s)).toEqual([1, 2, 3, 4, 5, 6, 6, 7]);
    expect(t.s.state.isLoadingMore).toBe(false);
    // The merged payload now has hasMore false, so this returns before a query is built.
    void t.s.loadMore();
    expect(t.service.calls.length).toBe(before);
  });

  it('a failed append keeps the items and the message, and the button can try again', async () => {
    const t = await loaded();
    void t.s.loadMore();
    await t.service.fail(new Error('网络中断'));
    expect(ids(t.s)).toHaveLength(6);
    expect(t.s.state.errorMessage).toBe('网络中断');
    expect(t.s.state.homePayload?.feedPage.hasMore).toBe(true);
    void t.s.loadMore();
    // The failed append left currentPage at 1, so the retry asks for page 2 again instead of
    // skipping to 3.
    expect(t.service.last.query.page).toBe(2);
  });

  it('"more" answered with an empty page ends the load and leaves the items', async () => {
    const t = await loaded();
    void t.s.loadMore();
    // Empty but with hasMore true: the page number still advances to 2, taken from the answer.
    await t.service.answer(feedJson([], 2, true));
    expect(ids(t.s)).toHaveLength(6);
    expect(t.s.state.isLoadingMore).toBe(false);
    expect(t.s.state.currentPage).toBe(2);
  });
});

describe('forum tab navigation', () => {
  // The later Title overrides the one feedItemJson generates, giving the test a distinct title to
  // look for.
  const detail = CommunityThreadDetail.fromJson({ ...feedItemJson(9041), Title: '新帖' });

  it('a thread back from the composer reloads the home and opens that thread', async () => {
    const t = await loaded();
    const openThread = vi.fn();
    t.s.setNavigation({ openThread, openCompose: async () => detail, openNotifications: async () => {} });
    await t.s.openComposePage();
    // This home request is never answered, which shows that opening the thread does not wait for
    // the reload.
    expect(t.service.last.kind).toBe('home');
    expect(t.service.calls).toHaveLength(2);
    expect(openThread).toHaveBeenCalledWith(9041, '新帖');
  });

  it('a composer left without a thread changes nothing', async () => {
    const t = await loaded();
    const openThread = vi.fn();
    t.s.setNavigation({ openThread, openCompose: async () => undefined, openNotifications: async () => {} });
    await t.s.openComposePage();
    expect(t.service.calls).toHaveLength(1);
    expect(openThread).not.toHaveBeenCalled();
  });

  it('closing the notification centre reads the count again', async () => {
    const t = await loaded();
    // Assigned inside the promise executor, which runs synchronously when openNotifications is
    // called, so it is set before close() is used.
    let close!: () => void;
    t.s.setNavigation({ openThread: vi.fn(), openCompose: async () => undefined, openNotifications: () => new Promise<void>((r) => (close = r)) });
    const done = t.s.openNotificationPage();
    await flush();
    // The one read so far came from loaded; a second one here would mean the count was read before
    // the centre closed.
    expect(t.refreshUnreadCount).toHaveBeenCalledTimes(1);
    close();
    await done;
    expect(t.refreshUnreadCount).toHaveBeenCalledTimes(2);
  });
});
