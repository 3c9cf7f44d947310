/*
 * Drives the forum page against a service that holds every request until the test answers or fails
 * it, so the loading, failed and loaded states can be inspected one at a time. Mounting waits for
 * the first request, and a second helper answers it for tests that begin with a filled page. The
 * unread-count provider is overridden before each test and restored after it, with one shared
 * variable feeding the stub. Small table tests for the badge text and the heat figure sit beside
 * the screen tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { NavigationRoot } from '../../core/navigation/app_route_launcher';
import type { JsonMap } from '../../data/models/json_value';
import { CommunityPage, heatFigure, unreadBadgeText } from './community_page';
import { HeldCommunityService, feedItemJson, homeJson, page } from './community_test_kit';
import { notificationUnreadCountProvider } from './notification_unread_count_provider';

/**
 * The stub reads this when it is called, so a test has to set it before it mounts the page.
 */
let unread = 0;
beforeEach(() => {
  unread = 0;
  notificationUnreadCountProvider.overrideForTesting(async () => ({
    hub: { subscribe: () => ({ cancel() {} }) },
    profile: { getMyInfo: async () => ({ unreadNotificationCount: unread }) },
  }));
});
afterEach(() => {
  cleanup();
  // Runs after cleanup, so the page is already unmounted when the stub is taken away.
  notificationUnreadCountProvider.overrideForTesting(null);
});

/**
 * Waits 40 ms of real time inside act, which normally covers a few animation frames, zero timers
 * and settled promises, so the updates they cause are rendered before the next check.
 */
async function frames() {
  await act(async () => new Promise((r) => setTimeout(r, 40)));
}

async function mount() {
  const service = new HeldCommunityService();
  // The mock context gives the virtual list sizes that a test DOM without layout cannot measure.
  // 4000 / 120 leaves room for 33 rows, so the six cards of the default home are all drawn.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 120 }}>
      <NavigationRoot home={<CommunityPage deps={{ service, refreshUnreadCount: async () => {} }} />} />
    </VirtuosoMockContext.Provider>,
  );
  // The first load starts after the first frame.
  await waitFor(() => expect(service.calls.length).toBeGreaterThan(0));
  return service;
}

/**
 * Answers the first request inside act, so the page has rendered the payload by the time the test
 * goes on.
 */
async function loaded(json: JsonMap = homeJson()) {
  const service = await mount();
  await act(() => service.answer(json));
  return service;
}

/**
 * Gives null for a missing element where getByTestId would throw, so a test can assert absence.
 */
const q = (id: string) => screen.queryByTestId(id);

