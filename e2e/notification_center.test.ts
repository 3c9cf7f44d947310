// The notification centre in Chromium through the real hub: the forum's bell
// opens it, its cards show their pills and lines, opening one marks it read and
// leads to its thread, book or message, and the badge follows the hub's event.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, control, resetService, signedInPage, type ViewportName } from './fixtures';
import { MainShell } from './pages/main_shell';
import { ForumTab } from './pages/forum_pages';
import { BookDetailScreen } from './pages/book_detail_page';

afterAll(closeBrowser);
beforeEach(() => resetService());

async function openCentre(size: ViewportName = 'phone', unread = 12) {
  const page = await signedInPage(size);
  const shell = await MainShell.signIn(page);
  await expect.poll(() => shell.badgeCount()).toBe(unread);
  const forum = await ForumTab.open(shell);
  return { page, shell, forum, centre: await forum.openNotificationCenter() };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

describe('notification centre', () => {
  it.each(['phone', 'tablet', 'wide'] as const)('the badge rises with the hub event; reading in the centre lowers it; a thread opens at its reply (%s)', async (size) => {
    const page = await signedInPage(size);
    const shell = await MainShell.signIn(page);
    await expect.poll(() => shell.badgeCount()).toBe(12);
    // Created while the app is open: only the hub's event tells the app.
    const created = await control<{ Id: number }>('notify', { userId: 1001, type: 'CommentReply', objectType: 'Book', objectId: 101, extra: { object_title: '阅读器样书', reply_preview: '新的回复' } });
    await expect.poll(() => shell.badgeCount()).toBe(13);

    const forum = await ForumTab.open(shell);
    const centre = await forum.openNotificationCenter();
    expect((await centre.ids())[0]).toBe(created.Id);
    expect(await centre.lines(created.Id)).toMatchObject({ pills: ['评论回复', '书籍', '未读'], title: '阅读器样书', preview: '新的回复', read: false, bold: true });

    const details = await centre.openBook(created.Id, 101);
    await expect.poll(() => shell.badgeCount()).toBe(12);
    await details.back();
    await centre.root.waitFor();
    expect(await centre.lines(created.Id)).toMatchObject({ pills: ['评论回复', '书籍', '已读'], read: true, bold: false });

    // A thread notification opens its thread with the reply it names.
    const thread = await centre.openThread(7011);
    expect(await thread.root.getAttribute('data-thread-id')).toBe('9001');
    // Brought into view and highlighted: the child reply 9204 under 9101, beyond the three shown at first.
    await thread.highlighted.and(thread.page.locator('[data-reply-anchor="9204"]')).waitFor();
    await expect.poll(() => shell.badgeCount()).toBe(11);
    await thread.root.getByRole('button', { name: '返回' }).first().click();
    await centre.card(7011).and(centre.page.locator('[data-read="1"]')).waitFor();

    await centre.close();
    await forum.root.waitFor();
    await expect.poll(() => shell.badgeCount()).toBe(11);
  });

  it('lists the pills and lines of every kind, loads more, shows the announcement message, and a failing mark still opens', async () => {
    const { page, shell, centre } = await openCentre();
    expect(await centre.cards.count()).toBe(20);
    const lines = async (id: number) => {
      const l = await centre.lines(id);
      return { ...l, byline: l.byline.replace(/\d{4}-\d{2}-\d{2}$/, 'DATE') };
    };
    expect(await lines(7001)).toEqual({ pills: ['评论', '书籍', '未读'], title: '阅读器样书', preview: '少年第一次握住那把木剑时，手心全是汗。', byline: '墨白 · DATE', read: false, bold: true });
    expect(await lines(7002)).toMatchObject({ pills: ['帖子回复', '书籍', '未读'] });
    // Without an extra: no title, no preview.
    expect(await lines(7003)).toMatchObject({ pills: ['楼中楼回复', '社区帖子', '未读'], title: '未命名通知对象', preview: null });
    expect(await lines(7006)).toMatchObject({ byline: '系统 · DATE' });
    expect(await lines(7013)).toMatchObject({ pills: ['评论回复', '书籍', '已读'], read: true, bold: false });
    expect(DATE.test((await centre.lines(7001)).byline.split(' · ')[1])).toBe(true);

    await centre.loadMore();
    expect(await centre.cards.count()).toBe(26);
    expect(await centre.loadMoreButton.count()).toBe(0);
    // Without a time it comes last.
    expect((await centre.ids()).at(-1)).toBe(7007);
    expect(await lines(7007)).toMatchObject({ byline: '星河 · 未知时间' });

    await centre.open(7005);
    await page.getByText('公告通知跳转将在下一步接入。').waitFor();
    await expect.poll(() => shell.badgeCount()).toBe(11);
    expect((await centre.lines(7005)).read).toBe(true);

    // The marking fails: the item stays unread, and the book opens all the same.
    await control('faults', { rules: [{ on: 'hub:MarkNotifications', do: 'envelope', msg: '通知服务繁忙', status: 503, times: 1 }] });
    const details = await centre.openBook(7008, 101);
    await details.back();
    await centre.root.waitFor();
    expect((await centre.lines(7008)).read).toBe(false);
    expect(await shell.badgeCount()).toBe(11);

    // Closing the centre reads the count again, even with no event from the hub.
    await control('state/notifications', { '7999': { Id: 7999, UserId: 1001, Type: 'Comment', ObjectType: 'Book', ObjectId: 101, IsRead: false } }, 'PUT');
    await centre.close();
    await expect.poll(() => shell.badgeCount()).toBe(12);
  });

  it('odd notifications: unknown type names, object ids of 0, negative and as text', async () => {
    await resetService('notifications-odd');
    const { page, centre } = await openCentre('phone', 15);
    // Unknown names read as the first kinds; no actor, no title.
    expect(await centre.lines(7203)).toMatchObject({ pills: ['评论', '书籍', '未读'], title: '未命名通知对象', preview: null });
    expect((await centre.lines(7203)).byline).toMatch(/^系统 · /);
    // An extra object id as unreadable text: the item's own id, sent as text, names the thread.
    const thread = await centre.openThread(7202);
    expect(await thread.root.getAttribute('data-thread-id')).toBe('9001');
    await thread.highlighted.and(page.locator('[data-reply-anchor="9102"]')).waitFor();
    await thread.root.getByRole('button', { name: '返回' }).first().click();
    await centre.root.waitFor();
    // A negative id names no book: the details say so and lead back.
    await centre.open(7201);
    const details = new BookDetailScreen(page, -3);
    await details.root.getByTestId('book-detail-error').waitFor();
    await details.root.getByRole('button', { name: '返回' }).first().click();
    await centre.root.waitFor();
  });
});
