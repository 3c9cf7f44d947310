/*
 * Tests the notification centre's logic without drawing anything. The centre helper builds a state
 * on a fake service whose answers stay open until a test settles them, which lets loads overlap in
 * a chosen order. It also logs requested pages, marks and count refreshes, so tests can check
 * calls that must not happen. The remaining tables cover the pure functions that turn an item or
 * an error into text or a target.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../core/errors';
import { HubException } from '../../core/network/signalr_service';
import { RequestCancelledException } from '../../core/network/request_types';
import { AppNotificationItem, AppNotificationPage } from '../../data/models/app_notification';
import type { JsonMap } from '../../data/models/json_value';
import { deferred, type Deferred } from '../home/home_test_kit';
import { formatNotificationDate, formatNotificationError, NotificationCenterState, notificationLines, notificationTarget } from './notification_center_state';

/**
 * The row's own fields are spread last, so they override these defaults: an unread comment on book
 * 101.
 */
const item = (json: JsonMap) => AppNotificationItem.fromJson({ Type: 'Comment', ObjectType: 'Book', ObjectId: 101, IsRead: false, ...json });
/**
 * The arguments read as "page n of total", while the constructor takes the total first: page(1, 2,
 * [1, 2]) is page 1 of 2 with two items.
 */
const page = (n: number, total: number, ids: number[]) => new AppNotificationPage(total, n, ids.map((id) => item({ Id: id })));