describe('forum tab screen', () => {
  it('first shows only the header and a loading indicator, started after the first frame', async () => {
    const service = await mount();
    expect(service.calls).toHaveLength(1);
    expect(q('community-header')).toBeTruthy();
    expect(q('community-loading')).toBeTruthy();
    expect(q('summary-panel')).toBeNull();
    expect(q('community-toolbar')).toBeNull();
  });

  it('a failed first load shows the fallback summary, no strip, one toolbar row and the error card whose retry reloads', async () => {
    const service = await mount();
    await act(() => service.fail(new Error('Server Error: 维护中 (Status: 503)')));
    expect(q('summary-title')?.textContent).toBe('社区讨论中心');
    // No payload is held after the failure, so both figures fall back to 0. textContent joins
    // label and value without a space.
    expect(screen.getAllByTestId('summary-stat').map((e) => e.textContent)).toEqual(['今日新增0', '在线0']);
    expect(q('board-strip')).toBeNull();
    expect(q('toolbar-order-row')).toBeTruthy();
    expect(q('toolbar-sub-row')).toBeNull();
    expect(within(q('community-error')!).getByTestId('message-text').textContent).toBe('Server Error: 维护中 (Status: 503)');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(service.last.kind).toBe('home');
    expect(service.calls).toHaveLength(2);
  });

  it('shows the panels, cards, footer and side modules of a loaded home in list order', async () => {
    await loaded();
    const order = ['summary-panel', 'announcement', 'board-strip', 'community-toolbar', 'community-feed', 'feed-footer', 'side-modules'];
    const nodes = order.map((id) => screen.getByTestId(id));
    // compareDocumentPosition returns a bit mask, so the flag is picked out with & instead of
    // comparing the whole value.
    for (let i = 1; i < nodes.length; i++) expect(nodes[i - 1]!.compareDocumentPosition(nodes[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getAllByTestId('feed-card')).toHaveLength(6);
    expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy();
    expect(q('toolbar-sub-row')).toBeTruthy();
    // The "all" board reads 全部 in the strip; the summary keeps its own title.
    expect(q('board-strip-subtitle')?.textContent).toBe('当前：全部');
    expect(within(screen.getAllByTestId('board-chip')[0]!).getByTestId('board-chip-label').textContent).toBe('全部');
    expect(q('summary-title')?.textContent).toBe('全站');
    expect(screen.getAllByTestId('hot-thread-row')[0]!.textContent).toContain('轻小说 · 热度 900 · ');
    // No summary: the badge text stands in.
    expect(screen.getAllByTestId('active-user-row')[0]!.textContent).toBe('青青柠活跃900');
  });

  it('shows a reload bar under the toolbar while a reload runs with a payload held', async () => {
    const service = await loaded();
    fireEvent.click(screen.getByRole('button', { name: '最热' }));
    expect(q('community-reload-bar')).toBeTruthy();
    expect(q('summary-panel')).toBeTruthy();
    // This payload has neither sub-categories nor threads, so one answer ends the reload bar,
    // brings the empty card and removes the second toolbar row.
    await act(() => service.answer({ SubCategories: [], SelectedSubCategoryKey: '', Feed: [], FeedPage: page(1, false) }));
    expect(q('community-reload-bar')).toBeNull();
    expect(q('community-empty')?.textContent).toContain('当前筛选下还没有帖子');
    expect(q('toolbar-sub-row')).toBeNull();
  });

  it('cards hide the reply badge and bookmark at 0 but keep views and likes, and show the last page note', async () => {
    await loaded(homeJson({ Feed: [feedItemJson(1, { Replies: 0, Favorites: 0, Views: 0, Likes: 0 })], FeedPage: page(1, false) }));
    const card = screen.getByTestId('feed-card');
    expect(within(card).queryByTestId('reply-badge')).toBeNull();
    expect(card.querySelector('[data-stat="favorites"]')).toBeNull();
    expect(card.querySelector('[data-stat="views"]')?.textContent).toBe('0');
    expect(card.querySelector('[data-stat="likes"]')?.textContent).toBe('0');
    expect(q('feed-end')?.textContent).toBe('已经看到这里了');
  });

  it('shows titles, excerpts and names as plain text', async () => {
    // Parsed as HTML this would leave an img or b element in the card. Kept as text, it comes back
    // from textContent character for character.
    const hostile = '<img src=x onerror="window.__x=1"><b>粗</b>';
    await loaded(homeJson({ Feed: [feedItemJson(1, { Title: hostile, Excerpt: hostile, AuthorName: hostile })] }));
    const card = screen.getByTestId('feed-card');
    expect(card.querySelector('img, b')).toBeNull();
    expect(within(card).getByTestId('feed-title').textContent).toBe(hostile);
    expect(within(card).getByTestId('feed-excerpt').textContent).toBe(hostile);
    expect(within(card).getByTestId('feed-meta').textContent?.startsWith(hostile)).toBe(true);
  });

  it.each([
    ['fields of the wrong type', homeJson({ Title: 12, Boards: 'x', Feed: [{ Id: 'x', Title: null, Replies: 'many', PublishedAt: 'soon' }, 3], HotThreads: {}, ActiveUsers: [null], TodayThreads: 'a' })],
    ['an empty answer', {}],
    ['a board without icon or title and a 2,000-character title', homeJson({ Boards: [{ Key: 'x' }], Feed: [feedItemJson(1, { Title: '长'.repeat(2000) })] })],
  ])('does not break on %s', async (_n, json) => {
    // The cast lets JSON of the wrong shape past the type checker, because coping with it at run
    // time is what is tested.
    await loaded(json as JsonMap);
    expect(q('summary-panel')).toBeTruthy();
    expect(q('community-toolbar')).toBeTruthy();
  });
});

describe('forum header', () => {
  it.each([
    [0, null],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('an unread count of %i reads %s', (n, text) => expect(unreadBadgeText(n)).toBe(text));

  it('shows the provider count on the bell', async () => {
    unread = 7;
    await loaded();
    // The stub answers through promises, so the badge is read only after they have had time to
    // settle.
    await frames();
    expect(screen.getByTestId('community-bell-badge').getAttribute('data-count')).toBe('7');
  });

  it.each([
    ['热度 1.2万', '1.2万'],
    ['热度1200', '1200'],
    ['热议', '热议'],
  ])('a heat label %s shows %s', (label, figure) => expect(heatFigure(label)).toBe(figure));

  // Two lookups may take up to 15 s each, so the limit for the whole test has to be above 30 s.
  it('the compose and bell buttons open their screens', { timeout: 40_000 }, async () => {
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: '发布帖子' }));
    // The composer's code (the editor with it) loads on first use.
    expect(await screen.findByTestId('community-compose-page', {}, { timeout: 15_000 })).toBeTruthy();
    // Takes the last back button in document order, then lets the return finish before the bell is
    // pressed.
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await frames();
    fireEvent.click(screen.getAllByRole('button', { name: '通知中心' })[0]!);
    expect(await screen.findByTestId('notification-center-page', {}, { timeout: 15_000 })).toBeTruthy();
  });
});
