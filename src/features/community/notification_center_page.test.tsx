/*
 * Renders the whole page with scripted service answers and checks what a user would see. The deps
 * helper hands out one answer per request and records the ids marked as read, while show mounts
 * the page inside NavigationRoot and waits for the first load. Later steps click a button, flush
 * again and read the elements by their test ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationRoot } from '../../core/navigation/app_route_launcher';
import { AppException } from '../../core/errors';
import { AppNotificationPage } from '../../data/models/app_notification';
import type { JsonMap } from '../../data/models/json_value';
import { CommunityNotificationPage } from './notification_center_page';
import type { NotificationCenterDeps } from './notification_center_state';

afterEach(cleanup);

/**
 * The page starts loading in an animation frame and the answers arrive as promises, so a real 30
 * ms wait inside act lets both finish before the assertions.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 30)));

/**
 * The answers are used up in order, one for each getNotifications call, and an Error entry makes
 * that call fail. Once the list is empty, a further call fails with 'no answer', so an unexpected
 * request does not pass as an empty page.
 */
function deps(answers: Array<JsonMap | Error>): NotificationCenterDeps & { marked: number[][] } {
  const marked: number[][] = [];
  return {
    marked,
    service: {
      getNotifications: async () => {
        const a = answers.shift() ?? new Error('no answer');
        if (a instanceof Error) throw a;
        // Answers go through the real fromJson, so the short maps in the tests also exercise the
        // model's defaults for absent fields.
        return AppNotificationPage.fromJson(a);
      },
      // The ids are copied as they are at the time of the call, and void drops the number that
      // push returns.
      markNotifications: async (ids) => void marked.push([...ids]),
    },
    refreshCount: async () => {},
  };
}

async function show(d: NotificationCenterDeps) {
  render(<NavigationRoot home={<CommunityNotificationPage deps={d} />} />);
  await flush();
}

/**
 * The texts come in document order: type, object, read state.
 */
const pills = (card: HTMLElement) => [...card.querySelectorAll('[data-testid="notification-pill"]')].map((p) => p.textContent);

describe('CommunityNotificationPage', () => {
  it('draws each card with its pills and lines, the unread one bold', async () => {
    const d = deps([
      {
        TotalPages: 1,
        Page: 1,
        Data: [
          { Id: 1, Actor: { UserName: '墨白' }, Type: 'CommunityThreadChildReply', ObjectType: 'CommunityThread', ObjectId: 9001, IsRead: false, CreatedAt: '2024-03-07T10:00:00', Extra: { object_title: '<b>帖</b>', preview: 'p', reply_preview: '' } },
          { Id: 2, Type: 'Mention', ObjectType: 'Thread', ObjectId: 0, IsRead: true },
          { Id: 3, Type: 'CommentReply', ObjectType: 'Announcement', ObjectId: 1, IsRead: true, CreatedAt: '2024-01-02T00:00:00' },
          { Id: 4, Type: 'CommunityThreadReply', ObjectType: 'Book', ObjectId: 1, IsRead: true, CreatedAt: '2024-01-02T00:00:00' },
        ],
      },
    ]);
    await show(d);
    const cards = screen.getAllByTestId('notification-card');
    // The second card has Type 'Mention' and ObjectType 'Thread'; both come out under the comment
    // and book labels, so unfamiliar names still give a complete card.
    expect(cards.map(pills)).toEqual([
      ['楼中楼回复', '社区帖子', '未读'],
      ['评论', '书籍', '已读'],
      ['评论回复', '公告', '已读'],
      ['帖子回复', '书籍', '已读'],
    ]);
    // Outside text is shown as text.
    expect(cards[0].querySelector('b')).toBeNull();
    expect(screen.getAllByTestId('notification-title').map((t) => [t.textContent, getComputedStyle(t).fontWeight])).toEqual([
      ['<b>帖</b>', '700'],
      ['未命名通知对象', '500'],
      ['未命名通知对象', '500'],
      ['未命名通知对象', '500'],
    ]);
    expect(screen.getAllByTestId('notification-byline')[0].textContent).toBe('墨白 · 2024-03-07');
    expect(screen.getAllByTestId('notification-byline')[1].textContent).toBe('系统 · 未知时间');
    expect(cards[0].querySelector('[data-highlighted="1"]')?.textContent).toBe('未读');
  });

  // The button needs the current page to be below the total: 1 of 3 shows it, 2 of 2 does not, and
  // a total of 0 hides it as well.
  it.each([
    [2, 2, false],
    [1, 3, true],
    [1, 0, false],
  ])('page %i of %i: "加载更多" shown: %s', async (p, total, shown) => {
    await show(deps([{ TotalPages: total, Page: p, Data: [{ Id: 1 }] }]));
    expect(screen.queryByRole('button', { name: '加载更多' }) != null).toBe(shown);
  });

  it('a failed first load offers "重试"; an empty answer says there is nothing', async () => {
    // The first answer fails the initial load and the second serves the retry.
    await show(deps([new AppException('网络不可用'), { TotalPages: 0, Page: 1, Data: [] }]));
    expect(screen.getByTestId('notification-error').textContent).toContain('网络不可用');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(screen.getByTestId('notification-empty').textContent).toBe('当前没有通知。');
  });

  it('a failed next page keeps the cards, shows the error under them and offers "加载更多" again', async () => {
    // Page 1 of 2 makes the button appear; the exception is then the answer to the second request.
    await show(deps([{ TotalPages: 2, Page: 1, Data: [{ Id: 1 }] }, new AppException('超时')]));
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await flush();
    expect(screen.getAllByTestId('notification-card')).toHaveLength(1);
    expect(screen.getByTestId('notification-more-error').textContent).toBe('超时');
    expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy();
  });

  it('an announcement marks itself read and shows the message', async () => {
    const d = deps([{ TotalPages: 1, Page: 1, Data: [{ Id: 5, ObjectType: 'Announcement', ObjectId: 1, IsRead: false }] }]);
    await show(d);
    fireEvent.click(screen.getByTestId('notification-card').querySelector('button')!);
    await flush();
    expect(d.marked).toEqual([[5]]);
    expect(await screen.findByText('公告通知跳转将在下一步接入。')).toBeTruthy();
    // Only one page was scripted, so the card turned read through a change to the held item and
    // not through a reload.
    expect(screen.getByTestId('notification-card').getAttribute('data-read')).toBe('1');
  });
});