/** A centre whose service answers each call with a deferred the test settles. */
function centre() {
  // Holds the page number of each request in call order. The index passed to answer counts calls
  // in the same way, so answer(2, ...) settles the third request whatever page it asked for.
  const asked: number[] = [];
  const answers: Deferred<AppNotificationPage>[] = [];
  const events: string[] = [];
  let markFails = false;
  const state = new NotificationCenterState({
    service: {
      getNotifications: (p) => {
        asked.push(p);
        const d = deferred<AppNotificationPage>();
        answers.push(d);
        return d.promise;
      },
      markNotifications: async (ids) => {
        // Logged before the possible throw, so a failed mark still shows up in events.
        events.push(`mark ${ids.join(',')}`);
        if (markFails) throw new HubException('Server Error: x (Status: 500)');
      },
    },
    refreshCount: async () => {
      events.push('refresh');
    },
  });
  // Plays the part of the page being mounted; a test calls detach to stand for the user leaving.
  state.attach();
  return {
    state,
    asked,
    events,
    failMarks: () => (markFails = true),
    answer: async (i: number, value: AppNotificationPage | Error) => {
      if (value instanceof Error) answers[i].reject(value);
      else answers[i].resolve(value);
      // Promise callbacks run before a zero timeout fires, so the state has handled the answer by
      // the time this returns.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const ids = (s: NotificationCenterState) => s.value.items.map((i) => i.id);

describe('NotificationCenterState loading', () => {
  it('starts loading, then shows the first page; more appends behind it; a refresh replaces', async () => {
    const c = centre();
    // The state reports loading before any request, so the first drawn frame is the loading view
    // and not the message for an empty list.
    expect(c.state.value).toMatchObject({ isLoading: true, isLoadingMore: false, items: [], currentPage: 1, totalPages: 1 });
    void c.state.loadNotifications();
    await c.answer(0, page(1, 2, [1, 2]));
    expect(c.state.value).toMatchObject({ isLoading: false, currentPage: 1, totalPages: 2 });
    void c.state.loadMore();
    // The flag is set before loadMore first waits, which is how the second call below can see it
    // and stop.
    expect(c.state.value.isLoadingMore).toBe(true);
    // A second tap while the page loads asks for nothing.
    void c.state.loadMore();
    await c.answer(1, page(2, 2, [3]));
    expect(ids(c.state)).toEqual([1, 2, 3]);
    expect(c.state.value).toMatchObject({ currentPage: 2, isLoadingMore: false });
    // The last page is shown: nothing more to ask for.
    await c.state.loadMore();
    void c.state.loadNotifications();
    // The shown items stay until the new first page replaces them.
    expect(ids(c.state)).toEqual([1, 2, 3]);
    await c.answer(2, page(1, 3, [9]));
    expect(ids(c.state)).toEqual([9]);
    // Five calls made three requests: the second tap and the call on the last page left no trace.
    expect(c.asked).toEqual([1, 2, 1]);
  });

  it('an answer with TotalPages 0 offers no further page', async () => {
    const c = centre();
    void c.state.loadNotifications();
    await c.answer(0, new AppNotificationPage(0, 1, []));
    // Page 1 is not below a total of 0, so this call sends no request and asked stays at one
    // entry.
    await c.state.loadMore();
    expect(c.asked).toEqual([1]);
    expect(c.state.value).toMatchObject({ isLoading: false, items: [], errorText: null });
  });

  // Each row names two loads that overlap, one of them a refresh and the other an append, in both
  // orders.
  it.each([
    ['a refresh started while more load', (s: NotificationCenterState) => s.loadMore(), (s: NotificationCenterState) => s.loadNotifications()],
    ['more started while a refresh loads', (s: NotificationCenterState) => s.loadNotifications(), (s: NotificationCenterState) => s.loadNotifications({ append: true })],
  ])('%s: only the later load applies its result and clears the flags', async (_name, first, second) => {
    const c = centre();
    void c.state.loadNotifications();
    await c.answer(0, page(1, 3, [1]));
    void first(c.state);
    void second(c.state);
    // Index 1 is the first of the two overlapping loads. Its item 50 serves as a marker: if it
    // ever shows up, an outdated answer was applied.
    await c.answer(1, page(2, 3, [50]));
    // The earlier answer is dropped, and its end leaves the later load's flag alone.
    expect(ids(c.state)).toEqual([1]);
    expect(c.state.value.isLoading || c.state.value.isLoadingMore).toBe(true);
    await c.answer(2, page(1, 3, [7]));
    expect(c.state.value.isLoading || c.state.value.isLoadingMore).toBe(false);
    // A refresh replaces the items and an append adds to them, so the final list differs between
    // the rows; the checks are limited to what holds for both.
    expect(c.state.value.items.length).toBeGreaterThan(0);
    expect(ids(c.state)).not.toContain(50);
  });

  it('a failure keeps the items and shows its text; a cancelled load and a load after the page went show nothing', async () => {
    const c = centre();
    void c.state.loadNotifications();
    await c.answer(0, page(1, 3, [1, 2]));
    void c.state.loadMore();
    await c.answer(1, new AppException('服务器繁忙'));
    // currentPage stays at 1 after the failure, so the next try asks for page 2 again and skips
    // nothing.
    expect(c.state.value).toMatchObject({ errorText: '服务器繁忙', isLoadingMore: false, currentPage: 1 });
    expect(ids(c.state)).toEqual([1, 2]);
    // The next try clears the text.
    void c.state.loadMore();
    expect(c.state.value.errorText).toBeNull();
    // A cancelled request ends the loading flag like any other failure but leaves no text, since
    // nothing went wrong that the user should read about.
    await c.answer(2, new RequestCancelledException('notification'));
    expect(c.state.value).toMatchObject({ errorText: null, isLoadingMore: false });
    void c.state.loadNotifications();
    c.state.detach();
    await c.answer(3, new Error('late'));
    // isLoading is still true because a detached state is no longer changed at all, neither by the
    // error text nor by the end of the load.
    expect(c.state.value).toMatchObject({ errorText: null, isLoading: true });
  });

  // Outer spaces are trimmed and a hub message is kept whole, prefix and status included. Whatever
  // leaves nothing to read, such as blanks or a bare 'Exception:', gives the general text.
  it.each([
    [new AppException('  网络不可用  '), '网络不可用'],
    [new HubException('Server Error: 请求过于频繁 (Status: 429)'), 'Server Error: 请求过于频繁 (Status: 429)'],
    [new AppException(''), '加载通知失败，请稍后重试。'],
    ['Exception:', '加载通知失败，请稍后重试。'],
    ['   ', '加载通知失败，请稍后重试。'],
  ])('formats the error %s as %j', (error, text) => {
    expect(formatNotificationError(error)).toBe(text);
  });
});

describe('a notification card', () => {
  // Months count from 0 in the Date constructor, so 2 is March and 11 is December. The late hour
  // in the first row guards the use of local date parts: a UTC date could differ by a day in some
  // zones. An invalid date reads the same as a missing one.
  it.each([
    [new Date(2024, 2, 7, 23, 59), '2024-03-07'],
    [new Date(1999, 11, 31, 0, 0), '1999-12-31'],
    [undefined, '未知时间'],
    [new Date(Number.NaN), '未知时间'],
  ])('dates %s as %s', (time, text) => {
    expect(formatNotificationDate(time)).toBe(text);
  });

  // The first row has both previews and expects 'r', so the reply's preview wins over the general
  // one. In the last row Extra is a string and not a map, and is treated as if it held nothing.
  it.each([
    ['all fields', { Actor: { UserName: '墨白' }, Extra: { object_title: '书', preview: 'p', reply_preview: 'r' } }, { title: '书', preview: 'r', byline: '墨白 · 2024-03-07' }],
    ['no actor, no title, no reply preview', { Extra: { preview: 'p' } }, { title: '未命名通知对象', preview: 'p', byline: '系统 · 2024-03-07' }],
    ['no extra, no time', { Extra: 'x', CreatedAt: null }, { title: '未命名通知对象', preview: '', byline: '系统 · 未知时间' }],
  ])('%s', (_name, json, lines) => {
    // The row is spread after the default time, so CreatedAt: null in a row really removes it.
    expect(notificationLines(item({ CreatedAt: '2024-03-07T10:00:00', ...json }))).toEqual(lines);
  });
});

describe('where a notification leads', () => {
  // A positive object_id in Extra, as a number or as text like '104', decides the target. With 0,
  // -4 or 'x' the item's own ObjectId is used instead, so -4 beside 103 leads to book 103.
  it.each([
    ['a thread at its reply', { ObjectType: 'CommunityThread', ObjectId: 9001, Extra: { object_id: 9001, object_title: 'T', reply_id: 9103, parent_reply_id: 9101 } }, { kind: 'thread', threadId: 9001, title: 'T', targetReplyId: 9103, targetParentReplyId: 9101 }],
    ['a thread without reply ids, at its top', { ObjectType: 'CommunityThread', ObjectId: 9002, Extra: { object_id: 9002, object_title: 'T' } }, { kind: 'thread', threadId: 9002, title: 'T', targetReplyId: undefined, targetParentReplyId: undefined }],
    ['extra object id 0: the item\'s', { ObjectType: 'CommunityThread', ObjectId: 9001, Extra: { object_id: 0 } }, { kind: 'thread', threadId: 9001 }],
    ['extra object id negative: the item\'s', { ObjectId: 103, Extra: { object_id: -4 } }, { kind: 'book', bookId: 103 }],
    ['extra object id as text', { ObjectId: 103, Extra: { object_id: '104' } }, { kind: 'book', bookId: 104 }],
    ['extra object id as unparsable text: the item\'s', { ObjectId: 103, Extra: { object_id: 'x' } }, { kind: 'book', bookId: 103 }],
    ['a book with its title', { ObjectId: 101, Extra: { object_id: 101, object_title: '阅读器样书' } }, { kind: 'book', bookId: 101, title: '阅读器样书' }],
    ['an unknown object type is a book', { ObjectType: 'Thread', ObjectId: 9001 }, { kind: 'book', bookId: 9001 }],
    ['an announcement', { ObjectType: 'Announcement', ObjectId: 1 }, { kind: 'announcement' }],
  ])('%s', (_name, json, target) => {
    // toMatchObject ignores fields a row does not list, so the short rows say nothing about the
    // title.
    expect(notificationTarget(item(json))).toMatchObject(target);
  });
});

describe('opening a notification', () => {
  // Gives a centre whose single page is already shown, so events holds nothing but what opening
  // causes.
  async function loaded(notifications: AppNotificationItem[]) {
    const c = centre();
    void c.state.loadNotifications();
    await c.answer(0, new AppNotificationPage(1, 1, notifications));
    return c;
  }

  it('an unread one is marked read, the count refreshed, then its target given', async () => {
    const c = await loaded([item({ Id: 1 }), item({ Id: 2 })]);
    const target = await c.state.open(c.state.value.items[0]);
    // The order matters: a count fetched before the mark would still include this notification.
    expect(c.events).toEqual(['mark 1', 'refresh']);
    // The second item is unread too and must stay so, which shows that only the opened one is
    // changed.
    expect(c.state.value.items.map((i) => i.isRead)).toEqual([true, false]);
    expect(target).toMatchObject({ kind: 'book', bookId: 101 });
  });

  it('a failing mark leaves it unread and still refreshes and opens', async () => {
    const c = await loaded([item({ Id: 1 })]);
    c.failMarks();
    const target = await c.state.open(c.state.value.items[0]);
    // The failed mark neither stops the refresh nor keeps the user from the target; only the
    // item's read state stays as it was.
    expect(c.events).toEqual(['mark 1', 'refresh']);
    expect(c.state.value.items[0].isRead).toBe(false);
    expect(target).toMatchObject({ kind: 'book' });
  });

  it('a read one makes no mark and no refresh', async () => {
    const c = await loaded([item({ Id: 1, IsRead: true })]);
    expect(await c.state.open(c.state.value.items[0])).toMatchObject({ kind: 'book' });
    expect(c.events).toEqual([]);
  });

  it('once the page is gone it leads nowhere and refreshes nothing', async () => {
    const c = await loaded([item({ Id: 1 })]);
    // Not awaited yet, so detach happens while the opening is still under way. The mark goes out
    // all the same, but the count refresh and the target are both dropped.
    const opening = c.state.open(c.state.value.items[0]);
    c.state.detach();
    expect(await opening).toBeNull();
    expect(c.events).toEqual(['mark 1']);
  });
});
